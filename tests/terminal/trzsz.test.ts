// trzsz transfers in a terminal tab, in the built renderer on the real shell
// in headless Chromium against a real OpenSSH server. The server side is the
// trzsz package's own trz/tsz (Node), run over SSH. The files are chosen in
// the application's own file chooser (the shell's "builtin" dialog), and the
// shell reads and writes them: a page cannot name a file nobody chose.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { sshServer, useApp } from '../ui/app';

/**
 * The server side's trz and tsz, run as the test account: a copy of the
 * package it can read (a checkout may sit in a folder other accounts cannot
 * enter, and node then finds no trz.js).
 */
const trzsz = tempDir('trzsz-package');
cpSync(resolve('node_modules/trzsz'), trzsz, { recursive: true });
chmodSync(trzsz, 0o755);
const TRZ = join(trzsz, 'bin/trz.js');
const TSZ = join(trzsz, 'bin/tsz.js');

/** The shell's home: where its file chooser opens. */
const home = tempDir('trzsz-home');
/** The server side's folder (the server is this machine): removed in afterAll whatever the outcome. */
const remoteDir = `/tmp/orvane-trzsz-${process.pid}-${Date.now()}`;
let chooserCount = 0;
let ch = '';

const app = useApp({
  config: { dialog: 'builtin' },
  env: { HOME: home },
  sshd: true,
  servers: (sshd) => [sshServer(sshd, 'key', 'z-key')],
  route: '/xterm',
  viewport: { width: 1200, height: 760 },
});

afterAll(() => rmSync(remoteDir, { recursive: true, force: true }));

const buffer = (channel: string): Promise<string> => app.terminalText(channel);

/**
 * Polls f about every 60 ms and returns its first truthy value, so an empty string or a null match
 * means "not yet". The deadline is looked at after a failed try, so f runs at least once. An f
 * that throws ends the wait immediately.
 */
