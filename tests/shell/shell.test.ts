// The shell as a real process: its per-user folder, the local service it
// starts (and starts again when it dies), batch requests carried to the
// service, a password change that the service follows, the single-instance
// lock, and an orderly quit.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { EncryptField, DecryptField, fieldKeyFromHash } from '../../common/node/field-crypto';
import { launchChromium } from '../servers/chromium';
import { until } from '../ui/until';
import { openBridgePage, request, runFile, runShell, startShell, type RunningShell } from './harness';

interface Reply<T = unknown> {
  status: boolean;
  msg: string;
  data: T;
  error_msg?: string;
}

/**
 * One shell, browser and page serve the tests down to the quit test, which stops the shell. Order
 * matters: the batch test sets the password that unlocks the shell for those after it, and the
 * password change replaces it with the one used from then on.
 */
let shell: RunningShell;
let browser: Browser;
let page: Page;

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * when there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Reads the file anew on each call, so a test sees what the shell has written since the last one.
 */
function config(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(shell.userPath, 'data', 'config.json'), 'utf8')) as Record<string, unknown>;
}

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchChromium()]);
  page = await openBridgePage(browser, shell.launchUrl);
  // startShell waits for the shell's own address only. The service reports separately, and the
  // tests below need its run files and its answers.
  await until('the local service', () => shell.output().includes('local service answers'));
});

afterAll(async () => {
  await browser?.close();
  // After the quit test the shell has already exited, and `stop` then returns at once.
  await shell?.stop();
});

