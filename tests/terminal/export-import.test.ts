// term.export and term.import through the shell's native dialogs (a stand-in
// `zenity` on the shell's PATH answers the file and passphrase prompts):
// export from one per-user folder, import into a fresh one with another
// management password; a cut-short file changes nothing.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';

let browser: Browser;
/**
 * Holds each shell as it starts, so that afterAll can stop it even when a test fails halfway.
 */
const shells: RunningShell[] = [];
const bin = tempDir('fake-zenity');
/**
 * The first test uses this one path twice: shell `a` writes the export to it and shell `c` reads
 * it back.
 */
const exportFile = join(tempDir('export'), 'servers.json');

// answers a file dialog with $FAKE_FILE and a text prompt with $FAKE_SECRET
writeFileSync(
  join(bin, 'zenity'),
  '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; --entry) echo "$FAKE_SECRET"; exit 0;; esac; done\nexit 1\n',
);
// The file is created without execute bits, so without this mode the script could not be run by
// name.
chmodSync(join(bin, 'zenity'), 0o755);

/**
 * The dialog's answers come from environment variables fixed at start, so each different file
 * needs a shell of its own. The passphrase is the same for all of them, which lets one shell read
 * what another exported.
 */
async function shellWith(file: string): Promise<RunningShell> {
  // The script's folder comes first, so it is found before an installed zenity; the inherited PATH
  // stays behind it for other programs.
  const s = await startShell({ env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: file, FAKE_SECRET: 'export-passphrase' } });
  shells.push(s);
  return s;
}

beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);

afterAll(async () => {
  await browser?.close();
  for (const s of shells) await s.stop();
});

// Three shells take turns: `a` exports, `b` is given a truncated copy, `c` imports the whole file.
// Each sets a different management password, so credentials that come back in `c` cannot depend on
// the one used in `a`.
it('exports the list and imports it with its credentials into a fresh folder', async () => {
  const a = await shellWith(exportFile);
  const pa = await openBridgePage(browser, a.launchUrl);
  await request(pa, 'controller.index.set_password', { password: 'first-pass-1' });
  // The group comes first because the server record below needs its id.
  const g = await request<Reply<{ group_id: number }>>(pa, 'controller.term.add_group', { group_id: 0, group_name: '机房A' });
  const server = { ssh_id: 0, title: 'db-1', os_type: 'Linux', host: '10.1.2.3', port: 2200, username: 'ops', auth_type: 0, password: 'S3cret pass', group_id: g.data.group_id, proxy_id: 0, is_recording: '1', mstsc_options: {} };
  expect((await request<Reply>(pa, 'controller.term.bind', server)).status).toBe(true);
  const exported = await request<Reply>(pa, 'controller.term.export', {});
  expect(exported.status).toBe(true);
  // Reads the file from disk, not the reply: the password must not appear in plain text, while the
  // format and version stay readable as JSON.
  const text = readFileSync(exportFile, 'utf8');
  expect(text).not.toContain('S3cret pass');
  expect(JSON.parse(text)).toMatchObject({ format: 'orvane-server-list', version: 1 });

  const cut = join(tempDir('export'), 'cut.json');
  // Half of the text leaves the outer JSON object unclosed. An odd length is harmless, since slice
  // drops the fraction: 501 / 2 = 250.5 keeps 250 characters.
  writeFileSync(cut, text.slice(0, text.length / 2));
  const b = await shellWith(cut);
  const pb = await openBridgePage(browser, b.launchUrl);
  await request(pb, 'controller.index.set_password', { password: 'other-pass-2' });
  const refused = await request<Reply>(pb, 'controller.term.import', {});
  expect(refused.status).toBe(false);
  expect(refused.msg).toContain('不完整');
  // The refusal alone would not show whether rows were written before the error, so the list must
  // also be empty.
  expect((await request<Reply<{ data: unknown[] }>>(pb, 'controller.term.list', { limit: 9999 })).data.data).toEqual([]);

  const c = await shellWith(exportFile);
  const pc = await openBridgePage(browser, c.launchUrl);
  await request(pc, 'controller.index.set_password', { password: 'third-pass-3' });
  const imported = await request<Reply>(pc, 'controller.term.import', {});
  expect(imported).toMatchObject({ status: true });
  const l = (await request<Reply<{ groups: Array<{ group_id: number; group_name: string }>; data: Array<Record<string, unknown>> }>>(pc, 'controller.term.list', { limit: 9999 })).data;
  // Ids are taken from this shell's own list, so the test does not rely on them surviving the
  // import.
  const s = l.data[0];
  expect(s).toMatchObject({ title: 'db-1', host: '10.1.2.3', port: 2200, username: 'ops', has_password: true, is_recording: '1' });
  // the list carries no credentials: the password is in the server's full record
  const full = (await request<Reply<{ data: Array<Record<string, unknown>> }>>(pc, 'controller.term.list', { ssh_id: s?.ssh_id })).data;
  expect(full.data[0]).toMatchObject({ title: 'db-1', password: 'S3cret pass' });
  // Follows the server's group id to a name, which proves that the link was restored and not just
  // the two records.
  expect(l.groups.find((x) => x.group_id === s?.group_id)?.group_name).toBe('机房A');
}, 60_000);

