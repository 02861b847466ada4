// Account binding and synchronisation against the simulator of the vendor's
// contract: through the real shell's bridge, and between two devices' data
// folders (merging never loses a local record).
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { CloudClient } from '../../shell/cloud/client';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb, type Db } from '../../shell/storage/db';
import { Secrets } from '../../shell/storage/secrets';
import { startCloudSim, type CloudSim } from './cloud-sim';
import { openBridgePage, request, startShell } from './harness';

/**
 * Both describe blocks use this one simulator, and the second depends on what the first leaves in
 * it, so their order matters.
 */
let sim: CloudSim;
beforeAll(async () => {
  // Keys are user names, values the account passwords. Tests that need a snapshot of their own log
  // in as the second user.
  sim = await startCloudSim({ '13812345678': 'acct-pass-1', other: 'other-pass' });
});
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here.
  await sim?.close();
});

/**
 * One simulated installation. Its parts share one data folder, and a value stored in its db is
 * encrypted and read back with its own secrets.
 */
interface Device {
  db: Db;
  config: ConfigStore;
  secrets: Secrets;
  cloud: CloudClient;
}

/**
 * Sets up a logged-in device in a fresh folder, ready to sync. Two calls with the defaults give
 * two separate folders on the same account with the same synchronisation password, which is what
 * lets them read each other's upload.
 */
async function device(user = '13812345678', pass = 'acct-pass-1', syncPassword = 'sync-pass-1'): Promise<Device> {
  const dir = tempDir('dev');
  const config = new ConfigStore(join(dir, 'config.json'));
  config.update({ cloud_url: sim.url });
  const db = openDataDb(join(dir, 'data.db'));
  const secrets = new Secrets(config, db, 10);
  // The management password is set before anything is encrypted with these secrets further down.
  await secrets.change('manage-pass-1');
  const cloud = new CloudClient(config, db, secrets);
  const r = await cloud.login(user, pass, '0.0.0');
  // A refused login comes back as a result, not an exception. Throwing stops the test at its real
  // cause and lets TypeScript narrow r so that r.account can be used.
  if (!r.ok) throw new Error(r.error);
  // This stands in for the binding requests a page would make. The token and the synchronisation
  // password go into the config encrypted, never as plain text.
  config.update({
    user_info: { username: r.account.username, uid: r.account.uid, token: secrets.encrypt(r.account.token), bound_at: 1 },
    sync_password: secrets.encrypt(syncPassword),
    sync_cloud: true,
  });
  return { db, config, secrets, cloud };
}

/**
 * Sorted in SQL, so the expected lists do not depend on the order in which a merge inserts rows.
 */
function titles(d: Device): string[] {
  return (d.db.prepare('SELECT title FROM ssh_info ORDER BY title').all() as Array<{ title: string }>).map((r) => r.title);
}

