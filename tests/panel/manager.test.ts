// The shell's panel logic against the simulator on loopback, directly and
// through a real SOCKS5 (dante) and a real HTTP proxy (tinyproxy): binding
// by key (good, wrong key, unreachable, allow-list), plug-in binding
// (confirmed, refused, cancelled, page gone), a changed certificate refused
// and then accepted, load pushes for steady, offline and recovering panels,
// and export then import into a fresh folder with another password.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb, type Db } from '../../shell/storage/db';
import { Secrets } from '../../shell/storage/secrets';
import { Emitter } from '../../common/lifecycle';
import { PanelManager, type BindInput, type PanelPage } from '../../shell/panel/manager';
import { exportPanels, importPanels, readPanelExport } from '../../shell/panel/transfer';
import type { LoadPush } from '../../shell/panel/sampler';
import { PanelError } from '../../shell/panel/client';
import { tempDir } from '../servers/process';
import { startDante, startTinyproxy, type RunningProxy } from '../servers/proxies';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

/**
 * What one test works with: a database, the secrets kept over it, and the manager that uses both.
 * The `afterEach` hook below closes the manager and the database.
 */
interface Env {
  db: Db;
  secrets: Secrets;
  m: PanelManager;
  /** Tells the manager a page has gone, as the bridge does. */
  pageClosed: Emitter<PanelPage>;
}

/**
 * `env()` and `sim()` register what they create here, so a test that fails halfway still has its
 * databases and simulators closed by `afterEach`.
 */
const envs: Env[] = [];
const sims: PanelSim[] = [];

/**
 * Builds a manager on a temporary folder of its own, so a test can hold two independent ones, as
 * the export test does with two different passwords. The password is set before the manager
 * exists.
 */
async function env(password = 'manage-pass-1'): Promise<Env> {
  const dir = tempDir('panel-mgr');
  const db = openDataDb(join(dir, 'data.db'));
  const secrets = new Secrets(new ConfigStore(join(dir, 'config.json')), db, 12);
  await secrets.change(password);
  const pageClosed = new Emitter<PanelPage>();
  const m = new PanelManager({ db, secrets, onPageClosed: pageClosed.event });
  // Short intervals keep the sampling test quick. That test repeats 100 and 400 as literals to
  // work out the expected gaps, so change both places together.
  m.samplerOptions = { intervalMs: 100, concurrency: 4, maxBackoffMs: 400 };
  const e = { db, secrets, m, pageClosed };
  envs.push(e);
  return e;
}

/**
 * Registers the simulator only once it has started, so a failed start leaves nothing for
 * `afterEach` to stop.
 */
async function sim(o: ConstructorParameters<typeof PanelSim>[0] = {}): Promise<PanelSim> {
  const s = await startPanelSim(o);
  sims.push(s);
  return s;
}

/**
 * Records what the manager pushes, with the arrival time, and lets a test wait for a push that
 * meets a condition. The times are what the back-off check measures.
 */
class FakePage implements PanelPage {
  readonly pushes: Array<{ channel: string; payload: LoadPush; at: number }> = [];
  private waiters: Array<{ test: (p: LoadPush) => boolean; resolve: (p: LoadPush) => void }> = [];
  push(channel: string, payload: unknown): void {
    const p = payload as LoadPush;
    this.pushes.push({ channel, payload: p, at: Date.now() });
    // Walks a copy because a matching waiter is removed from the real array inside the loop;
    // without it, the waiter after a removed one would be skipped. One push can satisfy several
    // waiters.
    for (const w of this.waiters.slice()) {
      if (w.test(p)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(p);
      }
    }
  }
  /**
   * Resolves with the first matching push that arrives after the call. Pushes already in `pushes`
   * are not searched, so a test can ask for a fresh state after changing a panel's mode. Rejects
   * after `timeoutMs`.
   */
  next(test: (p: LoadPush) => boolean, timeoutMs = 10_000): Promise<LoadPush> {
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('no such push')), timeoutMs);
      this.waiters.push({
        test,
        resolve: (p) => {
          clearTimeout(t);
          resolve(p);
        },
      });
    });
  }
}