// a zenity that can choose files but whose prompt finds no display (as over a remote session without X)
const noPromptBin = tempDir('fake-zenity-noprompt');
// Choosing a file still works, but the text prompt prints no answer and exits with 1, so the shell
// has a file and no passphrase.
writeFileSync(
  join(noPromptBin, 'zenity'),
  '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; --entry) echo "(zenity): Gtk-WARNING: cannot open display: :0" >&2; exit 1;; esac; done\nexit 1\n',
);
chmodSync(join(noPromptBin, 'zenity'), 0o755);

// Each transfer takes two calls. The first picks the file and replies with status false, a
// question and a pending key; the second sends that key with a passphrase or a cancel. Status
// false in the first reply therefore means "not finished yet".
it('without a native prompt, the window is asked for the passphrase; its answer finishes the transfer of the file chosen before, once', async () => {
  const file = join(tempDir('export'), 'asked.json');
  // Both shells get the same file, so `b` imports what `a` exported.
  const start = async (): Promise<RunningShell> => {
    const s = await startShell({ env: { PATH: `${noPromptBin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: file } });
    shells.push(s);
    return s;
  };
  type Ask = Reply<{ ask_passphrase?: boolean; pending?: string; text?: string } | null>;
  const a = await start();
  const pa = await openBridgePage(browser, a.launchUrl);
  await request(pa, 'controller.index.set_password', { password: 'first-pass-1' });
  const server = { ssh_id: 0, title: 'web-1', os_type: 'Linux', host: '10.9.8.7', port: 22, username: 'root', auth_type: 0, password: 'Pw in window', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {} };
  expect((await request<Reply>(pa, 'controller.term.bind', server)).status).toBe(true);

  const asked = await request<Ask>(pa, 'controller.term.export', {});
  expect(asked).toMatchObject({ status: false, data: { ask_passphrase: true, text: '为导出文件设置密码（导入时需要输入它才能恢复服务器的密码和私钥）' } });
  // A missing key becomes an empty string, which then fails the pattern check below.
  const key = asked.data?.pending ?? '';
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  // too short, then a made-up key, then the answer: the file chosen before is written
  expect((await request<Reply>(pa, 'controller.term.export', { pending: key, passphrase: '123' })).msg).toBe('导出文件的密码至少需要6个字符');
  // Calling export without a key asks anew and gives another key; the rest of the export uses
  // `key2`.
  const again = await request<Ask>(pa, 'controller.term.export', {});
  const key2 = again.data?.pending ?? '';
  // This key has the right shape, 32 hex digits, but was never handed out. The next call shows
  // that the wrong guess did not use up `key2`.
  expect((await request<Reply>(pa, 'controller.term.export', { pending: 'f'.repeat(32), passphrase: 'window-pass' })).msg).toBe('导出已过期，请重新导出');
  expect(await request<Reply>(pa, 'controller.term.export', { pending: key2, passphrase: 'window-pass' })).toMatchObject({ status: true });
  expect(readFileSync(file, 'utf8')).not.toContain('Pw in window');
  // a key answers once
  expect((await request<Reply>(pa, 'controller.term.export', { pending: key2, passphrase: 'window-pass' })).msg).toBe('导出已过期，请重新导出');

  const b = await start();
  // Both pages below open in this one context and so share its cookies and storage.
  const context = await browser.newContext();
  const pb = await context.newPage();
  const blank = new URL(b.launchUrl);
  // Only the path is replaced, so whatever query the launch address carries is kept.
  blank.pathname = '/runtime/blank.html';
  await pb.goto(blank.toString());
  await pb.waitForFunction(() => 'orvaneBridge' in globalThis);
  await request(pb, 'controller.index.set_password', { password: 'other-pass-2' });
  const askImport = await request<Ask>(pb, 'controller.term.import', {});
  expect(askImport).toMatchObject({ status: false, data: { ask_passphrase: true, text: '请输入导出该文件时设置的密码' } });
  // another page cannot answer for this one
  // a second page of the same window session
  const other = await context.newPage();
  await other.goto(`${b.origin}/runtime/blank.html`);
  await other.waitForFunction(() => 'orvaneBridge' in globalThis);
  expect((await request<Reply>(other, 'controller.term.import', { pending: askImport.data?.pending, passphrase: 'window-pass' })).status).toBe(false);
  // Each import call without a key opens a new question, so the cancel here and the final answer
  // below use separate keys.
  const cancelled = await request<Ask>(pb, 'controller.term.import', {});
  expect((await request<Reply>(pb, 'controller.term.import', { pending: cancelled.data?.pending, cancel: true })).msg).toBe('已取消导入');
  const third = await request<Ask>(pb, 'controller.term.import', {});
  expect(await request<Reply>(pb, 'controller.term.import', { pending: third.data?.pending, passphrase: 'window-pass' })).toMatchObject({ status: true });
  const l = (await request<Reply<{ data: Array<{ ssh_id: number }> }>>(pb, 'controller.term.list', { limit: 9999 })).data.data;
  const full = (await request<Reply<{ data: Array<Record<string, unknown>> }>>(pb, 'controller.term.list', { ssh_id: l[0]?.ssh_id })).data;
  expect(full.data[0]).toMatchObject({ title: 'web-1', password: 'Pw in window' });
  await context.close();
}, 60_000);