describe('synchronisation between devices', () => {
  // The first device uploads one group, one proxy and one server, so the second must report three
  // pulled records. A further sync of the first then brings back the server that the second added.
  it('carries records both ways, with secrets, groups and proxies', async () => {
    const a = await device();
    const b = await device();
    // The group and the proxy go in before the server because its row refers to both by their new
    // row ids.
    const g = a.db.prepare("INSERT INTO ssh_group (group_name, updated_at) VALUES ('生产', 10)").run();
    const p = a.db.prepare("INSERT INTO proxies (proxy_name, proxy_ip, proxy_port, proxy_password, updated_at) VALUES ('px', '127.0.0.1', 1, ?, 10)").run(a.secrets.encrypt('px-secret'));
    a.db.prepare("INSERT INTO ssh_info (title, host, password, group_id, proxy_id, updated_at) VALUES ('web-a', ?, ?, ?, ?, 10)").run(
      a.secrets.encrypt('10.0.0.1'),
      a.secrets.encrypt('root-pw'),
      g.lastInsertRowid,
      p.lastInsertRowid,
    );
    const ra = await a.cloud.sync();
    expect(ra).toMatchObject({ ok: true });
    // Added before b has ever synchronised, so b's first sync has to merge: it takes three records
    // in and must keep and upload its own.
    b.db.prepare("INSERT INTO ssh_info (title, host, updated_at) VALUES ('web-b', ?, 10)").run(b.secrets.encrypt('10.0.0.2'));
    const rb = await b.cloud.sync();
    expect(rb).toMatchObject({ ok: true, pulled: 3 });
    expect(titles(b)).toEqual(['web-a', 'web-b']);
    // The ids are read from b's row and followed in b's own tables, so the test holds even if b
    // numbers its groups and proxies differently from a.
    const row = b.db.prepare("SELECT host, password, group_id, proxy_id FROM ssh_info WHERE title = 'web-a'").get() as Record<string, string | number>;
    expect(b.secrets.decrypt(String(row.host))).toBe('10.0.0.1');
    expect(b.secrets.decrypt(String(row.password))).toBe('root-pw');
    expect((b.db.prepare('SELECT group_name FROM ssh_group WHERE group_id = ?').get(row.group_id) as { group_name: string }).group_name).toBe('生产');
    const px = b.db.prepare('SELECT proxy_password FROM proxies WHERE proxy_id = ?').get(row.proxy_id) as { proxy_password: string };
    expect(b.secrets.decrypt(px.proxy_password)).toBe('px-secret');
    // The first sync of a ran before web-b was uploaded, so a needs another one to see it.
    await a.cloud.sync();
    expect(titles(a)).toEqual(['web-a', 'web-b']);
    // the cloud holds an opaque blob only
    const stored = [...sim.snapshots.values()].map((s) => s.blob).join('');
    expect(stored).not.toContain('10.0.0.1');
    // The host was already encrypted in the local database, but the title is stored there as plain
    // text. This check therefore shows that the upload hides the whole record, not just its secret
    // columns.
    expect(stored).not.toContain('web-a');
  });

  // Both devices start from the same record 'db' and rename it. The second one to sync keeps
  // 'db-b' under its own title and gains the other version with a suffix, so neither edit is lost.
  it('keeps the local version of a record changed on both sides and adds the other beside it', async () => {
    const a = await device('other', 'other-pass', 'sync-2');
    const b = await device('other', 'other-pass', 'sync-2');
    a.db.prepare("INSERT INTO ssh_info (title, host, updated_at) VALUES ('db', ?, 5)").run(a.secrets.encrypt('10.9.9.9'));
    await a.cloud.sync();
    await b.cloud.sync();
    // Unix seconds, set ahead of the syncs just made. If now is 1000, a's edit carries 1100 and
    // b's 1099.
    const future = Math.floor(Date.now() / 1000) + 100;
    // No WHERE clause is needed while each device holds this single server.
    a.db.prepare("UPDATE ssh_info SET title = 'db-a', updated_at = ?").run(future);
    await a.cloud.sync();
    // b's edit is one second older than a's, yet it must stay in place on b: the local version
    // wins, not the newest.
    b.db.prepare("UPDATE ssh_info SET title = 'db-b', updated_at = ?").run(future - 1);
    const r = await b.cloud.sync();
    expect(r).toMatchObject({ ok: true, conflicts: 1 });
    expect(titles(b)).toEqual(['db-a（云端）', 'db-b']);
  });

  // A separate simulator starts with an empty snapshot, so the pulled count is exact: one group,
  // one panel and one command make three.
  it('carries panels with their keys and groups, and common commands', async () => {
    const sim2 = await startCloudSim({ p: 'p-pass' });
    // Repeats the steps of device(), which is tied to the shared simulator's address.
    const mk = async (): Promise<Device> => {
      const d = await (async () => {
        const dir = tempDir('dev');
        const config = new ConfigStore(join(dir, 'config.json'));
        config.update({ cloud_url: sim2.url });
        const db = openDataDb(join(dir, 'data.db'));
        const secrets = new Secrets(config, db, 10);
        await secrets.change('manage-pass-1');
        const cloud = new CloudClient(config, db, secrets);
        const r = await cloud.login('p', 'p-pass', '0');
        if (!r.ok) throw new Error(r.error);
        config.update({ user_info: { username: 'p', uid: r.account.uid, token: secrets.encrypt(r.account.token), bound_at: 1 }, sync_password: secrets.encrypt('s'), sync_cloud: true });
        return { db, config, secrets, cloud };
      })();
      return d;
    };
    try {
      const a = await mk();
      const b = await mk();
      const g = a.db.prepare("INSERT INTO panel_group (group_name, updated_at) VALUES ('面板组', 3)").run();
      a.db.prepare("INSERT INTO panels (title, url, api_key, group_id, updated_at) VALUES ('p1', 'https://10.0.0.5:8888', ?, ?, 3)").run(a.secrets.encrypt('KEY-123'), g.lastInsertRowid);
      a.db.prepare("INSERT INTO commands (title, content, updated_at) VALUES ('disk', 'df -h', 3)").run();
      expect(await a.cloud.sync()).toMatchObject({ ok: true });
      expect(await b.cloud.sync()).toMatchObject({ ok: true, pulled: 3 });
      // b had no panels before its sync, so the only row is the pulled one.
      const p = b.db.prepare('SELECT api_key, group_id FROM panels').get() as { api_key: string; group_id: number };
      expect(b.secrets.decrypt(p.api_key)).toBe('KEY-123');
      expect((b.db.prepare('SELECT group_name FROM panel_group WHERE group_id = ?').get(p.group_id) as { group_name: string }).group_name).toBe('面板组');
      expect((b.db.prepare('SELECT content FROM commands').get() as { content: string }).content).toBe('df -h');
    } finally {
      await sim2.close();
    }
  });

  // The account password is right and the login succeeds; only the synchronisation password
  // differs. The first device has to upload beforehand, so that there is a snapshot c cannot open.
  it('refuses a wrong synchronisation password without touching local data', async () => {
    const a = await device('other', 'other-pass', 'sync-2');
    await a.cloud.sync();
    const c = await device('other', 'other-pass', 'a-different-one');
    c.db.prepare("INSERT INTO ssh_info (title) VALUES ('mine')").run();
    const r = await c.cloud.sync();
    expect(r).toMatchObject({ ok: false, error: '同步密码错误或云端数据已损坏' });
    expect(titles(c)).toEqual(['mine']);
  });
});

