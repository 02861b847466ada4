// Stored servers and server groups (tables ssh_info and ssh_group of data.db).
// Host, user name, password and private key are kept encrypted with the
// management password's field key; the local service reads the same rows.
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import { now } from '../storage/db';
import { RequestError, fieldsOf, integer, text, type Fields } from '../core/request';

export const DEFAULT_GROUP_NAME = '默认分组';

/** How a Linux server is logged in to: `auth_type` 0 password, 1 private key, 2 the keys of the user's running SSH agent. */
export const AUTH_PASSWORD = 0;
export const AUTH_KEY = 1;
export const AUTH_AGENT = 2;
export type AuthType = 0 | 1 | 2;

/** Longest chain of jump hosts a connection may go through (OpenSSH sets no limit; a loop is refused anyway). */
export const MAX_JUMPS = 8;

export interface MstscOptions {
  fullscreen: boolean;
  enableDrives: boolean;
  width: number;
  height: number;
  /** The keyboard layout named to the server (an input locale identifier); absent: the user's own keyboard. */
  keyboardLayout?: number;
  /** How the desktop fits its window: fit, scroll or resize; absent: fit. */
  scale?: 'fit' | 'scroll' | 'resize';
}

/** A server as the renderer sends it on bind, modify and connect. */
export interface ServerInput {
  ssh_id: number;
  title: string;
  os_type: 'Linux' | 'Windows';
  host: string;
  port: number;
  username: string;
  auth_type: AuthType;
  password: string;
  privateKey: string;
  group_id: number;
  proxy_id: number;
  /** The stored server this one is reached through (like OpenSSH's ProxyJump); 0 none. */
  jump_id: number;
  /** Forward the user's SSH agent to this server ("0"/"1", off by default). */
  agent_forward: '0' | '1';
  is_recording: '0' | '1';
  mstsc_options: MstscOptions | Record<string, never>;
}

/** A stored server as `term.list` returns it (credentials decrypted). */
export interface ServerRecord {
  ssh_id: number;
  title: string;
  os_type: string;
  os_name: string;
  host: string;
  port: number;
  username: string;
  auth_type: number;
  password: string;
  private_key: string;
  group_id: number;
  proxy_id: number;
  jump_id: number;
  agent_forward: string;
  is_recording: string;
  mstsc_options: Record<string, unknown>;
  sort: number;
  addtime: number;
}

/**
 * A server as the list shows it: no credentials, only whether a password or
 * a private key is stored. The editor asks for the full record when it opens.
 */
export type ListedServer = Omit<ServerRecord, 'password' | 'private_key'> & { has_password: boolean; has_private_key: boolean };

export interface GroupRecord {
  group_id: number;
  group_name: string;
}

interface ServerRow {
  ssh_id: number;
  title: string;
  os_type: string;
  os_name: string;
  host: string;
  port: number;
  username: string;
  password: string | null;
  private_key: string | null;
  auth_type: number;
  proxy_id: number;
  group_id: number;
  jump_id: number;
  agent_forward: number;
  is_recording: number;
  mstsc_options: string;
  sort: number;
  addtime: number;
}

/** The fields of a list entry, in the order the list's column form sends them (and the list's query reads them). */
export const LISTED_FIELDS = [
  'ssh_id',
  'title',
  'os_type',
  'os_name',
  'host',
  'port',
  'username',
  'auth_type',
  'has_password',
  'has_private_key',
  'group_id',
  'proxy_id',
  'jump_id',
  'agent_forward',
  'is_recording',
  'mstsc_options',
  'sort',
  'addtime',
] as const satisfies ReadonlyArray<keyof ListedServer>;

type ListedField = (typeof LISTED_FIELDS)[number];

/** The list's query, one column per listed field: the credentials only as whether they are stored. */
const LIST_SQL = `SELECT ${LISTED_FIELDS.map((f) => (f === 'has_password' ? "COALESCE(password, '') != ''" : f === 'has_private_key' ? "COALESCE(private_key, '') != ''" : f)).join(', ')} FROM ssh_info ORDER BY sort DESC, ssh_id DESC`;

/** Where each field is in a row of the list's query. */
const L = Object.fromEntries(LISTED_FIELDS.map((f, i) => [f, i])) as Record<ListedField, number>;

/** The stored RDP options as an object; most servers store none. */
function listOptions(stored: string): Record<string, unknown> {
  return stored === '' || stored === '{}' ? {} : fieldsOf(safeJson(stored));
}