/**
 * Fills in a complete input so each test names only the fields it is about. Overrides are spread
 * last and win; `panel_id` 0 is used for new panels, while the certificate test passes a real id
 * to `modify`.
 */
const bindInput = (o: Partial<BindInput>): BindInput => ({ panel_id: 0, title: '', url: '', auth_type: 2, token: '', group_id: 0, proxy_id: 0, accept_cert: '', ...o });

/**
 * Writes the proxy row straight into the table and returns its id for use as `proxy_id`. The
 * password is encrypted with the same `Secrets` the manager holds; a proxy without auth gets an
 * empty user and password. Callers pass type 2 for dante and 0 for tinyproxy.
 */
function addProxy(db: Db, secrets: Secrets, p: RunningProxy, type: number): number {
  const info = db
    .prepare('INSERT INTO proxies (proxy_name, proxy_ip, proxy_port, proxy_type, proxy_username, proxy_password) VALUES (?, ?, ?, ?, ?, ?)')
    .run(`${p.kind}-${p.port}`, p.host, p.port, type, p.auth?.user ?? '', p.auth ? secrets.encrypt(p.auth.pass) : '');
  return Number(info.lastInsertRowid);
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice by a
  // later test. The manager goes before the database it works on, and the simulators go last.
  for (const e of envs.splice(0)) {
    e.m.close();
    e.db.close();
  }
  for (const s of sims.splice(0)) await s.stop();
});