describe('account channels of the shell', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('binds, reports, synchronises and unbinds', async () => {
    const userPath = tempDir('shellcloud');
    mkdirSync(join(userPath, 'data'), { recursive: true });
    // Written before the start, so the shell comes up already pointing at the simulator.
    writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ cloud_url: sim.url }));
    const shell = await startShell({ userPath, env: { ORVANE_SYNC_INTERVAL_MS: '300' } });
    try {
      const page = await openBridgePage(browser, shell.launchUrl);
      expect((await request<Reply>(page, 'controller.index.set_password', { password: 'manage-pass-1' })).status).toBe(true);
      const info0 = await request<Reply<{ username: string }>>(page, 'controller.user.get_user_info');
      // Without a bound account the answer is a failed status that still carries an empty user
      // name.
      expect(info0).toMatchObject({ status: false, data: { username: '' } });
      const bad = await request<Reply>(page, 'controller.user.bind', { username: '13812345678', password: 'nope' });
      expect(bad.status).toBe(false);
      expect(bad.msg).toContain('账号或密码错误');
      const ok = await request<Reply>(page, 'controller.user.bind', { username: '13812345678', password: 'acct-pass-1' });
      expect(ok).toMatchObject({ status: true, data: '绑定成功' });
      expect((await request<Reply<{ username: string }>>(page, 'controller.user.get_user_info')).data.username).toBe('13812345678');
      // Synchronisation cannot be switched on until a synchronisation password exists; the same
      // request succeeds two steps later.
      expect((await request<Reply>(page, 'controller.index.set_config', { key: 'sync_cloud', value: true })).msg).toBe('请先设置同步密码');
      // Must equal the default of device(): the account's snapshot was uploaded under that
      // password by the first describe block.
      expect((await request<Reply>(page, 'controller.index.set_sync_password', { password: 'sync-pass-1' })).status).toBe(true);
      expect((await request<Reply>(page, 'controller.index.set_config', { key: 'sync_cloud', value: true })).status).toBe(true);
      const cfg = await request<Reply<{ sync_cloud: boolean; sync_password: string }>>(page, 'controller.index.get_config');
      expect(cfg.data.sync_cloud).toBe(true);
      // The page gets the setting back in some other form than the text it sent.
      expect(cfg.data.sync_password).not.toBe('sync-pass-1');
      // Counts on the group, the proxy and the two servers that the earlier tests left on this
      // account.
      const sync = await request<Reply>(page, 'controller.index.manual_sync');
      expect(sync.status).toBe(true);
      // the first device's records arrived here (by this sync or by an automatic one before it)
      expect((sync.data as { pushed: number }).pushed).toBeGreaterThanOrEqual(3);
      // with sync on, the shell also synchronises by itself (interval shortened for the test)
      const puts = sim.requests.filter((r) => r === 'PUT /sync/snapshot').length;
      // wait for a new upload, not for a log line an earlier sync already printed
      const putsNow = (): number => sim.requests.filter((r) => r === 'PUT /sync/snapshot').length;
      // Polls for at most 200 × 50 ms, about ten seconds, and ends early on a new upload. If none
      // comes, the next expectation fails instead of the loop hanging.
      for (let i = 0; i < 200 && putsNow() <= puts; i++) await new Promise((r) => setTimeout(r, 50));
      expect(putsNow()).toBeGreaterThan(puts);
      expect((await request<Reply>(page, 'controller.user.unbind')).status).toBe(true);
      expect((await request<Reply>(page, 'controller.user.get_user_info')).status).toBe(false);
      // Unbinding also switches synchronisation off, not just the account.
      expect((await request<Reply<{ sync_cloud: boolean }>>(page, 'controller.index.get_config')).data.sync_cloud).toBe(false);
    } finally {
      await shell.stop();
    }
  });
});