const HOST_NAME = /^(?=.{1,253}$)([A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)(\.[A-Za-z0-9_]([A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?)*\.?$/;

export function validServerHost(host: string): boolean {
  if (isIP(host)) return true;
  if (host.startsWith('[') && host.endsWith(']')) return isIP(host.slice(1, -1)) === 6;
  return HOST_NAME.test(host);
}

/** The login method of a record: the agent (2) only for Linux, a key (1), else a password (0). */
function authTypeOf(n: number, osType: 'Linux' | 'Windows'): AuthType {
  if (n === AUTH_KEY) return AUTH_KEY;
  if (n === AUTH_AGENT && osType === 'Linux') return AUTH_AGENT;
  return AUTH_PASSWORD;
}

function parseMstsc(v: unknown): MstscOptions | Record<string, never> {
  const f = fieldsOf(typeof v === 'string' ? safeJson(v) : v);
  if (Object.keys(f).length === 0) return {};
  const dim = (name: string): number => {
    const n = integer(f, name, 0);
    if (n < 0 || n > 16384) throw new RequestError('分辨率无效');
    return n;
  };
  const out: MstscOptions = { fullscreen: f.fullscreen === true, enableDrives: f.enableDrives === true, width: dim('width'), height: dim('height') };
  const layout = f.keyboardLayout;
  if (typeof layout === 'number' && Number.isInteger(layout) && layout > 0 && layout <= 0xffffffff) out.keyboardLayout = layout;
  if (f.scale === 'fit' || f.scale === 'scroll' || f.scale === 'resize') out.scale = f.scale;
  return out;
}

function safeJson(s: string): unknown {
  try {
    return JSON.parse(s);
  } catch {
    return {};
  }
}

/**
 * Reads a server record as the renderer sends it. With `forStorage` the
 * fields are checked as a stored record needs them (a connection of the
 * test dialog sends credentials only).
 */
export function parseServer(d: unknown, forStorage: boolean): ServerInput {
  const f: Fields = fieldsOf(d);
  const osType = text(f, 'os_type', 'Linux') === 'Windows' ? 'Windows' : 'Linux';
  const host = text(f, 'host').trim();
  const portText = text(f, 'port', osType === 'Windows' ? '3389' : '22').trim();
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  const rec = f.is_recording;
  const r: ServerInput = {
    ssh_id: integer(f, 'ssh_id', 0),
    title: text(f, 'title').trim(),
    os_type: osType,
    host,
    port,
    username: text(f, 'username').trim(),
    auth_type: authTypeOf(integer(f, 'auth_type', 0), osType),
    password: text(f, 'password'),
    privateKey: text(f, 'privateKey', text(f, 'private_key')),
    group_id: integer(f, 'group_id', 0),
    proxy_id: Math.max(0, integer(f, 'proxy_id', 0)),
    jump_id: osType === 'Linux' ? Math.max(0, integer(f, 'jump_id', 0)) : 0,
    agent_forward: osType === 'Linux' && (f.agent_forward === true || f.agent_forward === 1 || f.agent_forward === '1') ? '1' : '0',
    is_recording: rec === true || rec === 1 || rec === '1' ? '1' : '0',
    mstsc_options: osType === 'Windows' ? parseMstsc(f.mstsc_options) : {},
  };
  if (host === '') throw new RequestError('请输入服务器IP');
  if (!validServerHost(host)) throw new RequestError('服务器IP格式错误');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new RequestError('端口范围必须在1-65535之间');
  if (r.username === '') throw new RequestError('请输入用户名');
  if (/[\r\n\0]/.test(r.username) || r.username.length > 255) throw new RequestError('用户名格式错误');
  if (r.title.length > 128) throw new RequestError('名称不能超过128个字符');
  if (forStorage || osType === 'Linux') {
    if (r.auth_type === 0 && r.password === '' && osType === 'Linux') throw new RequestError('请输入服务器密码');
    if (r.auth_type === 1 && r.privateKey.trim() === '') throw new RequestError('请输入SSH私钥');
  }
  // a server reached through a jump host is dialled by the jump host: the pool proxy is for the first hop only
  if (r.jump_id > 0) r.proxy_id = 0;
  if (r.title === '') r.title = host;
  return r;
}

export class ServerStore {
  constructor(
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  private enc(plain: string): string {
    if (plain === '') return '';
    if (!this.secrets.hasPassword()) throw new RequestError('请先设置管理密码');
    return this.secrets.encrypt(plain);
  }

  groups(): GroupRecord[] {
    const rows = this.db.prepare('SELECT group_id, group_name FROM ssh_group WHERE group_id > 0 ORDER BY sort DESC, group_id ASC').all() as GroupRecord[];
    return [{ group_id: 0, group_name: DEFAULT_GROUP_NAME }, ...rows];
  }

  private toRecord(r: ServerRow): ServerRecord {
    return this.toRecords([r])[0] as ServerRecord;
  }

  /** Rows as records, their credentials decrypted together. */
  private toRecords(rows: readonly ServerRow[]): ServerRecord[] {
    const plain = this.secrets.decryptMany(rows.flatMap((r) => [r.host, r.username, r.password, r.private_key]));
    return rows.map((r, i) => ({
      ssh_id: r.ssh_id,
      title: r.title,
      os_type: r.os_type,
      os_name: r.os_name,
      host: plain[i * 4] as string,
      port: r.port,
      username: plain[i * 4 + 1] as string,
      auth_type: r.auth_type,
      password: plain[i * 4 + 2] as string,
      private_key: plain[i * 4 + 3] as string,
      group_id: r.group_id,
      proxy_id: r.proxy_id,
      jump_id: r.jump_id ?? 0,
      agent_forward: r.agent_forward ? '1' : '0',
      is_recording: r.is_recording ? '1' : '0',
      mstsc_options: fieldsOf(safeJson(r.mstsc_options)),
      sort: r.sort,
      addtime: r.addtime,
    }));
  }

  /** Every server whose name or address holds `search` (case-insensitive), larger `sort` first. */
  list(search = ''): ServerRecord[] {
    const rows = this.db.prepare('SELECT * FROM ssh_info ORDER BY sort DESC, ssh_id DESC').all() as ServerRow[];
    const needle = search.trim().toLowerCase();
    const known = new Set(this.groups().map((g) => g.group_id));
    const out: ServerRecord[] = [];
    for (const r of this.toRecords(rows)) {
      // a server of a group that no longer exists shows in the default group
      if (!known.has(r.group_id)) r.group_id = 0;
      if (needle !== '' && !r.title.toLowerCase().includes(needle) && !r.host.toLowerCase().includes(needle)) continue;
      out.push(r);
    }
    return out;
  }

  // the list as entries, kept while data.db and the field key are unchanged
  // (the page loads the whole list on every show)
  private listed: { stamp: string; key: Buffer | null; rows: readonly ListedServer[] } | null = null;

  /**
   * What the list was built from: commits of other connections to data.db
   * (the local service, cloud sync), this connection's own changes, and the
   * field key the entries were decrypted with.
   */
  private listStamp(): string {
    const version = this.db.pragma('data_version', { simple: true }) as number;
    const changes = (this.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    return `${this.run}:${version}:${changes}`;
  }

  // tells one run of the shell from another: counters start again at each start
  private readonly run = randomBytes(6).toString('hex');

  /** Every server as a list entry, larger `sort` first; only the address and user are decrypted. */
  private listedAll(): { stamp: string; rows: readonly ListedServer[] } {
    const stamp = this.listStamp();
    const key = this.secrets.key();
    const c = this.listed;
    if (c && c.stamp === stamp && (c.key === key || (c.key !== null && key !== null && c.key.equals(key)))) return c;
    // the credentials are not read: the list says only whether each is stored
    // (rows as arrays, one value per listed field: about half the cost of row objects)
    const rows = this.db.prepare(LIST_SQL).raw().all() as unknown[][];
    const known = new Set(this.groups().map((g) => g.group_id));
    const plain = this.secrets.decryptMany(rows.flatMap((r) => [r[L.host] as string, r[L.username] as string]));
    const listed = rows.map((r, i): ListedServer => {
      const e: Record<string, unknown> = {};
      for (let k = 0; k < LISTED_FIELDS.length; k++) e[LISTED_FIELDS[k] as ListedField] = r[k];
      e.host = plain[i * 2];
      e.username = plain[i * 2 + 1];
      e.has_password = r[L.has_password] === 1;
      e.has_private_key = r[L.has_private_key] === 1;
      // a server of a group that no longer exists shows in the default group
      if (!known.has(r[L.group_id] as number)) e.group_id = 0;
      e.is_recording = r[L.is_recording] ? '1' : '0';
      e.agent_forward = r[L.agent_forward] ? '1' : '0';
      e.mstsc_options = Object.freeze(listOptions(String(r[L.mstsc_options] ?? '')));
      return Object.freeze(e) as unknown as ListedServer;
    });
    // (a new key re-encrypts the rows, so the stamp changes with it; the same text reads alike under either key)
    this.listed = { stamp, key, rows: listed };
    return this.listed;
  }

  /**
   * One page of the servers whose name or address holds `search`, as list
   * entries without credentials: `limit` servers from `offset`, and how many
   * there are in all, and the stamp of the list they were taken from (a
   * new one whenever any server or group changed). The entries are shared
   * between calls: callers do not change them.
   */
  page(search: string, offset: number, limit: number): { total: number; rows: readonly ListedServer[]; stamp: string } {
    const { stamp, rows: all } = this.listedAll();
    const needle = search.trim().toLowerCase();
    const matched = needle === '' ? all : all.filter((r) => r.title.toLowerCase().includes(needle) || r.host.toLowerCase().includes(needle));
    return { total: matched.length, rows: matched.slice(offset, offset + limit), stamp };
  }

  get(sshId: number): ServerRecord | null {
    const row = this.db.prepare('SELECT * FROM ssh_info WHERE ssh_id = ?').get(sshId) as ServerRow | undefined;
    return row ? this.toRecord(row) : null;
  }

  private checkGroup(groupId: number): void {
    if (groupId === 0) return;
    if (!this.db.prepare('SELECT 1 FROM ssh_group WHERE group_id = ?').get(groupId)) throw new RequestError('分组不存在');
  }

  private checkProxy(proxyId: number): void {
    if (proxyId === 0) return;
    if (!this.db.prepare('SELECT 1 FROM proxies WHERE proxy_id = ?').get(proxyId)) throw new RequestError('代理不存在');
  }

  /**
   * A jump host must be a stored Linux server other than `selfId`, and the
   * chain it starts must neither come back to `selfId` nor loop (OpenSSH
   * would dial for ever), nor be longer than MAX_JUMPS.
   */
  checkJump(jumpId: number, selfId: number): void {
    if (jumpId === 0) return;
    if (jumpId === selfId) throw new RequestError('不能把服务器自己设为跳板机');
    const seen = new Set<number>([selfId]);
    let id = jumpId;
    for (let hops = 1; id > 0; hops++) {
      if (seen.has(id)) throw new RequestError('跳板机形成了循环，请重新选择');
      if (hops > MAX_JUMPS) throw new RequestError(`跳板机链最多 ${MAX_JUMPS} 层`);
      seen.add(id);
      const row = this.db.prepare('SELECT os_type, jump_id FROM ssh_info WHERE ssh_id = ?').get(id) as { os_type: string; jump_id: number } | undefined;
      if (!row) throw new RequestError('跳板机不存在');
      if (row.os_type === 'Windows') throw new RequestError('Windows服务器不能作为跳板机');
      id = row.jump_id;
    }
  }

  add(s: ServerInput, addtime = now()): number {
    this.checkGroup(s.group_id);
    this.checkProxy(s.proxy_id);
    this.checkJump(s.jump_id, 0);
    const max = (this.db.prepare('SELECT COALESCE(MAX(sort), 0) AS m FROM ssh_info').get() as { m: number }).m;
    const info = this.db
      .prepare(
        `INSERT INTO ssh_info (title, host, port, username, password, private_key, auth_type, proxy_id, group_id, os_type, os_name, sort, addtime,
           is_recording, mstsc_options, jump_id, agent_forward, sync_uuid, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))), ?)`,
      )
      .run(
        s.title,
        this.enc(s.host),
        s.port,
        this.enc(s.username),
        this.enc(s.auth_type === 0 ? s.password : ''),
        this.enc(s.auth_type === 1 ? s.privateKey : ''),
        s.auth_type,
        s.proxy_id,
        s.group_id,
        s.os_type,
        max + 1,
        addtime,
        s.is_recording === '1' ? 1 : 0,
        JSON.stringify(s.mstsc_options),
        s.jump_id,
        s.agent_forward === '1' ? 1 : 0,
        now(),
      );
    return Number(info.lastInsertRowid);
  }

  /** Overwrites every field the editor shows; the operating system of a stored server stays. */
  modify(s: ServerInput): void {
    const old = this.get(s.ssh_id);
    if (!old) throw new RequestError('服务器不存在');
    this.checkGroup(s.group_id);
    this.checkProxy(s.proxy_id);
    this.checkJump(old.os_type === 'Windows' ? 0 : s.jump_id, s.ssh_id);
    const hostChanged = old.host !== s.host || old.port !== s.port || old.jump_id !== s.jump_id;
    this.db
      .prepare(
        `UPDATE ssh_info SET title = ?, host = ?, port = ?, username = ?, password = ?, private_key = ?, auth_type = ?, proxy_id = ?, group_id = ?,
           is_recording = ?, mstsc_options = ?, os_name = ?, jump_id = ?, agent_forward = ?, updated_at = ? WHERE ssh_id = ?`,
      )
      .run(
        s.title,
        this.enc(s.host),
        s.port,
        this.enc(s.username),
        this.enc(s.auth_type === 0 ? s.password : ''),
        this.enc(s.auth_type === 1 ? s.privateKey : ''),
        s.auth_type,
        s.proxy_id,
        s.group_id,
        s.is_recording === '1' ? 1 : 0,
        JSON.stringify(old.os_type === 'Windows' ? s.mstsc_options : {}),
        hostChanged ? '' : old.os_name,
        old.os_type === 'Windows' ? 0 : s.jump_id,
        old.os_type === 'Windows' ? 0 : s.agent_forward === '1' ? 1 : 0,
        now(),
        s.ssh_id,
      );
  }

  /** Removes a server and its port forwards. Servers that went through it keep their jump host and are told it is gone when they connect. */
  remove(sshId: number): boolean {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM ssh_forwards WHERE ssh_id = ?').run(sshId);
      return this.db.prepare('DELETE FROM ssh_info WHERE ssh_id = ?').run(sshId).changes > 0;
    })();
  }

  setSort(sshId: number, sort: number): boolean {
    return this.db.prepare('UPDATE ssh_info SET sort = ?, updated_at = ? WHERE ssh_id = ?').run(sort, now(), sshId).changes > 0;
  }

  setOsName(sshId: number, osName: string): void {
    this.db.prepare("UPDATE ssh_info SET os_name = ? WHERE ssh_id = ? AND os_name = ''").run(osName, sshId);
  }

  setRecording(sshId: number, on: boolean): void {
    this.db.prepare('UPDATE ssh_info SET is_recording = ?, updated_at = ? WHERE ssh_id = ?').run(on ? 1 : 0, now(), sshId);
  }

  private checkGroupName(name: string, exceptId: number): void {
    if (name === '') throw new RequestError('分组名称不能为空');
    if (name.length > 64) throw new RequestError('分组名称不能超过64个字符');
    if (name === DEFAULT_GROUP_NAME) throw new RequestError(`分组【${name}】已存在`);
    if (this.db.prepare('SELECT 1 FROM ssh_group WHERE group_name = ? AND group_id != ?').get(name, exceptId)) throw new RequestError(`分组【${name}】已存在`);
  }

  addGroup(name: string): number {
    this.checkGroupName(name, 0);
    const t = now();
    const info = this.db
      .prepare('INSERT INTO ssh_group (group_name, sort, addtime, sync_uuid, updated_at) VALUES (?, 0, ?, lower(hex(randomblob(16))), ?)')
      .run(name, t, t);
    return Number(info.lastInsertRowid);
  }

  modifyGroup(groupId: number, name: string): void {
    if (groupId <= 0) throw new RequestError('默认分组不能修改');
    if (!this.db.prepare('SELECT 1 FROM ssh_group WHERE group_id = ?').get(groupId)) throw new RequestError('分组不存在');
    this.checkGroupName(name, groupId);
    this.db.prepare('UPDATE ssh_group SET group_name = ?, updated_at = ? WHERE group_id = ?').run(name, now(), groupId);
  }

  /** Removes a group; its servers move to the default group. */
  removeGroup(groupId: number): number {
    if (groupId <= 0) throw new RequestError('默认分组不能删除');
    return this.db.transaction(() => {
      if (this.db.prepare('DELETE FROM ssh_group WHERE group_id = ?').run(groupId).changes === 0) throw new RequestError('分组不存在');
      return this.db.prepare('UPDATE ssh_info SET group_id = 0, updated_at = ? WHERE group_id = ?').run(now(), groupId).changes;
    })();
  }
}

export function groupNameOf(f: Fields): string {
  return text(f, 'group_name').trim();
}