describe('binding by API key', () => {
  let dante: RunningProxy;
  let tiny: RunningProxy;
  beforeAll(async () => {
    [dante, tiny] = await Promise.all([startDante({ auth: { user: 'pu', pass: 'pp-1' } }), startTinyproxy()]);
  }, 60_000);
  afterAll(async () => {
    // The optional chaining covers a failed `beforeAll`, which leaves these variables unset.
    await Promise.all([dante?.stop(), tiny?.stop()]);
  });

  it('checks the key with a real call (directly, through dante and through tinyproxy) and stores it encrypted', async () => {
    const { db, secrets, m } = await env();
    const page = new FakePage();
    const ways: Array<[string, number]> = [
      ['direct', 0],
      ['dante', addProxy(db, secrets, dante, 2)],
      ['tinyproxy', addProxy(db, secrets, tiny, 0)],
    ];
    for (const [what, proxyId] of ways) {
      // The direct panel speaks plain HTTP and the two proxied ones HTTPS, so the proxies are
      // tried with TLS inside them.
      const s = await sim({ title: `panel-${what}`, edition: 2, https: what !== 'direct' });
      // The path and query are there to be dropped: the stored URL must equal the bare `s.url`.
      // The title is left empty, so the expected one has to come from the panel itself.
      const id = await m.bind(page, bindInput({ url: `${s.url}/some/path?x=1`, token: s.apiKey, proxy_id: proxyId }));
      const rec = m.store.get(id);
      expect(rec).toMatchObject({ url: s.url, title: `panel-${what}`, ov: 2, api_key: s.apiKey, proxy_id: proxyId, cert_sha256: s.fingerprint });
      // Reads the column past the store, because `store.get` hands back the key in plain form and
      // could not show that it is encrypted on disk.
      const raw = db.prepare('SELECT api_key FROM panels WHERE panel_id = ?').get(id) as { api_key: string };
      expect(raw.api_key).not.toContain(s.apiKey);
      // The proxy's log shows that the request really went through it, as a direct connection
      // would satisfy the other checks too. It is polled because the line may be written slightly
      // after the bind returns.
      if (what === 'tinyproxy') await expect.poll(() => tiny.log()).toContain(`127.0.0.1:${s.port}`);
    }
  }, 60_000);

  it('refuses a wrong key, an unreachable panel, the allow-list, a garbage reply and a dead proxy with clear reasons', async () => {
    const { db, secrets, m } = await env();
    const page = new FakePage();
    const good = await sim();
    const denied = await sim({ allow: ['10.0.0.9'] });
    const garbage = await sim({ mode: 'garbage' });
    const off = await sim();
    // The address is noted while the panel is still up; its port then serves for the offline case
    // and for both dead proxies.
    const offUrl = off.url;
    await off.setMode('offline');
    // A copy of the running proxy with its port swapped for the offline simulator's. The cases
    // using it aim at the healthy panel with its right key, so the failure can only come from the
    // proxy.
    const deadProxy = addProxy(db, secrets, { ...tiny, port: off.port } as RunningProxy, 0);
    const deadSocks = addProxy(db, secrets, { ...dante, port: off.port } as RunningProxy, 2);
    const cases: Array<[string, BindInput, string]> = [
      ['wrong key', bindInput({ url: good.url, token: 'wrong-key' }), 'bad_key'],
      ['offline', bindInput({ url: offUrl, token: 'k' }), 'unreachable'],
      // tcpmux's port: privileged and served by nothing on these machines, so always refused
      ['refused', bindInput({ url: 'http://127.0.0.1:1', token: 'k' }), 'refused'],
      ['allow-list', bindInput({ url: denied.url, token: denied.apiKey }), 'ip_not_allowed'],
      ['garbage', bindInput({ url: garbage.url, token: garbage.apiKey }), 'bad_reply'],
      ['dead proxy', bindInput({ url: good.url, token: good.apiKey, proxy_id: deadProxy }), 'proxy'],
      ['dead SOCKS5 proxy', bindInput({ url: good.url, token: good.apiKey, proxy_id: deadSocks }), 'proxy'],
    ];
    for (const [what, input, code] of cases) {
      // Turns a rejection into a value. Should a bind wrongly succeed, `e` is the new id, its
      // string differs from the expected code and the case fails.
      const e = await m.bind(page, input).catch((x: unknown) => x);
      // Comparing the label together with the code makes a failure name the case it belongs to.
      expect([what, e instanceof PanelError ? e.code : String(e)]).toEqual([what, code]);
    }
    // None of the seven refused binds may leave a record behind.
    expect(m.store.list()).toEqual([]);
    await expect(m.bind(page, bindInput({ url: 'ftp://1.2.3.4:21', token: 'k' }))).rejects.toThrow('URL格式不正确');
  });

  it('times out on a panel that does not answer', async () => {
    const { m } = await env();
    // The panel holds its answer for 60 seconds, so an end within 5 seconds can only come from
    // this 500 ms limit. The wide margin allows for a slow machine.
    m.timeoutMs = 500;
    const s = await sim({ mode: 'slow', slowMs: 60_000 });
    const t0 = Date.now();
    const e = await m.bind(new FakePage(), bindInput({ url: s.url, token: s.apiKey })).catch((x: unknown) => x);
    expect((e as PanelError).code).toBe('timeout');
    expect(Date.now() - t0).toBeLessThan(5000);
  }, 30_000);
});