async function until<T>(what: string, f: () => Promise<T | null | false | undefined>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${ch ? await buffer(ch) : ''}`);
    await new Promise((r) => setTimeout(r, 60));
  }
}

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/** The next file chooser the shell opens (it prints its address: no window here). */
async function nextChooser(): Promise<Page> {
  chooserCount++;
  const n = chooserCount;
  const m = await until('the file chooser', async () => {
    const all = [...app.shell.output().matchAll(/open: (http:\/\/\S+chooser\.html\S+)/g)];
    return all.length >= n ? all[n - 1] : null;
  });
  const chooser = await app.ctx.newPage();
  await chooser.goto(m[1] as string);
  await chooser.waitForFunction(() => ((document.getElementById('path') as HTMLInputElement | null)?.value ?? '') !== '');
  return chooser;
}

describe('trzsz in a terminal tab', () => {

  it('trz sends a file chosen in our chooser, read by the shell', async () => {
    ch = await app.openServer('z-key');
    const data = randomBytes(300_000);
    writeFileSync(join(home, 'up.bin'), data);
    await app.page.keyboard.type(`mkdir -p ${remoteDir} && cd ${remoteDir} && node ${TRZ}\n`);
    const chooser = await nextChooser();
    await chooser.locator('#list li', { hasText: 'up.bin' }).locator('input[name=pick]').check();
    await chooser.click('#ok');
    // keys typed during a transfer belong to it: wait for its end
    await until('the end of the upload', async () => /Saved 1 file\/directory to \S+\n- up\.bin\n.*\$ ?$/m.test(await buffer(ch)), 30_000);
    await app.page.keyboard.type('sha256sum up.bin | sed s/^/sum=/\n');
    const m = await until('the received file', async () => /sum=([0-9a-f]{64})/.exec(await buffer(ch)), 30_000);
    expect(m[1]).toBe(sha256(data));
    expect(await buffer(ch)).not.toContain('Cancelled');
  }, 60_000);

  it('tsz saves into the folder chosen in our chooser, written by the shell', async () => {
    mkdirSync(join(home, 'inbox'));
    // in the test's own folder whatever the test before did (its file must never land in the account's home)
    await app.page.keyboard.type(`mkdir -p ${remoteDir} && cd ${remoteDir} && head -c 400000 /dev/urandom > down.bin && sha256sum down.bin | sed s/^/sent=/ && node ${TSZ} down.bin\n`);
    const chooser = await nextChooser();
    await chooser.locator('#list li', { hasText: 'inbox' }).dblclick();
    await chooser.waitForFunction(() => ((document.getElementById('path') as HTMLInputElement | null)?.value ?? '').endsWith('inbox'));
    await chooser.click('#ok');
    const sent = await until('the sent sum', async () => /sent=([0-9a-f]{64})/.exec(await buffer(ch)));
    await until('the end of the download', async () => /Saved 1 file\/directory to inbox\n- down\.bin\n.*\$ ?$/m.test(await buffer(ch)), 30_000);
    await app.page.keyboard.type(`cd; rm -rf ${remoteDir}; echo transfer-$((40+2))-over\n`);
    await until('the end of the transfer', async () => (await buffer(ch)).includes('transfer-42-over'), 30_000);
    expect(sha256(readFileSync(join(home, 'inbox', 'down.bin')))).toBe(sent[1]);
  }, 60_000);

  it('tsz -y replaces a file of the save folder only when the user agrees, and never writes through a link there', async () => {
    const inbox = join(home, 'inbox');
    writeFileSync(join(inbox, '.bashrc'), 'the user own bashrc\n');
    const outside = join(home, 'outside.txt');
    writeFileSync(outside, 'outside the save folder\n');
    symlinkSync(outside, join(inbox, 'notes.txt'));
    const page = app.page;
    const send = async (name: string, answer: '保留两者' | '覆盖'): Promise<void> => {
      await page.keyboard.type(`node ${TSZ} -y ${name}\n`);
      const chooser = await nextChooser();
      if (!(await chooser.inputValue('#path')).endsWith('inbox')) {
        await chooser.locator('#list li', { hasText: 'inbox' }).dblclick();
        await chooser.waitForFunction(() => ((document.getElementById('path') as HTMLInputElement | null)?.value ?? '').endsWith('inbox'));
      }
      await chooser.click('#ok');
      // the main window is the front page again (a page behind another gets its timers and animation frames throttled)
      await page.bringToFront();
      // the server asks to overwrite: the user is asked first
      const dialog = page.locator('.transfer-replace-dialog', { hasText: `“${name}”` });
      await dialog.waitFor();
      await dialog.locator('button', { hasText: answer }).click();
      await dialog.waitFor({ state: 'hidden' });
      await until(`the end of sending ${name}`, async () => new RegExp(`Saved 1 file/directory to inbox\\n- ${name.replace('.', '\\.')}\\n.*\\$ ?$`, 'm').test(await buffer(ch)), 30_000);
    };
    await page.keyboard.type(`mkdir -p ${remoteDir} && cd ${remoteDir} && echo from-the-server > .bashrc && echo server-notes > notes.txt && clear\n`);
    await until('the files on the server', async () => /\$ ?$/m.test(await buffer(ch)));
    await send('.bashrc', '保留两者');
    expect(readFileSync(join(inbox, '.bashrc'), 'utf8')).toBe('the user own bashrc\n');
    expect(readFileSync(join(inbox, '.bashrc (1)'), 'utf8')).toBe('from-the-server\n');
    await send('notes.txt', '覆盖');
    // the link itself was replaced by the received file; the file it pointed to is as it was
    expect(lstatSync(join(inbox, 'notes.txt')).isFile()).toBe(true);
    expect(readFileSync(join(inbox, 'notes.txt'), 'utf8')).toBe('server-notes\n');
    expect(readFileSync(outside, 'utf8')).toBe('outside the save folder\n');
    expect(readdirSync(inbox).filter((n) => n.includes('orvane-part'))).toEqual([]);
    await page.keyboard.type(`cd; rm -rf ${remoteDir}; clear\n`);
    await until('the prompt after the transfers', async () => /\$ ?$/m.test(await buffer(ch)));
  }, 90_000);

  it('a cancelled dialog cancels the transfer and the terminal goes on', async () => {
    await app.page.keyboard.type(`node ${TRZ}\n`);
    const chooser = await nextChooser();
    await chooser.click('#cancel');
    await until('the cancelled transfer', async () => /\nCancelled\n.*\$ ?$/m.test(await buffer(ch)), 30_000);
    await app.page.keyboard.type('echo after-$((6*7))\n');
    await until('the shell after the cancelled transfer', async () => /Cancelled[\s\S]*\nafter-42\n/.test(await buffer(ch)), 30_000);
  }, 60_000);

  it('a page reads nothing it was not given and writes only into a chosen save folder', async () => {
    writeFileSync(join(home, 'secret.txt'), 'not chosen');
    // a link inside the save folder leads out of it
    symlinkSync(home, join(home, 'inbox', 'out'));
    const r = await app.page.evaluate(async (h) => {
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      const tries: Array<[string, unknown]> = [
        ['runtime.chosen.read', { path: `${h}/secret.txt`, offset: 0, length: 10 }],
        ['runtime.chosen.read', { path: `${h}/inbox/../secret.txt`, offset: 0, length: 10 }],
        ['runtime.chosen.list', { path: h }],
        // up.bin was chosen to read, not as a place to write
        ['runtime.chosen.create', { path: `${h}/up.bin` }],
        ['runtime.chosen.create', { path: `${h}/inbox/../planted.txt` }],
        ['runtime.chosen.create', { path: `${h}/inbox/out/planted.txt` }],
        ['runtime.chosen.mkdir', { path: `${h}/inbox/out/d` }],
      ];
      const out: string[] = [];
      for (const [c, v] of tries) out.push(await b.invoke(c, v).then(() => 'allowed', (e: Error) => e.message));
      return out;
    }, home);
    expect(r).toEqual(Array(7).fill('not a chosen file'));
    expect(existsSync(join(home, 'planted.txt')) || existsSync(join(home, 'd'))).toBe(false);
  });
});
