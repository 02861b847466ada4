// The batch screens on the real desktop shell and local service: a shell on
// a temporary per-user folder, its window opened in headless Chromium and
// unlocked with a first password, servers written into the shell's data.db
// (encrypted as the shell stores them), and small helpers for the UI kit's
// controls.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';
import { tempDir } from '../servers/process';
import { ROOT } from '../shell/harness';

export interface BatchUiShell {
  readonly userPath: string;
  readonly launchUrl: string;
  output(): string;
  stop(): Promise<void>;
}

/**
 * A private copy of the built application (dist/, bin/, package.json, with
 * node_modules linked), so a rebuild of dist/ while the tests run (new hashed
 * asset names) cannot break the pages they have open.
 */
function privateRoot(): string {
  const dir = tempDir('batch-ui-root');
  cpSync(join(ROOT, 'dist'), join(dir, 'dist'), { recursive: true });
  cpSync(join(ROOT, 'bin'), join(dir, 'bin'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(dir, 'package.json'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function removeRoot(dir: string): void {
  try {
    unlinkSync(join(dir, 'node_modules'));
  } catch {
    return; // keep the copy rather than risk the shared folder
  }
  rmSync(dir, { recursive: true, force: true });
}

/** The built shell from a private copy, without a window (`--no-open`). */
async function startPrivateShell(userPath: string, env: NodeJS.ProcessEnv): Promise<BatchUiShell> {
  const root = privateRoot();
  const child = spawn(process.execPath, [join(root, 'dist', 'shell', 'orvane-shell.mjs'), `--user-path=${userPath}`, '--no-open'], {
    cwd: root,
    env: { ...process.env, ORVANE_HASH_COST: '12', XDG_CONFIG_HOME: join(userPath, '.xdg'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr.on('data', (d: Buffer) => (out += d.toString('utf8')));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 8000);
      await exited;
      clearTimeout(t);
    }
    removeRoot(root);
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    const m = out.match(/open: (http:\/\/\S+)/);
    if (m) return { userPath, launchUrl: m[1] as string, output: () => out, stop };
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`the shell did not start:\n${out}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const PASSWORD = 'batch-ui-pass-1';

export interface BatchShell {
  shell: BatchUiShell;
  page: Page;
  /** Request payloads the page posted, by channel. */
  posted(channel: string): Array<Record<string, unknown>>;
  /** The `data` of each reply the shell pushed to the page, by channel. */
  pushed(channel: string): Array<Record<string, unknown>>;
  /** Adds a server row to data.db; its ssh_id. */
  addServer(s: { title: string; host?: string; port: number; username: string; privateKey?: string; password?: string; groupId?: number; osType?: 'Linux' | 'Windows' }): number;
  addGroup(name: string): number;
  /** Rows of batch.db. */
  batchRows<T = Record<string, unknown>>(sql: string, ...values: unknown[]): T[];
  /** The file the stub dialog program answers with. */
  setPickedFile(path: string): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  language?: 'zh' | 'en';
  viewport?: { width: number; height: number };
  userPath?: string;
  /** A script run in the page before its own (for measurements). */
  initScript?: string;
  /**
   * Factor applied to the batch worker's periods (ORVANE_BATCH_TIME_SCALE,
   * passed by the shell to its local service); default 0.2, 1 for the real
   * periods.
   */
  timeScale?: number;
  /** More environment for the shell (e.g. ORVANE_PANEL_INTERVAL_MS). */
  env?: NodeJS.ProcessEnv;
}

/** The bridge frames of one kind and channel among those seen. */
function frames(seen: readonly string[], kind: string, channel: string): Array<{ value?: unknown; payload?: unknown }> {
  const out: Array<{ value?: unknown; payload?: unknown }> = [];
  for (const text of seen) {
    try {
      const m = JSON.parse(text) as { t?: string; channel?: string; value?: unknown; payload?: unknown };
      if (m.t === kind && m.channel === channel) out.push(m);
    } catch {
      // not a bridge message
    }
  }
  return out;
}

/** A stand-in for the desktop's file dialog program: prints the path kept in a file; it shows no password prompt. */
function dialogStub(dir: string): { bin: string; answer: string } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const answer = join(dir, 'picked.txt');
  writeFileSync(answer, '');
  const script = join(bin, 'zenity');
  // it has no password prompt: one asked for finds no display, as over a remote session (the window asks then)
  writeFileSync(script, `#!/bin/sh\ncase " $* " in *" --entry "*) echo "zenity: cannot open display" >&2; exit 1;; esac\n[ -s "${answer}" ] || exit 1\ncat "${answer}"\n`);
  chmodSync(script, 0o755);
  return { bin, answer };
}

export async function openBatchShell(browser: Browser, o: OpenOptions = {}): Promise<BatchShell> {
  const userPath = o.userPath ?? tempDir('batch-ui');
  const stub = dialogStub(userPath);
  mkdirSync(join(userPath, 'data'), { recursive: true });
  const configFile = join(userPath, 'data', 'config.json');
  let existing: Record<string, unknown> = {};
  try {
    existing = JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>;
  } catch {
    /* first start */
  }
  writeFileSync(configFile, JSON.stringify({ ...existing, dialog: 'zenity', ...(o.language ? { language: o.language } : {}) }));
  const shell = await startPrivateShell(userPath, {
    PATH: `${stub.bin}:${process.env.PATH ?? ''}`,
    // the stand-in shows its 'dialog' on a display the shell takes as usable
    DISPLAY: ':0',
    ORVANE_BATCH_TIME_SCALE: String(o.timeScale ?? 0.2),
    ...o.env,
  });
  const ctx = await browser.newContext({ viewport: o.viewport ?? { width: 1280, height: 760 } });
  const page = await ctx.newPage();
  if (o.initScript) await page.addInitScript(o.initScript);
  const sent: string[] = [];
  const received: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(String(f.payload)));
    ws.on('framereceived', (f) => received.push(String(f.payload)));
  });
  await page.goto(shell.launchUrl);
  if (existing.password_hash) {
    await page.waitForSelector('.lock-password input');
    await page.fill('.lock-password input', PASSWORD);
    await page.keyboard.press('Enter');
  } else {
    const fields = page.locator('.lock-set-form input');
    await fields.nth(0).fill(PASSWORD);
    await fields.nth(1).fill(PASSWORD);
    await page.click('.lock-button');
  }
  await page.waitForURL(/#\/home$/);

  const key = (): Buffer => {
    const cfg = JSON.parse(readFileSync(configFile, 'utf8')) as { password_hash: string };
    const k = fieldKeyFromHash(cfg.password_hash);
    if (!k) throw new Error('no field key');
    return k;
  };
  const dataDb = join(userPath, 'data', 'data.db');
  const batchDb = join(userPath, 'data', 'batch.db');
  return {
    shell,
    page,
    posted: (channel) => frames(sent, 'post', channel).map((m) => (m.value as { data?: Record<string, unknown> } | null)?.data ?? {}),
    pushed: (channel) => frames(received, 'msg', channel).map((m) => (m.payload as { data?: Record<string, unknown> } | null)?.data ?? {}),
    addServer(s) {
      const k = key();
      const db = new Database(dataDb);
      const r = db
        .prepare(
          `INSERT INTO ssh_info (title, host, port, username, password, private_key, auth_type, group_id, os_type, addtime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          s.title,
          EncryptField(s.host ?? '127.0.0.1', k),
          s.port,
          EncryptField(s.username, k),
          s.password ? EncryptField(s.password, k) : '',
          s.privateKey ? EncryptField(s.privateKey, k) : '',
          s.privateKey ? 1 : 0,
          s.groupId ?? 0,
          s.osType ?? 'Linux',
          Math.floor(Date.now() / 1000),
        );
      db.close();
      return Number(r.lastInsertRowid);
    },
    addGroup(name) {
      const db = new Database(dataDb);
      const r = db.prepare('INSERT INTO ssh_group (group_name) VALUES (?)').run(name);
      db.close();
      return Number(r.lastInsertRowid);
    },
    batchRows<T>(sql: string, ...values: unknown[]): T[] {
      const db = new Database(batchDb, { readonly: true });
      try {
        return db.prepare(sql).all(...values) as T[];
      } finally {
        db.close();
      }
    },
    setPickedFile(path) {
      writeFileSync(stub.answer, path);
    },
    async close() {
      await ctx.close();
      await shell.stop();
    },
  };
}

/** Chooses an option of an open-able selection of the UI kit. */
export async function choose(page: Page, selectSelector: string, optionText: string): Promise<void> {
  await page.click(selectSelector);
  await page.locator('.el-select-dropdown__item:visible', { hasText: optionText }).first().click();
}

/** The check box of a node of the visible server tree. */
export async function checkNode(page: Page, dialog: string, label: string): Promise<void> {
  await page.locator(`${dialog} .el-tree-node__content`, { hasText: label }).first().locator('.el-checkbox').click();
}

export async function openTab(page: Page, tab: 'mass' | 'script' | 'crontab' | 'soft'): Promise<void> {
  await page.click(`.batch-tab-label[data-tab="${tab}"]`);
}
