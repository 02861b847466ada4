// Password handling and crafted files: a crafted import file with a huge
// scrypt cost is refused at once while the shell keeps answering; unlocking
// waits longer after each wrong guess; a new management password follows
// the rule of the first one; the browser profile does not save passwords.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { chromiumPath, launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { Secrets } from '../../shell/storage/secrets';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb } from '../../shell/storage/db';

/**
 * Runs the security cases against real shells, each started in its own process and driven through
 * a page in one shared Chromium; the guess-delay case instead drives Secrets directly with a clock
 * it sets by hand. Shell cases go through request(), which sends a controller call over the bridge
 * and returns the reply envelope to check. Every started shell goes into the shared list, so the
 * final hook can stop it even after a failed expectation. The fake dialog program must be on disk
 * and executable before a shell is started with it on the PATH.
 */
let browser: Browser;
const shells: RunningShell[] = [];
const bin = tempDir('fake-zenity');
const crafted = join(tempDir('crafted'), 'servers.json');

// answers a file dialog with $FAKE_FILE and a text prompt with $FAKE_SECRET
writeFileSync(
  join(bin, 'zenity'),
  '#!/bin/sh\nfor a in "$@"; do case "$a" in --file-selection) echo "$FAKE_FILE"; exit 0;; --entry) echo "$FAKE_SECRET"; exit 0;; esac; done\nexit 1\n',
);
// writeFileSync creates the script without execute permission, and a PATH lookup needs that bit to
// run it.
chmodSync(join(bin, 'zenity'), 0o755);

/**
 * Starts a shell and sets its first management password, so the caller gets a page whose session
 * is already unlocked. The shell is recorded before anything can fail here, which leaves its
 * cleanup to afterAll.
 */
async function unlockedShell(env: NodeJS.ProcessEnv = {}): Promise<{ shell: RunningShell; page: Page }> {
  const shell = await startShell({ env });
  shells.push(shell);
  const page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'first-pass-1' })).status).toBe(true);
  return { shell, page };
}

beforeAll(async () => {
  browser = await launchChromium();
}, 30_000);

// A shell that a test stopped itself is still in the list, so stop() is called on it a second time
// and has to tolerate that.
afterAll(async () => {
  await browser?.close();
  for (const s of shells) await s.stop();
});