describe('plug-in binding', () => {
  it('waits for the confirmation, stores the issued key, and is ended by refusal, cancellation or the page going away', async () => {
    const { m, pageClosed } = await env();
    const s = await sim({ https: true, title: 'plug' });
    const page = new FakePage();

    // The listener has to be in place before `bind` starts, or the event could fire unheard and
    // the test would hang.
    const req = new Promise<{ id: string }>((r) => s.once('binding-request', r));
    // Not awaited here: the bind stays pending until the panel decides, and that happens on the
    // next line.
    const bound = m.bind(page, bindInput({ auth_type: 3, token: s.bindingKey() }));
    s.decide((await req).id, true);
    const id = await bound;
    // The input gave no URL or title, so both were learned through the binding key and the panel's
    // reply.
    expect(m.store.get(id)).toMatchObject({ auth_type: 3, url: s.url, title: 'plug', cert_sha256: s.fingerprint });
    expect(s.issuedKeys.has(m.store.get(id)?.api_key ?? '')).toBe(true);

    const s2 = await sim();
    const req2 = new Promise<{ id: string }>((r) => s2.once('binding-request', r));
    // The `catch` is attached at once, so the rejection is already handled when it arrives, before
    // the test gets round to awaiting it.
    const refused = m.bind(page, bindInput({ auth_type: 3, token: s2.bindingKey() })).catch((x: unknown) => x);
    s2.decide((await req2).id, false);
    expect(((await refused) as PanelError).code).toBe('binding_refused');

    const req3 = new Promise<{ id: string }>((r) => s2.once('binding-request', r));
    const gone3 = new Promise<string>((r) => s2.once('binding-abandoned', r));
    const cancelled = m.bind(page, bindInput({ auth_type: 3, token: s2.bindingKey() })).catch((x: unknown) => x);
    // Cancelling waits until the panel has seen the request, so this covers ending a bind under
    // way, not one that never left.
    const r3 = await req3;
    expect(m.cancelBind(page)).toBe(true);
    expect(((await cancelled) as PanelError).code).toBe('aborted');
    // The panel must hear of the cancellation too, and for the same request: the abandoned id
    // equals the requested one.
    expect(await gone3).toBe(r3.id);

    const page2 = new FakePage();
    const req4 = new Promise<{ id: string }>((r) => s2.once('binding-request', r));
    const gone4 = new Promise<string>((r) => s2.once('binding-abandoned', r));
    const closed = m.bind(page2, bindInput({ auth_type: 3, token: s2.bindingKey() })).catch((x: unknown) => x);
    const r4 = await req4;
    // A second page is used so that its closing concerns this bind alone. The result is the same
    // `aborted` code as for an explicit cancel.
    pageClosed.fire(page2);
    expect(((await closed) as PanelError).code).toBe('aborted');
    expect(await gone4).toBe(r4.id);
    // Of the four binds started so far, just the confirmed one is stored.
    expect(m.store.list()).toHaveLength(1);
    await expect(m.bind(page, bindInput({ auth_type: 3, token: 'not a binding key' }))).rejects.toThrow('绑定密钥格式不正确');
  }, 30_000);
});

describe('certificates', () => {
  it('refuses a changed certificate until the user accepts it in the editor', async () => {
    const { m } = await env();
    const s = await sim({ https: true });
    const page = new FakePage();
    const id = await m.bind(page, bindInput({ url: s.url, token: s.apiKey, title: 'tls' }));
    // Kept aside because `s.fingerprint` changes with the renewal; the later checks need both the
    // old and the new value.
    const first = s.fingerprint;
    await s.renewCertificate();
    const e = (await m.loginUrl(id).catch((x: unknown) => x)) as PanelError;
    // The error carries the new fingerprint, which is the value that `accept_cert` takes further
    // down.
    expect([e.code, e.cert]).toEqual(['cert_changed', s.fingerprint]);
    expect(e.message).toContain('证书已改变');
    const base = { panel_id: id, title: 'tls', url: s.url, token: s.apiKey };
    // Saving again without `accept_cert` is not consent: it is refused with the same code, and the
    // old fingerprint stays stored.
    const again = (await m.modify(page, bindInput(base)).catch((x: unknown) => x)) as PanelError;
    expect(again.code).toBe('cert_changed');
    expect(m.store.get(id)?.cert_sha256).toBe(first);
    await m.modify(page, bindInput({ ...base, accept_cert: s.fingerprint }));
    expect(m.store.get(id)?.cert_sha256).toBe(s.fingerprint);
    expect(await m.loginUrl(id)).toMatch(new RegExp(`^${s.url}/login/token/`));
  }, 30_000);
});

