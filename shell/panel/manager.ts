// The shell's panels: binding (by API key, checked with a real call, or
// through the panel's app plug-in, waiting for the panel user's answer),
// changes with certificate acceptance, temporary logins, and the load
// sampling of the pages that asked for it. Everything the channel module
// needs, without knowing about channels itself.
import { hostname } from 'node:os';
import { Disposable, toDisposable, type Event } from '../../common/lifecycle';
import { decodeBindingKey } from '../../common/node/panel-auth';
import type { UpstreamProxy } from '../relay/socks5';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import { DEFAULT_TIMEOUT_MS, fetchLoginUrl, fetchStatus, parsePanelUrl, PanelError, requestBinding, type PanelTarget } from './client';
import { PanelInputError } from './errors';
import { LoadSampler, type LoadPush, type SamplerOptions } from './sampler';
import { PanelStore, type AuthType, type PanelRecord } from './store';

export interface PanelDeps {
  db: Db;
  secrets: Secrets;
  /** A page has gone: its sampling and its waiting binding end. */
  onPageClosed?: Event<PanelPage>;
}

/** The page a subscription or a waiting binding belongs to. */
export interface PanelPage {
  push(channel: string, payload: unknown): void;
}

export interface BindInput {
  panel_id: number;
  title: string;
  url: string;
  auth_type: AuthType;
  token: string;
  group_id: number;
  proxy_id: number;
  /** The certificate fingerprint the user accepted after a change. */
  accept_cert: string;
}

