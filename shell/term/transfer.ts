// Export and import of the whole server list (see docs/terminal.md for the
// file format). Passwords and private keys never leave in the clear: they
// travel in one AES-256-GCM block whose key is derived with scrypt from a
// passphrase the user chooses at export and gives again at import. An
// import is checked completely before anything is written and then applied
// in one transaction, so a malformed, truncated or too new file, or a wrong
// passphrase, changes nothing.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, scryptSync } from 'node:crypto';
import type { Db } from '../storage/db';
import { RequestError, fieldsOf } from '../core/request';
import { ForwardStore, parseForward, type ForwardRecord } from './forwards';
import { parseServer, ServerStore, type ServerInput } from './servers';

export const EXPORT_FORMAT = 'orvane-server-list';
export const EXPORT_VERSION = 1;
export const MAX_IMPORT_BYTES = 32 * 1024 * 1024;
const SCRYPT = { N: 32768, r: 8, p: 1 } as const;

export interface Sealed {
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  cipher: 'aes-256-gcm';
  iv: string;
  tag: string;
  data: string;
}

interface ExportServer {
  ssh_id: number;
  title: string;
  os_type: string;
  os_name: string;
  host: string;
  port: number;
  username: string;
  auth_type: number;
  group_id: number;
  proxy_name: string;
  /** The `ssh_id` (in this file) of the server's jump host; 0 none. */
  jump_id: number;
  agent_forward: string;
  /** The server's port forwards (no secrets in them). */
  forwards?: Array<Omit<ForwardRecord, 'forward_id' | 'ssh_id'>>;
  is_recording: string;
  mstsc_options: Record<string, unknown>;
  sort: number;
  addtime: number;
}

export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exported_at: number;
  groups: Array<{ group_id: number; group_name: string }>;
  servers: ExportServer[];
  /** `{"<ssh_id>": {password, private_key}}`, sealed; absent when no server has a credential. */
  credentials?: Sealed;
}

function keyOf(passphrase: string, salt: Buffer, p: { N: number; r: number; p: number }): Buffer {
  return scryptSync(passphrase.normalize('NFC'), salt, 32, { N: p.N, r: p.r, p: p.p, maxmem: 128 * p.N * p.r * 2 });
}

export function seal(plain: string, passphrase: string): Sealed {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', keyOf(passphrase, salt, SCRYPT), iv);
  const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return { kdf: 'scrypt', ...SCRYPT, salt: salt.toString('base64'), cipher: 'aes-256-gcm', iv: iv.toString('base64'), tag: c.getAuthTag().toString('base64'), data: data.toString('base64') };
}

/**
 * A file's cost parameters are only accepted when they are the ones the
 * export writes: a crafted file with a huge cost would otherwise keep the
 * shell busy (and its memory full) for as long as its author likes.
 */
export function checkSealed(s: Sealed): void {
  if (s.kdf !== 'scrypt' || s.cipher !== 'aes-256-gcm' || s.N !== SCRYPT.N || s.r !== SCRYPT.r || s.p !== SCRYPT.p) {
    throw new RequestError('导入文件的凭据部分格式无效');
  }
  if (typeof s.salt !== 'string' || typeof s.iv !== 'string' || typeof s.tag !== 'string' || typeof s.data !== 'string') throw new RequestError('导入文件的凭据部分格式无效');
}

export function openSealed(s: Sealed, key: Buffer): string {
  try {
    const d = createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64'));
    d.setAuthTag(Buffer.from(s.tag, 'base64'));
    return Buffer.concat([d.update(Buffer.from(s.data, 'base64')), d.final()]).toString('utf8');
  } catch {
    throw new RequestError('导入文件的密码错误，未导入任何内容');
  }
}

export function unseal(s: Sealed, passphrase: string): string {
  checkSealed(s);
  return openSealed(s, keyOf(passphrase, Buffer.from(s.salt, 'base64'), s));
}

/** The decrypted credentials of an import file. */
export interface OpenedCredentials {
  readonly opened: Record<string, { password?: unknown; private_key?: unknown }>;
}

/**
 * Decrypts a file's credentials with the key derived on the thread pool
 * (the shell's main thread keeps serving the windows meanwhile).
 */
export async function openCredentials(file: ExportFile, passphrase: string): Promise<OpenedCredentials> {
  if (!file.credentials) return { opened: {} };
  const s = file.credentials;
  checkSealed(s);
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(passphrase.normalize('NFC'), Buffer.from(s.salt, 'base64'), 32, { N: s.N, r: s.r, p: s.p, maxmem: 128 * s.N * s.r * 2 }, (e, k) => (e ? reject(e) : resolve(k))),
  );
  return { opened: fieldsOf(safeParse(openSealed(s, key))) as OpenedCredentials['opened'] };
}

