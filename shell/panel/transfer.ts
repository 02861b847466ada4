// Export and import of the panel list (format in docs/panel-api.md, same
// rules as the server list's file): one JSON file with a format name and a
// version; the panels' keys only inside a block sealed with a passphrase;
// an import is checked completely, then written in one transaction.
import type { Db } from '../storage/db';
import { scrypt } from 'node:crypto';
import { checkSealed, openSealed, seal, type Sealed } from '../term/transfer';
import { PanelInputError } from './errors';
import { normalizeUrl } from './manager';
import { checkGroupName, type PanelStore } from './store';

export const PANEL_EXPORT_FORMAT = 'orvane-panel-list';
export const PANEL_EXPORT_VERSION = 1;
/**
 * Compared with the text's length before JSON.parse runs, so an oversized text is turned away
 * without being parsed.
 */
export const MAX_PANEL_IMPORT_BYTES = 16 * 1024 * 1024;

/**
 * A panel as it stands in the file. Its ids have meaning only inside that file: panel_id ties the
 * entry to its key in the sealed block and group_id to an entry of `groups`. The proxy is given by
 * name, since its id may differ in the database that imports it. The key has no field here.
 */
interface ExportPanel {
  panel_id: number;
  title: string;
  url: string;
  auth_type: number;
  group_id: number;
  proxy_name: string;
  current_disk: string;
  cert_sha256: string;
  sort: number;
  addtime: number;
}

export interface PanelExportFile {
  format: typeof PANEL_EXPORT_FORMAT;
  version: number;
  exported_at: number;
  groups: Array<{ group_id: number; group_name: string }>;
  panels: ExportPanel[];
  /** `{"<panel_id>": "<api key>"}`, sealed; absent when no panel has a key. */
  keys?: Sealed;
}

export function panelsHaveKeys(store: PanelStore): boolean {
  return store.list().some((p) => p.api_key !== '');
}

/**
 * Keys are gathered apart from the panel entries, so the readable part of the file never holds
 * one. The passphrase matters only if some panel has a key. `at` is in Unix seconds.
 */
export function exportPanels(db: Db, store: PanelStore, passphrase: string, at = Math.floor(Date.now() / 1000)): PanelExportFile {
  const proxyName = new Map((db.prepare('SELECT proxy_id, proxy_name FROM proxies').all() as Array<{ proxy_id: number; proxy_name: string }>).map((p) => [p.proxy_id, p.proxy_name]));
  const panels = store.list();
  const keys: Record<string, string> = {};
  // Panels with an empty key get no entry, so an empty record means there is nothing to seal.
  for (const p of panels) if (p.api_key !== '') keys[String(p.panel_id)] = p.api_key;
  const file: PanelExportFile = {
    format: PANEL_EXPORT_FORMAT,
    version: PANEL_EXPORT_VERSION,
    exported_at: at,
    groups: store.groups().filter((g) => g.group_id > 0),
    panels: panels.map((p) => ({
      panel_id: p.panel_id,
      title: p.title,
      url: p.url,
      auth_type: p.auth_type,
      group_id: p.group_id,
      proxy_name: proxyName.get(p.proxy_id) ?? '',
      current_disk: p.current_disk,
      cert_sha256: p.cert_sha256,
      sort: p.sort,
      addtime: p.addtime,
    })),
  };
  if (Object.keys(keys).length > 0) {
    if (passphrase === '') throw new PanelInputError('请设置导出文件的密码');
    file.keys = seal(JSON.stringify(keys), passphrase);
  }
  return file;
}

/**
 * Checks only the outer shape: format, version, the two lists and the kind of `keys`. The entries
 * inside are still unchecked despite the return type; importPanels examines each one.
 */
export function readPanelExport(text: string): PanelExportFile {
  if (text.length > MAX_PANEL_IMPORT_BYTES) throw new PanelInputError('导入文件过大');
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new PanelInputError('导入文件已损坏或不完整（不是完整的JSON），未导入任何内容');
  }
  // A JSON null becomes an empty object here, so reading `format` cannot throw; it then fails the
  // format test like an array or a plain number.
  const f = (v ?? {}) as Record<string, unknown>;
  if (typeof v !== 'object' || f.format !== PANEL_EXPORT_FORMAT) throw new PanelInputError('不是本程序导出的面板列表文件');
  if (typeof f.version !== 'number' || !Number.isInteger(f.version) || f.version < 1) throw new PanelInputError('导入文件的版本号无效');
  // Version 1 passes; a file with version 2 is refused before its lists are looked at, as its
  // entries could follow other rules.
  if (f.version > PANEL_EXPORT_VERSION) throw new PanelInputError(`导入文件的版本（${f.version}）比本程序支持的版本（${PANEL_EXPORT_VERSION}）新，请先升级程序`);
  if (!Array.isArray(f.groups) || !Array.isArray(f.panels)) throw new PanelInputError('导入文件缺少分组或面板列表');
  if (f.keys !== undefined && (typeof f.keys !== 'object' || f.keys === null)) throw new PanelInputError('导入文件的密钥部分格式无效');
  return v as PanelExportFile;
}

/**
 * `groups` counts groups created, not those reused by name. `panels` plus `skipped` equals the
 * number of panels in the file.
 */
export interface PanelImportResult {
  groups: number;
  panels: number;
  skipped: number;
}