export const CLIENT_NAME = 'Orvane多机管理系统';
const URL_RE = /^https?:\/\/[^/\s?#]+$/;

/** The URL cut after its port (a path or query after the port goes). */
export function cutAfterPort(url: string): string {
  const m = /^(.*?:\d{1,5})(?:[/?#].*)?$/.exec(url.trim());
  return m ? (m[1] as string) : url.trim();
}

/** The URL as stored: scheme://host[:port], without a trailing slash. */
export function normalizeUrl(url: string): string {
  const u = cutAfterPort(url).replace(/\/+$/, '');
  if (!URL_RE.test(u)) throw new PanelInputError('URL格式不正确，例：https://192.168.1.2:8888');
  const p = parsePanelUrl(u);
  if (p.port < 1 || p.port > 65535) throw new PanelInputError('URL格式不正确，例：https://192.168.1.2:8888');
  return u;
}

export class PanelManager extends Disposable {
  readonly store: PanelStore;
  /** Whether the last sample or call reached each panel (panel.list's `status`). */
  private readonly reachable = new Map<number, boolean>();
  /** Panels whose last call met another certificate than the pinned one. */
  private readonly certChanged = new Set<number>();
  private readonly samplers = new Map<PanelPage, LoadSampler>();
  private readonly binds = new Map<PanelPage, AbortController>();
  samplerOptions: SamplerOptions = {};
  /** Limit of each call to a panel (the plug-in binding's wait excepted). */
  timeoutMs = DEFAULT_TIMEOUT_MS;

  constructor(private readonly deps: PanelDeps) {
    super();
    this.store = new PanelStore(deps.db, deps.secrets);
    if (deps.onPageClosed) this.register(deps.onPageClosed((page) => this.pageGone(page)));
    this.register(toDisposable(() => this.close()));
  }

  /** A page has gone: its waiting binding is abandoned and its sampling stops. */
  pageGone(page: PanelPage): void {
    this.binds.get(page)?.abort();
    this.stopLoad(page);
  }

  private proxyQuery: ReturnType<Db['prepare']> | null = null;

  proxyOf(id: number): UpstreamProxy | null {
    if (id <= 0) return null;
    this.proxyQuery ??= this.deps.db.prepare('SELECT proxy_ip, proxy_port, proxy_type, proxy_username, proxy_password FROM proxies WHERE proxy_id = ?');
    const p = this.proxyQuery.get(id) as
      | { proxy_ip: string; proxy_port: number; proxy_type: number; proxy_username: string; proxy_password: string }
      | undefined;
    if (!p) throw new PanelInputError('面板使用的代理已不存在，请在编辑中重新选择代理');
    return { type: p.proxy_type, host: p.proxy_ip, port: p.proxy_port, username: p.proxy_username, password: this.deps.secrets.decrypt(p.proxy_password) };
  }

  targetOf(p: PanelRecord): PanelTarget {
    if (p.api_key === '') throw new PanelInputError('面板尚未绑定密钥，请在编辑中填写密钥');
    return { url: p.url, key: p.api_key, proxy: this.proxyOf(p.proxy_id), pin: p.cert_sha256 };
  }

  private noteFailure(id: number, e: unknown): void {
    if (!(e instanceof PanelError)) return;
    this.reachable.set(id, false);
    if (e.code === 'cert_changed') this.certChanged.add(id);
  }

  lastReachable(id: number): boolean | undefined {
    return this.reachable.get(id);
  }

  /** Adds a panel after checking the binding with the panel itself. Returns the new id. */
  async bind(page: PanelPage, b: BindInput): Promise<number> {
    if (b.auth_type === 3) {
      const r = await this.pluginBind(page, b);
      if (this.store.findByUrl(r.url)) throw new PanelInputError(`面板【${r.url}】已在列表中`);
      return this.store.add({ title: b.title || r.title || r.url, url: r.url, auth_type: 3, api_key: r.key, group_id: b.group_id, proxy_id: b.proxy_id, cert_sha256: r.cert, ov: r.ov });
    }
    const url = normalizeUrl(b.url);
    if (this.store.findByUrl(url)) throw new PanelInputError(`面板【${url}】已在列表中`);
    const key = b.token.trim();
    const st = await fetchStatus({ url, key, proxy: this.proxyOf(b.proxy_id), pin: b.accept_cert }, { timeoutMs: this.timeoutMs });
    const id = this.store.add({ title: b.title || st.figures.title || url, url, auth_type: 2, api_key: key, group_id: b.group_id, proxy_id: b.proxy_id, cert_sha256: st.cert, ov: st.edition });
    this.reachable.set(id, true);
    return id;
  }

  private async pluginBind(page: PanelPage, b: BindInput): Promise<{ url: string; key: string; cert: string; title: string; ov: number }> {
    const k = decodeBindingKey(b.token);
    if (!k) throw new PanelInputError('绑定密钥格式不正确，请在【OrvaneAPP】插件中点击【复制绑定密钥】重新复制');
    this.binds.get(page)?.abort();
    const ac = new AbortController();
    this.binds.set(page, ac);
    try {
      const proxy = this.proxyOf(b.proxy_id);
      const key = await requestBinding({ url: k.url, key: k.code, proxy, pin: k.cert }, { client: CLIENT_NAME, host: hostname() }, ac.signal);
      const st = await fetchStatus({ url: k.url, key, proxy, pin: k.cert }, { timeoutMs: this.timeoutMs });
      return { url: k.url, key, cert: st.cert, title: st.figures.title, ov: st.edition };
    } finally {
      if (this.binds.get(page) === ac) this.binds.delete(page);
    }
  }

  /** Ends the page's plug-in binding that is waiting for the panel user. */
  cancelBind(page: PanelPage): boolean {
    const ac = this.binds.get(page);
    if (!ac) return false;
    ac.abort();
    this.binds.delete(page);
    return true;
  }

  /** Changes a panel. A new address, key or proxy is checked with the panel first; a changed certificate needs `accept_cert`. */
  async modify(page: PanelPage, b: BindInput): Promise<void> {
    const old = this.store.get(b.panel_id);
    if (!old) throw new PanelInputError('面板不存在');
    let url = old.url;
    let key = b.token.trim();
    let cert = old.cert_sha256;
    let authType: AuthType = (old.auth_type === 3 ? 3 : 2) as AuthType;
    let ov: number | undefined;
    if (old.auth_type === 3 && decodeBindingKey(key)) {
      // a fresh binding key: bind again through the plug-in
      const r = await this.pluginBind(page, { ...b, auth_type: 3 });
      if (this.store.findByUrl(r.url, old.panel_id)) throw new PanelInputError(`面板【${r.url}】已在列表中`);
      url = r.url;
      key = r.key;
      cert = r.cert;
      ov = r.ov;
      authType = 3;
    } else {
      if (old.auth_type !== 3) url = normalizeUrl(b.url || old.url);
      if (key === '') key = old.api_key;
      if (this.store.findByUrl(url, old.panel_id)) throw new PanelInputError(`面板【${url}】已在列表中`);
      const changed = url !== old.url || key !== old.api_key || b.proxy_id !== old.proxy_id || b.accept_cert !== '' || this.certChanged.has(old.panel_id);
      if (changed) {
        const pin = url !== old.url ? '' : b.accept_cert || old.cert_sha256;
        const st = await fetchStatus({ url, key, proxy: this.proxyOf(b.proxy_id), pin }, { timeoutMs: this.timeoutMs });
        cert = st.cert;
        ov = st.edition;
        this.reachable.set(old.panel_id, true);
        this.certChanged.delete(old.panel_id);
      }
      if (old.auth_type === 1 && key !== '') authType = 2;
    }
    this.store.update(old.panel_id, { title: b.title || old.title, url, auth_type: authType, api_key: key, group_id: b.group_id, proxy_id: b.proxy_id, cert_sha256: cert, ...(ov !== undefined ? { ov } : {}) });
  }

  async loginUrl(id: number): Promise<string> {
    const p = this.store.get(id);
    if (!p) throw new PanelInputError('面板不存在');
    try {
      const u = await fetchLoginUrl(this.targetOf(p), { timeoutMs: this.timeoutMs });
      this.reachable.set(id, true);
      return u;
    } catch (e) {
      this.noteFailure(id, e);
      throw e;
    }
  }

  /** Starts (or restarts) the page's load sampling; pushes go to `channel` on that page. */
  startLoad(page: PanelPage, channel: string): void {
    const old = this.samplers.get(page);
    if (old) old.stop();
    // one read of the list per round; each target carries its record
    const records = new Map<number, PanelRecord>();
    const s = new LoadSampler(
      {
        targets: () => {
          records.clear();
          for (const p of this.store.list()) if (p.api_key !== '') records.set(p.panel_id, p);
          return [...records.values()].map((p) => ({ panel_id: p.panel_id, ov: p.ov }));
        },
        sample: async (t) => {
          const p = records.get(t.panel_id);
          if (!p) return { ok: false, msg: '面板不存在' };
          try {
            const st = await fetchStatus(this.targetOf(p), { timeoutMs: this.timeoutMs });
            this.reachable.set(p.panel_id, true);
            if (st.edition !== p.ov) this.store.setEdition(p.panel_id, st.edition);
            return { ok: true, ov: st.edition, data: st.figures };
          } catch (e) {
            this.noteFailure(p.panel_id, e);
            if (e instanceof PanelError || e instanceof PanelInputError) return { ok: false, msg: e.message };
            return { ok: false, msg: `获取面板状态失败：${e instanceof Error ? e.message : String(e)}` };
          }
        },
        push: (m: LoadPush) => page.push(channel, m),
      },
      this.samplerOptions,
    );
    this.samplers.set(page, s);
    s.start();
  }

  stopLoad(page: PanelPage, only?: LoadSampler): void {
    const s = this.samplers.get(page);
    if (!s || (only && s !== only)) return;
    s.stop();
    this.samplers.delete(page);
  }

  sampler(page: PanelPage): LoadSampler | undefined {
    return this.samplers.get(page);
  }

  close(): void {
    for (const ac of this.binds.values()) ac.abort();
    for (const s of this.samplers.values()) s.stop();
    this.binds.clear();
    this.samplers.clear();
  }
}