/** Whether the stored list holds any password or private key (the export then asks for a passphrase). */
export function hasCredentials(store: ServerStore): boolean {
  return store.list().some((s) => s.password !== '' || s.private_key !== '');
}

export function exportServers(db: Db, store: ServerStore, passphrase: string, at = Math.floor(Date.now() / 1000)): ExportFile {
  const forwards = new ForwardStore(db);
  const proxyName = new Map((db.prepare('SELECT proxy_id, proxy_name FROM proxies').all() as Array<{ proxy_id: number; proxy_name: string }>).map((p) => [p.proxy_id, p.proxy_name]));
  const servers = store.list();
  const creds: Record<string, { password: string; private_key: string }> = {};
  for (const s of servers) if (s.password !== '' || s.private_key !== '') creds[String(s.ssh_id)] = { password: s.password, private_key: s.private_key };
  const file: ExportFile = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exported_at: at,
    groups: store.groups().filter((g) => g.group_id > 0),
    servers: servers.map((s) => ({
      ssh_id: s.ssh_id,
      title: s.title,
      os_type: s.os_type,
      os_name: s.os_name,
      host: s.host,
      port: s.port,
      username: s.username,
      auth_type: s.auth_type,
      group_id: s.group_id,
      proxy_name: proxyName.get(s.proxy_id) ?? '',
      jump_id: s.jump_id,
      agent_forward: s.agent_forward,
      forwards: forwards.list(s.ssh_id).map(({ forward_id: _id, ssh_id: _server, ...f }) => f),
      is_recording: s.is_recording,
      mstsc_options: s.mstsc_options,
      sort: s.sort,
      addtime: s.addtime,
    })),
  };
  if (Object.keys(creds).length > 0) {
    if (passphrase === '') throw new RequestError('请设置导出文件的密码');
    file.credentials = seal(JSON.stringify(creds), passphrase);
  }
  return file;
}

/** The parsed file; throws a RequestError saying why it cannot be imported. */
export function readExportFile(text: string): ExportFile {
  if (text.length > MAX_IMPORT_BYTES) throw new RequestError('导入文件过大');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new RequestError('导入文件已损坏或不完整（不是完整的JSON），未导入任何内容');
  }
  const f = fieldsOf(v);
  if (f.format !== EXPORT_FORMAT) throw new RequestError('不是本程序导出的服务器列表文件');
  if (typeof f.version !== 'number' || !Number.isInteger(f.version) || f.version < 1) throw new RequestError('导入文件的版本号无效');
  if (f.version > EXPORT_VERSION) throw new RequestError(`导入文件的版本（${f.version}）比本程序支持的版本（${EXPORT_VERSION}）新，请先升级程序`);
  if (!Array.isArray(f.groups) || !Array.isArray(f.servers)) throw new RequestError('导入文件缺少分组或服务器列表');
  if (f.credentials !== undefined && (typeof f.credentials !== 'object' || f.credentials === null)) throw new RequestError('导入文件的凭据部分格式无效');
  return v as ExportFile;
}

export function needsPassphrase(file: ExportFile): boolean {
  return file.credentials !== undefined;
}

export interface ImportResult {
  groups: number;
  servers: number;
  skipped: number;
}

/**
 * Adds the file's groups (an existing group of the same name is reused) and
 * servers (a server with the same address, port and user name as a stored
 * one is skipped). All or nothing.
 */