/** The file's keys, decrypted with the passphrase's key derived on the thread pool (the shell keeps serving its windows meanwhile). */
export async function openPanelKeys(file: PanelExportFile, passphrase: string): Promise<Record<string, unknown>> {
  // A file without the block needs no passphrase; its panels then come in without keys.
  if (!file.keys) return {};
  const s = file.keys;
  let plain: string;
  try {
    // Must come before scrypt, which takes its salt and its cost values N, r and p straight from
    // the file.
    checkSealed(s);
    // NFC makes a passphrase typed with composed or with combining characters give the same key.
    // Node refuses scrypt when its need of about 128 * N * r bytes exceeds maxmem, 32 MiB by
    // default, so the limit is set to twice the need: N = 32768 and r = 8 need 32 MiB and get 64
    // MiB.
    const key = await new Promise<Buffer>((resolve, reject) =>
      scrypt(passphrase.normalize('NFC'), Buffer.from(s.salt, 'base64'), 32, { N: s.N, r: s.r, p: s.p, maxmem: 128 * s.N * s.r * 2 }, (e, k) => (e ? reject(e) : resolve(k))),
    );
    plain = openSealed(s, key);
  } catch (e) {
    throw new PanelInputError((e as Error).message);
  }
  try {
    const v = JSON.parse(plain) as unknown;
    // Null and arrays are also 'object' to typeof. This error is caught just below and ends in the
    // same message as broken JSON.
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
    return v as Record<string, unknown>;
  } catch {
    throw new PanelInputError('导入文件的密钥部分已损坏');
  }
}

/** Adds the file's groups (reusing one of the same name) and panels (skipping an address already listed). All or nothing. */
export async function importPanels(db: Db, store: PanelStore, file: PanelExportFile, passphrase: string): Promise<PanelImportResult> {
  // Awaited before anything is written, because the transaction's callback further down is
  // synchronous and cannot wait for the key derivation.
  const keys = await openPanelKeys(file, passphrase);
  // From the file's group ids to checked names. If an id occurs twice, the later name replaces the
  // earlier one.
  const groupNames = new Map<number, string>();
  for (const g of file.groups) {
    const gf = (g ?? {}) as Record<string, unknown>;
    if (typeof gf.group_id !== 'number' || typeof gf.group_name !== 'string') throw new PanelInputError('导入文件中的分组格式无效');
    try {
      groupNames.set(gf.group_id, checkGroupName(gf.group_name));
    } catch {
      throw new PanelInputError('导入文件中的分组格式无效');
    }
  }
  const proxies = new Map((db.prepare('SELECT proxy_id, proxy_name FROM proxies').all() as Array<{ proxy_id: number; proxy_name: string }>).map((p) => [p.proxy_name, p.proxy_id]));
  // Anything but a safe integer counts as 0: "3", 1.5 and a missing field all give 0.
  const num = (x: unknown): number => (typeof x === 'number' && Number.isSafeInteger(x) ? x : 0);
  // The whole list is converted before the transaction opens, so one bad panel stops the import
  // with nothing written. Messages count panels from 1.
  const parsed = file.panels.map((raw, i) => {
    const p = (raw ?? {}) as unknown as Record<string, unknown>;
    const where = `导入文件中的第 ${i + 1} 个面板无效：`;
    if (typeof p.url !== 'string' || typeof p.title !== 'string' || p.title.length > 128) throw new PanelInputError(`${where}名称或URL格式错误`);
    let url: string;
    try {
      url = normalizeUrl(p.url);
    } catch (e) {
      throw new PanelInputError(where + (e as Error).message);
    }
    const auth = num(p.auth_type);
    // A missing or malformed type has become 0 by now and is refused here.
    if (![1, 2, 3].includes(auth)) throw new PanelInputError(`${where}验证类型无效`);
    const key = keys[String(p.panel_id)];
    const cert = typeof p.cert_sha256 === 'string' && /^([0-9a-f]{64})?$/.test(p.cert_sha256) ? p.cert_sha256 : '';
    const gid = num(p.group_id);
    // A panel without a usable key gets auth_type 1 whatever the file says: type 2 with no entry
    // in `keys` is stored as 1. An unknown group or proxy name does not fail the import; the panel
    // is added without it.
    return {
      title: p.title.trim() || url,
      url,
      auth_type: (typeof key === 'string' && key !== '' ? auth : 1) as 1 | 2 | 3,
      api_key: typeof key === 'string' ? key : '',
      groupName: gid > 0 ? (groupNames.get(gid) ?? null) : null,
      proxy_id: proxies.get(String(p.proxy_name ?? '')) ?? 0,
      current_disk: typeof p.current_disk === 'string' ? p.current_disk.slice(0, 512) : '',
      cert_sha256: cert,
      sort: num(p.sort),
      addtime: num(p.addtime),
    };
  });
  return db.transaction((): PanelImportResult => {
    const r: PanelImportResult = { groups: 0, panels: 0, skipped: 0 };
    const ids = new Map<string, number>(store.groups().map((g) => [g.group_name, g.group_id]));
    // The Set makes two file ids with the same name share one group. Groups are added even if
    // their panels are all skipped later.
    for (const name of new Set(groupNames.values())) {
      if (ids.has(name)) continue;
      ids.set(name, store.addGroup(name));
      r.groups++;
    }
    // Starts with the stored addresses and grows with each panel added, so repeats inside the file
    // are skipped too. With B stored, a file listing A, A, B gives panels 1 and skipped 2.
    const seen = new Set(store.list().map((p) => p.url));
    for (const p of parsed) {
      if (seen.has(p.url)) {
        r.skipped++;
        continue;
      }
      seen.add(p.url);
      const { groupName, ...rest } = p;
      // An addtime of 0 is passed as undefined, that is, as not given.
      store.add({ ...rest, group_id: groupName ? (ids.get(groupName) ?? 0) : 0, ov: -1, addtime: p.addtime || undefined });
      r.panels++;
    }
    return r;
  })();
}