describe('a crafted import file', () => {
  it('with cost parameters the export never writes is refused at once, and the shell keeps answering', async () => {
    // The lists are empty, so the credentials block is the only part with content to judge. scrypt
    // needs about 128 * N * r bytes: 128 * 1048576 * 32 is 4 GiB.
    writeFileSync(
      crafted,
      JSON.stringify({
        format: 'orvane-server-list',
        version: 1,
        exported_at: 1,
        groups: [],
        servers: [],
        credentials: { kdf: 'scrypt', N: 1 << 20, r: 32, p: 16, salt: 'c2FsdA==', cipher: 'aes-256-gcm', iv: 'aXZpdml2aXZpdml2', tag: 'dGFndGFndGFndGFndGFn', data: 'ZGF0YQ==' },
      }),
    );
    // The temp folder comes first in PATH, so a lookup of zenity finds the script above before an
    // installed one.
    const { page } = await unlockedShell({ PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: ':0', FAKE_FILE: crafted, FAKE_SECRET: 'whatever' });
    // Timed only from here, so the shell's start and the setting of the password do not count
    // against the limit.
    const started = Date.now();
    // Both requests are sent before either is awaited, so the config reply shows the shell
    // answering while the import is in hand.
    const [imported, config] = await Promise.all([request<Reply>(page, 'controller.term.import'), request<Reply>(page, 'controller.index.get_config')]);
    expect(imported).toMatchObject({ status: false, msg: '导入文件的凭据部分格式无效' });
    expect(config.status).toBe(true);
    // N=2^20, r=32, p=16 would take minutes and 4 GiB; the refusal takes no derivation at all
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe('the management password', () => {
  it('unlocking waits longer after each wrong guess, and a change needs 8 characters', async () => {
    const { shell, page } = await unlockedShell();
    expect(await request<Reply>(page, 'controller.index.set_password', { password: 'x' })).toMatchObject({ status: false, msg: '密码长度不能小于8位' });
    // Seven characters, the longest length that is still refused.
    expect(await request<Reply>(page, 'controller.index.set_password', { password: '1234567' })).toMatchObject({ status: false });
    expect((await request<Reply>(page, 'controller.index.set_password', { password: 'second-pass-2' })).status).toBe(true);
    // a fresh start of the same folder is locked
    await shell.stop();
    // The same user folder carries the changed password over; a new folder would have none to
    // check against.
    const again = await startShell({ userPath: shell.userPath });
    shells.push(again);
    const p2 = await openBridgePage(browser, again.launchUrl);
    // Sent one after another: the first two wrong guesses add no wait and the third starts one, so
    // all three are still checked and get the plain wrong-password reply.
    for (let i = 0; i < 3; i++) expect(await request<Reply>(p2, 'controller.index.check_password', { password: `wrong-${i}` })).toMatchObject({ status: false, msg: '管理密码错误' });
    // the fourth guess comes too soon: refused without being checked, even when right
    const early = await request<Reply<{ retry_after: number }>>(p2, 'controller.index.check_password', { password: 'second-pass-2' });
    expect(early.status).toBe(false);
    expect(early.msg).toMatch(/请 \d+ 秒后再试/);
    // The third wrong guess sets a wait of 1000 ms, part of which has already passed, so the
    // remainder has to be reported as a whole second and not as 0.
    expect(early.data.retry_after).toBeGreaterThanOrEqual(1);
    // parallel guesses do not get around the wait
    const burst = await p2.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const ch = 'controller.index.check_password';
          const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
          const got: string[] = [];
          // Drops listeners left on this channel, so the replies are handled only by the one added
          // next.
          b.removeAll(ch);
          b.listen(ch, (_e, payload) => {
            if (!payload) return;
            got.push(String((payload as { msg: string }).msg));
            if (got.length === 5) resolve(got);
          });
          // post is not awaited, so all five guesses are sent in one go; the promise resolves only
          // once five replies with a payload have arrived.
          for (let i = 0; i < 5; i++) b.post(ch, { channel: ch, data: { password: `burst-${i}` } });
        }),
    );
    expect(burst.every((m) => /秒后再试/.test(m))).toBe(true);
    // Still locked: neither the early right password nor the burst opened the session.
    expect((await request<Reply>(p2, 'controller.term.list')).status).toBe(false);
  });

  it('the wait doubles from the third wrong guess on, up to a minute, and a right guess clears it', async () => {
    // From the third on, the delay is 1000 * 2^(n - 3) ms: n = 6 gives 8000, and n = 9 would give
    // 64000 but is capped at 60000.
    expect([1, 2, 3, 4, 5, 6, 9, 20].map((n) => Secrets.guessDelayMs(n))).toEqual([0, 0, 1000, 2000, 4000, 8000, 60_000, 60_000]);
    const dir = tempDir('guess');
    const db = openDataDb(join(dir, 'data.db'));
    try {
      const secrets = new Secrets(new ConfigStore(join(dir, 'config.json')), db, 10);
      await secrets.change('right-pass-1');
      let now = 1_000_000;
      // The replaced clock moves only when the test changes now, so the waits can be checked to
      // the millisecond without sleeping.
      secrets.now = () => now;
      for (let i = 0; i < 3; i++) expect(await secrets.guess('wrong')).toEqual({ ok: false, waitMs: 0 });
      // waitMs above 0 marks a guess refused unchecked, while a checked wrong one reports 0. This
      // refusal does not count as another wrong guess: the next wrong one is the fourth and sets
      // 2000 ms.
      expect(await secrets.guess('right-pass-1')).toEqual({ ok: false, waitMs: 1000 });
      now += 1000;
      expect(await secrets.guess('wrong')).toEqual({ ok: false, waitMs: 0 });
      // One millisecond short of the 2000 ms wait, so the next guess is told 1 ms remains.
      now += 1999;
      expect(await secrets.guess('right-pass-1')).toEqual({ ok: false, waitMs: 1 });
      now += 1;
      expect(await secrets.guess('right-pass-1')).toEqual({ ok: true, waitMs: 0 });
      // counting starts over
      expect(await secrets.guess('wrong')).toEqual({ ok: false, waitMs: 0 });
      // Accepted with the clock unmoved: had the earlier count survived, the wrong guess just
      // before would have started a wait.
      expect(await secrets.guess('right-pass-1')).toEqual({ ok: true, waitMs: 0 });
    } finally {
      db.close();
    }
  });
});

describe('the browser profile', () => {
  it('does not offer to save passwords', async () => {
    const shell = await startShell({ open: true, args: [`--browser=${chromiumPath()}`, '--headless'] });
    shells.push(shell);
    // The page's connection proves the browser is up on this profile before the shell is stopped.
    await shell.waitFor(/page \d+ connected to the bridge/);
    await shell.stop();
    // read after the browser wrote its own settings back on exit
    const prefs = JSON.parse(readFileSync(join(shell.userPath, 'browser', 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.credentials_enable_autosignin).toBe(false);
    expect((prefs.profile as Record<string, unknown>).password_manager_enabled).toBe(false);
  });
});