export function importServers(db: Db, store: ServerStore, file: ExportFile, passphrase: string | OpenedCredentials): ImportResult {
  let creds: Record<string, { password?: unknown; private_key?: unknown }> = {};
  if (typeof passphrase !== 'string') creds = passphrase.opened;
  else if (file.credentials) {
    const parsed = fieldsOf(safeParse(unseal(file.credentials, passphrase)));
    creds = parsed as typeof creds;
  }
  const groupNames = new Map<number, string>();
  for (const g of file.groups) {
    const gf = fieldsOf(g);
    const name = typeof gf.group_name === 'string' ? gf.group_name.trim() : '';
    if (typeof gf.group_id !== 'number' || name === '' || name.length > 64) throw new RequestError('导入文件中的分组格式无效');
    groupNames.set(gf.group_id, name);
  }
  const proxies = new Map((db.prepare('SELECT proxy_id, proxy_name FROM proxies').all() as Array<{ proxy_id: number; proxy_name: string }>).map((p) => [p.proxy_name, p.proxy_id]));
  // check every server before writing anything
  const parsed: Array<{ input: ServerInput; fileId: number; jumpOf: number; forwards: ForwardRecord[]; groupName: string | null; osName: string; sort: number; addtime: number }> = [];
  file.servers.forEach((raw, i) => {
    const sf = fieldsOf(raw);
    const c = creds[String(sf.ssh_id)] ?? {};
    let input: ServerInput;
    try {
      input = parseServer(
        {
          ...sf,
          ssh_id: 0,
          password: typeof c.password === 'string' ? c.password : '',
          privateKey: typeof c.private_key === 'string' ? c.private_key : '',
          proxy_id: proxies.get(String(sf.proxy_name ?? '')) ?? 0,
          group_id: 0,
          // set once every server of the file has its id here
          jump_id: 0,
        },
        false,
      );
    } catch (e) {
      throw new RequestError(`导入文件中的第 ${i + 1} 台服务器无效：${(e as Error).message}`);
    }
    const gid = typeof sf.group_id === 'number' ? sf.group_id : 0;
    const num = (x: unknown): number => (typeof x === 'number' && Number.isSafeInteger(x) ? x : 0);
    let forwards: ForwardRecord[];
    try {
      // a listening address beyond loopback came from a forward the user allowed so
      forwards = (Array.isArray(sf.forwards) ? sf.forwards : []).slice(0, 200).map((x) => parseForward({ ...fieldsOf(x), ssh_id: 1, forward_id: 0, allow_remote: true }));
    } catch (e) {
      throw new RequestError(`导入文件中的第 ${i + 1} 台服务器的端口转发无效：${(e as Error).message}`);
    }
    parsed.push({
      input,
      forwards,
      fileId: num(sf.ssh_id),
      jumpOf: input.os_type === 'Linux' ? num(sf.jump_id) : 0,
      groupName: gid > 0 ? (groupNames.get(gid) ?? null) : null,
      osName: typeof sf.os_name === 'string' ? sf.os_name.slice(0, 64) : '',
      sort: num(sf.sort),
      addtime: num(sf.addtime),
    });
  });
  const fileIds = new Set(parsed.map((p) => p.fileId));
  for (const p of parsed) if (p.jumpOf > 0 && !fileIds.has(p.jumpOf)) throw new RequestError(`导入文件中服务器【${p.input.title}】的跳板机不在文件中`);
  const existing = new Map(store.list().map((s) => [`${s.host}\n${s.port}\n${s.username}`, s.ssh_id]));
  return db.transaction((): ImportResult => {
    const r: ImportResult = { groups: 0, servers: 0, skipped: 0 };
    const ids = new Map<string, number>(store.groups().map((g) => [g.group_name, g.group_id]));
    for (const name of new Set(groupNames.values())) {
      if (ids.has(name)) continue;
      ids.set(name, store.addGroup(name));
      r.groups++;
    }
    // the file's server ids as ids here: an added server's new id, a skipped one's stored twin
    const local = new Map<number, number>();
    const forwardStore = new ForwardStore(db);
    const added: Array<{ id: number; jumpOf: number }> = [];
    for (const p of parsed) {
      const key = `${p.input.host}\n${p.input.port}\n${p.input.username}`;
      const twin = existing.get(key);
      if (twin !== undefined) {
        local.set(p.fileId, twin);
        r.skipped++;
        continue;
      }
      const id = store.add({ ...p.input, group_id: p.groupName ? (ids.get(p.groupName) ?? 0) : 0 }, p.addtime || undefined);
      existing.set(key, id);
      local.set(p.fileId, id);
      added.push({ id, jumpOf: p.jumpOf });
      for (const f of p.forwards) forwardStore.save({ ...f, ssh_id: id });
      db.prepare('UPDATE ssh_info SET sort = ?, os_name = ? WHERE ssh_id = ?').run(p.sort, p.osName, id);
      r.servers++;
    }
    // jump hosts, once every server has its id (a loop in the file is refused like one made in the editor)
    for (const a of added) {
      const jump = a.jumpOf > 0 ? (local.get(a.jumpOf) ?? 0) : 0;
      if (jump === 0) continue;
      try {
        store.checkJump(jump, a.id);
      } catch (e) {
        throw new RequestError(`导入文件中的跳板机无效：${(e as Error).message}`);
      }
      db.prepare('UPDATE ssh_info SET jump_id = ? WHERE ssh_id = ?').run(jump, a.id);
    }
    return r;
  })();
}

function safeParse(t: string): unknown {
  try {
    return JSON.parse(t);
  } catch {
    throw new RequestError('导入文件的凭据部分已损坏');
  }
}
