// Folders another local account has a hand in, tried as that account
// (created by the test, removed afterwards) against the real shell: a folder
// the user chose to send from, whose entry the other account keeps swapping
// between a file and a link to a file of the user's outside it, while the
// shell reads it; and a shared folder (sticky and world-writable, like
// /tmp) where the other account plants the names of the shell's temporary
// files and watches for new ones while the user exports into it.
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { chmod, chown } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { createOtherUser, type OtherUser } from './other-user';

let other: OtherUser;
let browser: Browser;
const shells: RunningShell[] = [];
const bin = tempDir('shared-zenity');

// answers a file dialog with $FAKE_FILE (the file chooser the user clicks through) and a text prompt (an export's passphrase)
writeFileSync(join(bin, 'zenity'), '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; --entry) echo shared-passphrase; exit 0;; esac; done\nexit 1\n');
chmodSync(join(bin, 'zenity'), 0o755);

/** A folder both accounts can reach (its parents are 0755). */
function reachable(prefix: string): string {
  const base = tempDir(prefix);
  chmodSync(base, 0o755);
  return base;
}

async function shellChoosing(file: string): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: file } });
  shells.push(shell);
  const page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'shared-folders-1' })).status).toBe(true);
  return { shell, page };
}

beforeAll(async () => {
  other = createOtherUser();
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  for (const s of shells) await s.stop();
  other?.remove();
});

describe('a chosen folder another account can change', () => {
  it('reads nothing outside it while the other account swaps a link in and out', async () => {
    const base = reachable('swap');
    // the user's own file, outside the folder, that the other account cannot read
    const secret = join(base, 'secret.txt');
    writeFileSync(secret, 'the user private key', { mode: 0o600 });
    const folder = join(base, 'theirs');
    mkdirSync(folder, { mode: 0o755 });
    await chown(folder, other.uid, other.gid);
    const { page } = await shellChoosing(folder);
    // the user chooses the folder to send in the file dialog
    const chosen = await page.evaluate(() =>
      (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge.invoke('controller.term.show_open_dialog', { properties: ['openDirectory'] }),
    );
    expect(chosen).toEqual([folder]);
    const swapper = other.node(
      `
const fs = require('node:fs');
const [dir, secret] = process.argv.slice(1);
fs.writeFileSync(dir + '/f', 'public');
console.log('swapping');
for (let i = 0; ; i++) {
  // each step renames over the name at once: a reader finds a file or a link, never nothing
  if (i % 2) { fs.writeFileSync(dir + '/.new', 'public'); fs.renameSync(dir + '/.new', dir + '/f'); }
  else { try { fs.unlinkSync(dir + '/.ln'); } catch {} fs.symlinkSync(secret, dir + '/.ln'); fs.renameSync(dir + '/.ln', dir + '/f'); }
}
`,
      [folder, secret],
    );
    await swapper.waitFor(/swapping/);
    const results = await page.evaluate(async (f) => {
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      const out: string[] = [];
      for (let i = 0; i < 300; i++) {
        out.push(
          await b.invoke('runtime.chosen.read', { path: f, offset: 0, length: 100 }).then(
            (r) => `read:${new TextDecoder().decode(r as Uint8Array)}`,
            (e: Error) => `refused:${e.message}`,
          ),
        );
      }
      return out;
    }, join(folder, 'f'));
    swapper.child.kill('SIGKILL');
    const count = (p: string): number => results.filter((r) => r === p).length;
    expect(results.filter((r) => r.includes('private'))).toEqual([]);
    // the swaps did meet the reads: some found the file, some the link (and were refused by the shell's own check)
    expect(count('read:public')).toBeGreaterThan(0);
    expect(count('refused:not a chosen file')).toBeGreaterThan(0);
    expect(count('read:public') + count('refused:not a chosen file')).toBe(results.length);
    // a link out of the folder is not listed either
    const listed = await page.evaluate(async (dir) => {
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      return b.invoke('runtime.chosen.list', { path: dir });
    }, folder);
    const names = (listed as Array<{ name: string }>).map((e) => e.name);
    expect(names.filter((n) => n !== 'f' && n !== '.new' && n !== '.ln')).toEqual([]);
    for (const n of readdirSync(folder)) if (lstatSync(join(folder, n)).isSymbolicLink()) expect(names).not.toContain(n);
  }, 60_000);
});

describe('a shared folder', () => {
  it('an export lands as the user file, private, whatever names the other account planted or watched for', async () => {
    const shared = join(reachable('tmpdir'), 'shared');
    mkdirSync(shared);
    await chmod(shared, 0o1777);
    const target = join(shared, 'servers.json');
    const { shell, page } = await shellChoosing(target);
    const pid = shell.child.pid!;
    // the names of the shell's temporary files as they were (<file>.<pid>.<n>.tmp): files open to all, and links to a file of theirs
    const planter = other.node(
      `
const fs = require('node:fs');
const [dir, pid] = process.argv.slice(1);
fs.writeFileSync(dir + '/theirs.txt', '');
for (let n = 1; n <= 400; n++) {
  const p = dir + '/servers.json.' + pid + '.' + n + '.tmp';
  if (n % 2) { fs.writeFileSync(p, '', { mode: 0o666 }); fs.chmodSync(p, 0o666); } else fs.symlinkSync(dir + '/theirs.txt', p);
}
// and every new name in the folder is opened for reading and writing as soon as it appears
fs.watch(dir, (_e, name) => {
  if (!name || !name.startsWith('servers.json')) return;
  for (const flags of ['r', 'r+']) {
    try { fs.closeSync(fs.openSync(dir + '/' + name, flags)); console.log('opened ' + flags + ' ' + name); } catch (e) { console.log('refused ' + e.code + ' ' + name); }
  }
});
console.log('planted');
setInterval(() => {}, 1000);
`,
      [shared, String(pid)],
    );
    await planter.waitFor(/planted/);
    const g = await request<Reply>(page, 'controller.term.bind', { ssh_id: 0, title: 'exported', os_type: 'Linux', host: '10.9.8.7', port: 22, username: 'ops', auth_type: 0, password: 'Export pass 1', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} });
    expect(g.status, g.msg).toBe(true);
    const r = await request<Reply>(page, 'controller.term.export', {});
    expect(r.status, r.msg).toBe(true);
    // the watcher saw the export's own files come and go
    await planter.waitFor(/(opened|refused) \S+ servers\.json\.\d+\.[0-9a-f]{24}\.tmp/);
    await planter.waitFor(/(opened|refused) \S+ servers\.json\n/);
    const st = statSync(target);
    expect(lstatSync(target).isFile()).toBe(true);
    expect(st.uid).toBe(process.getuid!());
    expect(st.mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(target, 'utf8'))).toMatchObject({ format: 'orvane-server-list' });
    // the other account opened none of the user's files, and its own stayed as it made them
    expect(planter.output()).not.toMatch(/opened r\+? servers\.json\.\d+\.[0-9a-f]{24}\.tmp/);
    expect(planter.output()).not.toMatch(/opened r\+? servers\.json\n/);
    expect(readFileSync(join(shared, 'theirs.txt'), 'utf8')).toBe('');
    for (let n = 1; n <= 400; n++) {
      const p = join(shared, `servers.json.${pid}.${n}.tmp`);
      const l = lstatSync(p);
      expect(l.uid).toBe(other.uid);
      if (!l.isSymbolicLink()) expect(l.size).toBe(0);
    }
    expect(other.run('cat', [target]).status).not.toBe(0);
    planter.child.kill('SIGKILL');
  }, 60_000);
});