describe('per-user folder', () => {
  it('holds data.db with the server tables, config.json and the run files', () => {
    const db = new Database(join(shell.userPath, 'data', 'data.db'), { readonly: true });
    // SQLite gives no rows for a table that does not exist, so a missing table shows up as an
    // empty list in the comparison. Further columns are allowed.
    const cols = (t: string): string[] => (db.prepare(`PRAGMA table_info(${t})`).all() as Array<{ name: string }>).map((c) => c.name);
    expect(cols('ssh_info')).toEqual(
      expect.arrayContaining(['ssh_id', 'title', 'host', 'port', 'username', 'password', 'private_key', 'auth_type', 'proxy_id', 'group_id', 'os_type', 'sort', 'os_name', 'addtime', 'is_recording', 'mstsc_options']),
    );
    expect(cols('ssh_group')).toEqual(expect.arrayContaining(['group_id', 'group_name']));
    expect(cols('proxies')).toEqual(expect.arrayContaining(['proxy_id', 'proxy_name', 'proxy_ip', 'proxy_port', 'proxy_type', 'proxy_username', 'proxy_password']));
    // A new SQLite file has user_version 0, so a higher number shows that the shell has stamped
    // its schema.
    expect(Number(db.pragma('user_version', { simple: true }))).toBeGreaterThan(0);
    db.close();
    expect(config()).toMatchObject({ password_hash: '', not_password: false, exit_action: 'close', sync_cloud: false });
    // No temporary file may remain beside the finished ones.
    expect(readdirSync(join(shell.userPath, 'data')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const socks = runFile(shell.userPath, 'socks5_port.pl');
    expect(socks).toMatch(/^\d+$/);
    expect(runFile(shell.userPath, 'port.pl')).toMatch(/^\d+$/);
    expect(runFile(shell.userPath, 'token.pl')?.length).toBeGreaterThan(16);
  });
});

describe('batch requests', () => {
  it('are carried to the local service and its envelope comes back unchanged', async () => {
    const created = await request<Reply>(page, 'controller.batch.create_script_type', { type_name: '运维' });
    // the batch group needs an unlocked shell: without a password it is refused
    expect(created.status).toBe(false);
    // Setting the first password also unlocks the shell, so the request refused above now goes
    // through unchanged.
    expect((await request<Reply>(page, 'controller.index.set_password', { password: 'batch-pass-1' })).status).toBe(true);
    const ok = await request<Reply>(page, 'controller.batch.create_script_type', { type_name: '运维' });
    expect(ok).toMatchObject({ status: true });
    expect(ok).toHaveProperty('error_msg');
    const list = await request<Reply<unknown>>(page, 'controller.batch.get_script_type_list', {});
    expect(JSON.stringify(list.data)).toContain('运维');
  });
});

describe('requests at once on one channel', () => {
  it('each reply names the request it answers; a request without a number gets a reply without one', async () => {
    // unlocked by the password the batch test set
    const replies = await page.evaluate(async () => {
      // Uses the bridge directly because `request` sends no number and settles on the first
      // payload, while this test needs four replies to four open requests.
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      const ch = 'controller.term.list';
      const got: unknown[] = [];
      // The listener is in place before the first post. The replies are counted, not matched by
      // order, and a lost one leaves the promise open until the test times out.
      const all = new Promise<void>((resolve) =>
        b.listen(ch, (_e, payload) => {
          got.push(payload);
          if (got.length === 4) resolve();
        }),
      );
      b.post(ch, { channel: ch, data: { ssh_id: 424242 }, request_id: 7 });
      b.post(ch, { channel: ch, data: { limit: 5 }, request_id: 8 });
      b.post(ch, { channel: ch, data: { limit: 5, columns: true }, request_id: 9 });
      b.post(ch, { channel: ch, data: { limit: 5 } });
      await all;
      return got as Array<{ status: boolean; msg: string; data: Record<string, unknown> | null; request_id?: number }>;
    });
    // Keyed by number, the replies may arrive in any order. Two with the same number would fall
    // together and leave fewer than four keys.
    const byId = new Map(replies.map((r) => [r.request_id, r]));
    // sort() puts undefined last, which is why the reply without a number ends the expected list.
    expect([...byId.keys()].sort()).toEqual([7, 8, 9, undefined]);
    // Each request was chosen to get a different answer, so a number put on the wrong reply would
    // be noticed.
    expect(byId.get(7)).toMatchObject({ status: false, msg: '服务器不存在' });
    expect(byId.get(8)?.data).toHaveProperty('data');
    expect(byId.get(9)?.data).toHaveProperty('fields');
    expect(byId.get(undefined)).not.toHaveProperty('request_id');
  });
});

describe('password change', () => {
  it('re-encrypts the stored fields and the restarted service reads them with the new key', async () => {
    const oldHash = String(config().password_hash);
    // The field key is derived from the stored password hash. A new password therefore means a new
    // key, and every encrypted field has to be written again with it.
    const oldKey = fieldKeyFromHash(oldHash);
    expect(oldHash.length).toBeGreaterThanOrEqual(32);
    expect(oldKey).not.toBeNull();
    const db = new Database(join(shell.userPath, 'data', 'data.db'));
    // The row goes straight into the database, encrypted with the current key, as a stored server
    // would be.
    db.prepare(
      `INSERT INTO ssh_info (title, host, port, username, password, auth_type, os_type, addtime) VALUES ('web-1', ?, 22, ?, ?, 0, 'Linux', 1)`,
    ).run(EncryptField('10.1.2.3', oldKey!), EncryptField('root', oldKey!), EncryptField('pw-1', oldKey!));
    // Shows that the service can read the row with the old key; otherwise the same check after the
    // change would prove little.
    const before = await request<Reply<Array<{ list: Array<{ host: string }> }>>>(page, 'controller.batch.get_server_list');
    expect(before.data[0]?.list[0]?.host).toBe('10.1.2.3');

    const servicePid = Number(runFile(shell.userPath, 'pid.pl'));
    const changed = await request<Reply>(page, 'controller.index.set_password', { password: 'second-pass-2' });
    expect(changed).toMatchObject({ status: true, msg: '修改成功' });
    const newHash = String(config().password_hash);
    expect(newHash).not.toBe(oldHash);
    // A pending hash left in the config would mean that the change had not been completed.
    expect(config()).not.toHaveProperty('password_hash_pending');
    // No WHERE is needed: this test inserted the only server in the folder.
    const row = db.prepare('SELECT host, username, password FROM ssh_info').get() as { host: string; username: string; password: string };
    db.close();
    const newKey = fieldKeyFromHash(newHash);
    expect(DecryptField(row.host, newKey)).toBe('10.1.2.3');
    expect(DecryptField(row.username, newKey)).toBe('root');
    expect(DecryptField(row.password, newKey)).toBe('pw-1');
    // The old key must no longer give the address back, which shows the field was really encrypted
    // again and not just left as it was.
    expect(DecryptField(row.host, oldKey)).not.toBe('10.1.2.3');

    // The pid alone is not enough: while pid.pl is absent, Number(null) is 0 and already differs
    // from the old one. Two answers in the output split it into three parts, hence more than 2.
    await until('a new service', () => Number(runFile(shell.userPath, 'pid.pl')) !== servicePid && shell.output().split('local service answers').length > 2);
    const after = await request<Reply<Array<{ list: Array<{ host: string }> }>>>(page, 'controller.batch.get_server_list');
    expect(after.data[0]?.list[0]?.host).toBe('10.1.2.3');
    expect((await request<Reply>(page, 'controller.index.check_password', { password: 'batch-pass-1' })).status).toBe(false);
    expect((await request<Reply>(page, 'controller.index.check_password', { password: 'second-pass-2' })).status).toBe(true);
  });
});

describe('local service', () => {
  it('is started again after it was killed', async () => {
    const pid = Number(runFile(shell.userPath, 'pid.pl'));
    expect(alive(pid)).toBe(true);
    // The number of parts is one more than the answers so far. With two answers it is 3, and the
    // wait below ends when a third makes it 4.
    const answers = shell.output().split('local service answers').length;
    // SIGKILL cannot be caught, so the service gets no chance to tidy up or announce its end.
    process.kill(pid, 'SIGKILL');
    await until('a restarted service', () => shell.output().split('local service answers').length > answers);
    const next = Number(runFile(shell.userPath, 'pid.pl'));
    expect(next).not.toBe(pid);
    expect(alive(next)).toBe(true);
    // The page was neither reloaded nor unlocked again: the shell has to carry the request to the
    // new service by itself.
    const r = await request<Reply>(page, 'controller.batch.get_script_type_list', {});
    expect(r.status).toBe(true);
  });
});

describe('single instance', () => {
  it('a second launch on the same folder asks the first to show itself and exits', async () => {
    // The mask drops the file type bits and leaves the permissions: only the owner may read or
    // write the socket.
    expect(statSync(join(shell.userPath, 'run', 'shell.sock')).mode & 0o777).toBe(0o600);
    // startShell would wait for a ready line, but this process is expected to hand over to the
    // first and exit.
    const second = runShell({ userPath: shell.userPath });
    const code = await new Promise<number | null>((resolve) => second.child.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(second.output()).toContain('already running');
    // the first shell has no window (--no-open): it hands out a fresh address, and says so
    expect(second.output()).toContain('without a window');
    expect(second.output()).not.toContain('window is shown');
    const m = second.output().match(/open: (http:\/\/app-[0-9a-z]+\.localhost:\d+\/\?k=\S+)/);
    expect(m).not.toBeNull();
    const p2 = await browser.newPage();
    // Puts the blank page's path in front of the query and keeps the key: `/?k=abc` becomes
    // `/runtime/blank.html?k=abc`.
    await p2.goto(m![1]!.replace(/\/\?k=/, '/runtime/blank.html?k='));
    await p2.waitForFunction(() => 'orvaneBridge' in globalThis);
    expect((await request<Reply>(p2, 'controller.index.has_password')).status).toBe(true);
    await p2.close();
  });
});

describe('quit', () => {
  it('ends the local service with the shell and releases the lock; the next start is locked, or not with password-free start', async () => {
    // Read before the stop, while the file still names the running service.
    const pid = Number(runFile(shell.userPath, 'pid.pl'));
    await shell.stop();
    // The service may outlive the shell for a moment, so its end is waited for, not expected at
    // once.
    await until('the service to end', () => !alive(pid), 10_000);
    expect(existsSync(join(shell.userPath, 'run', 'shell.sock'))).toBe(false);
    // a new shell starts on the same folder; password-free start is off, so it starts locked
    const again = await startShell({ userPath: shell.userPath });
    try {
      // the same origin as before (the windows' local storage belongs to it), unless the port was taken meanwhile
      expect(again.port).toBe(shell.port);
      const p = await openBridgePage(browser, again.launchUrl);
      // A proxy list request serves as the probe for the lock: refused with this text while
      // locked, answered after the password.
      expect((await request<Reply>(p, 'controller.proxy.getProxyList')).msg).toBe('请先输入管理密码解锁');
      expect((await request<Reply>(p, 'controller.index.check_password', { password: 'second-pass-2' })).status).toBe(true);
      expect((await request<Reply>(p, 'controller.proxy.getProxyList')).status).toBe(true);
      expect((await request<Reply>(p, 'controller.index.not_password', { password: 'second-pass-2', not_password: true })).status).toBe(true);
      await p.close();
    } finally {
      // The next start uses the same folder, so this shell must have ended first; otherwise the
      // new process would find it running and exit.
      await again.stop();
    }
    // password-free start: the next shell starts unlocked
    const free = await startShell({ userPath: shell.userPath });
    try {
      const p = await openBridgePage(browser, free.launchUrl);
      expect((await request<Reply<{ not_password: boolean }>>(p, 'controller.index.get_config')).data.not_password).toBe(true);
      // No password was entered on this page, so the answer shows that the shell started unlocked.
      expect((await request<Reply>(p, 'controller.proxy.getProxyList')).status).toBe(true);
      await p.close();
    } finally {
      await free.stop();
    }
  });
});

describe('a killed shell', () => {
  it('leaves a service that the next shell on the folder ends', async () => {
    // Starts on a folder of its own, since the shared shell has been stopped by now.
    const first = await startShell();
    await first.waitFor(/local service answers/);
    const servicePid = Number(runFile(first.userPath, 'pid.pl'));
    // Kills the shell itself, which then cannot end its service as an orderly quit does.
    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));
    // Confirms that the service really was left behind; without this the wait below could pass
    // with nothing to clean up.
    expect(alive(servicePid)).toBe(true);
    const second = await startShell({ userPath: first.userPath });
    try {
      await until('the old service to end', () => !alive(servicePid), 10_000);
      await second.waitFor(/local service answers/);
      // The run file must now name the second shell's own service, not the one that was left over.
      expect(Number(runFile(first.userPath, 'pid.pl'))).not.toBe(servicePid);
    } finally {
      await second.stop();
    }
  });
});