describe('load sampling', () => {
  it('pushes figures for steady panels, reasons for offline ones with back-off, and figures again when they recover', async () => {
    const { m, pageClosed } = await env();
    const page = new FakePage();
    const steady = await sim({ title: 'steady', edition: 1 });
    const flaky = await sim({ title: 'flaky' });
    const a = await m.bind(page, bindInput({ url: steady.url, token: steady.apiKey }));
    const b = await m.bind(page, bindInput({ url: flaky.url, token: flaky.apiKey }));
    m.startLoad(page, 'panel_loads_recv');
    const p1 = await page.next((p) => p.panel_id === a);
    // `toMatchObject` needs the same number of disks but compares just the fields given, so the
    // second disk is checked by path alone.
    expect(p1).toMatchObject({ panel_id: a, ov: 1, data: { title: 'steady', cpu: [23.5, 4, 0, 0, 0, 0], mem: { memTotal: 3924 }, disk: [{ path: '/', size: ['50.00 GB', '12.00 GB', '38.00 GB', '24%'] }, { path: '/www' }] } });
    // A `msg` field marks a failure, and its absence marks figures. Waiting for good figures first
    // makes the coming failures start from a working panel.
    await page.next((p) => p.panel_id === b && !('msg' in (p.data as object)));

    await flaky.setMode('offline');
    const down = await page.next((p) => p.panel_id === b && 'msg' in (p.data as object));
    expect((down.data as { msg: string }).msg).toContain('连接被面板断开');
    // backing off: after its n-th failure the offline panel is not asked again for half an interval
    // less than its back-off (doubling, up to the most); a busy machine only makes the gaps longer
    for (let i = 0; i < 3; i++) await page.next((p) => p.panel_id === b && 'msg' in (p.data as object));
    const failedAt = page.pushes.filter((x) => x.payload.panel_id === b && 'msg' in (x.payload.data as object)).map((x) => x.at);
    const { intervalMs, maxBackoffMs } = { intervalMs: 100, maxBackoffMs: 400 };
    // With 100 and 400, the smallest allowed gaps are 100 - 50 = 50 ms, then 200 - 50 = 150, then
    // 400 - 50 = 350, and 350 from there on because the doubling is capped.
    const gaps = failedAt.slice(1).map((t, i) => ({ gap: t - (failedAt[i] as number), least: Math.min(maxBackoffMs, intervalMs * 2 ** i) - intervalMs / 2 }));
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // Allows 2 ms of slack, so the first gap passes from 48 ms. There is no upper bound, and the
    // message prints the whole list of gaps.
    for (const g of gaps) expect(g.gap, JSON.stringify(gaps)).toBeGreaterThanOrEqual(g.least - 2);
    // and the steady panel is still sampled meanwhile
    await page.next((p) => p.panel_id === a);

    await flaky.setMode('steady');
    const up = await page.next((p) => p.panel_id === b && !('msg' in (p.data as object)));
    expect(up.data).toMatchObject({ title: 'flaky' });
    expect(page.pushes.every((x) => x.channel === 'panel_loads_recv')).toBe(true);

    // the page goes away: sampling stops by itself. Once the stopped sampler
    // has no round timed and no request under way, every request it made has
    // reached the panels, and no other can follow
    const s = m.sampler(page);
    expect(s?.active).toBe(true);
    pageClosed.fire(page);
    const deadline = Date.now() + 15_000;
    // Ends when the manager has dropped the sampler and it has settled, or at the deadline; in the
    // latter case the two checks below report which part is lacking.
    while ((m.sampler(page) || !s?.settled) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(m.sampler(page)).toBeUndefined();
    expect(s?.settled).toBe(true);
    const n = steady.calls.length;
    expect(n).toBeGreaterThan(0);
  }, 30_000);
});

describe('groups', () => {
  it('keeps the built-in groups, refuses duplicate and empty names, and moves a removed group\'s panels to the default group', async () => {
    const { m } = await env();
    const s = await sim();
    const g = m.store.addGroup('机房A');
    const id = await m.bind(new FakePage(), bindInput({ url: s.url, token: s.apiKey, group_id: g }));
    // The built-in groups have the fixed ids -1 and 0 and come ahead of the user's own.
    expect(m.store.groups().map((x) => [x.group_id, x.group_name])).toEqual([[-1, '全部分组'], [0, '默认分组'], [g, '机房A']]);
    expect(m.store.list(g).map((p) => p.panel_id)).toEqual([id]);
    // Each call is wrapped in a function so that it throws inside `why`, not while this table is
    // being built. A name of blanks counts as empty.
    const refused: Array<[string, () => unknown, string]> = [
      ['duplicate', () => m.store.addGroup('机房A'), '已存在'],
      ['empty', () => m.store.addGroup('  '), '分组名称不能为空'],
      ['built-in name', () => m.store.addGroup('默认分组'), '内置分组'],
      ['rename all', () => m.store.modifyGroup(-1, 'x'), '内置分组不能修改'],
      ['remove default', () => m.store.removeGroup(0), '内置分组不能删除'],
    ];
    // Returns an empty string when nothing was thrown, which contains none of the expected texts,
    // so a missing refusal fails the comparison.
    const why = (f: () => unknown): string => {
      try {
        f();
        return '';
      } catch (e) {
        return (e as Error).message;
      }
    };
    for (const [what, f, text] of refused) expect([what, why(f)]).toEqual([what, expect.stringContaining(text)]);
    m.store.modifyGroup(g, '机房B');
    expect(m.store.removeGroup(g)).toBe(1);
    // Removing the group keeps its panel, now in group 0.
    expect(m.store.get(id)?.group_id).toBe(0);
    expect(m.store.groups()).toHaveLength(2);
  });
});

describe('export and import', () => {
  it('moves panels, groups and keys to a fresh folder with another management password', async () => {
    const a = await env('first-pass-1');
    const s = await sim();
    const g = a.m.store.addGroup('机房A');
    await a.m.bind(new FakePage(), bindInput({ url: s.url, token: s.apiKey, title: 'exported', group_id: g }));
    const file = exportPanels(a.db, a.m.store, 'export-pass');
    const text = JSON.stringify(file);
    expect(text).not.toContain(s.apiKey);
    expect(file).toMatchObject({ format: 'orvane-panel-list', version: 1 });
    expect(() => exportPanels(a.db, a.m.store, '')).toThrow('密码');

    const b = await env('second-pass-2');
    // Half of the JSON text no longer parses, which has to be reported as an incomplete file.
    expect(() => readPanelExport(text.slice(0, text.length / 2))).toThrow('不完整');
    // The file has its own password, separate from both management passwords. Reading needs none;
    // a wrong one shows up on import, as a rejection.
    await expect(importPanels(b.db, b.m.store, readPanelExport(text), 'wrong-pass')).rejects.toThrow('密码错误');
    // a crafted cost in the sealed block is refused before any key is derived
    await expect(importPanels(b.db, b.m.store, readPanelExport(JSON.stringify({ ...file, keys: { ...file.keys, N: 1 << 22 } })), 'export-pass')).rejects.toThrow('格式无效');
    expect(() => readPanelExport(JSON.stringify({ ...file, version: 2 }))).toThrow('新');
    // The refused imports above must not have written anything, or the counts below would be off.
    expect(b.m.store.list()).toEqual([]);
    const r = await importPanels(b.db, b.m.store, readPanelExport(text), 'export-pass');
    expect(r).toEqual({ groups: 1, panels: 1, skipped: 0 });
    const p = b.m.store.list()[0];
    // The key reads back in plain form here, though this folder has a different management
    // password from the one it was exported under.
    expect(p).toMatchObject({ title: 'exported', url: s.url, api_key: s.apiKey });
    // The group is found through the panel's own `group_id`, so the test does not rely on ids
    // being the same in both databases.
    expect(b.m.store.groups().find((x) => x.group_id === p?.group_id)?.group_name).toBe('机房A');
    // Importing the same file again adds nothing: the group is there already, and the one panel
    // counts as skipped.
    expect(await importPanels(b.db, b.m.store, readPanelExport(text), 'export-pass')).toEqual({ groups: 0, panels: 0, skipped: 1 });
  });
});
