// Stored panels and panel groups (tables panels and panel_group of data.db).
// The API key is kept encrypted with the management password's field key,
// like the other credentials. Groups -1 (all) and 0 (default) are built in.
import type Database from 'better-sqlite3';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import { BASIC_AUTH_META_PREFIX, now } from '../storage/db';
import { PanelInputError } from './errors';

/**
 * These two names are reserved: checkGroupName refuses them, since groups() adds both entries
 * itself and a stored group of the same name would look identical in the list.
 */
export const ALL_GROUPS_NAME = '全部分组';
export const DEFAULT_GROUP_NAME = '默认分组';

/** 2: API key; 3: app plug-in; 1: an older record whose key field starts empty. */
export type AuthType = 1 | 2 | 3;

/**
 * Field names equal the column names in COLS, because rows are cast to this type without a check.
 * In records the store hands out, api_key is already decrypted; in the raw row it is the stored
 * form.
 */
export interface PanelRecord {
  panel_id: number;
  title: string;
  url: string;
  auth_type: number;
  api_key: string;
  group_id: number;
  proxy_id: number;
  ov: number;
  current_disk: string;
  cert_sha256: string;
  sort: number;
  addtime: number;
}

export interface PanelGroup {
  group_id: number;
  group_name: string;
}

/**
 * add() fills the optional fields: an empty disk, sort 0 and the current time. update() accepts
 * them in its type but writes none of the three.
 */
export interface NewPanel {
  title: string;
  url: string;
  auth_type: AuthType;
  api_key: string;
  group_id: number;
  proxy_id: number;
  cert_sha256: string;
  ov: number;
  current_disk?: string;
  sort?: number;
  addtime?: number;
}

const COLS = 'panel_id, title, url, auth_type, api_key, group_id, proxy_id, ov, current_disk, cert_sha256, sort, addtime';

/**
 * Returns the trimmed name, and callers must store that result rather than their input. Length is
 * measured after trimming, so 64 characters pass and 65 fail.
 */
export function checkGroupName(name: string): string {
  const n = name.trim();
  if (n === '') throw new PanelInputError('分组名称不能为空');
  if (n.length > 64) throw new PanelInputError('分组名称不能超过64个字符');
  if (n === ALL_GROUPS_NAME || n === DEFAULT_GROUP_NAME) throw new PanelInputError(`【${n}】是内置分组名称`);
  return n;
}

export class PanelStore {
  /**
   * Keyed by the exact SQL text. Values therefore go in as bound parameters; building them into
   * the text would add an entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  /** A prepared statement, kept for the store's life (sampling runs the same few queries thousands of times). */
  private sql(text: string): Database.Statement {
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare(text);
      this.statements.set(text, st);
    }
    return st;
  }

  private decode(r: PanelRecord): PanelRecord {
    return { ...r, api_key: this.secrets.decrypt(r.api_key) };
  }

  /**
   * An empty key stays empty and needs no management password, so a panel without a key can still
   * be saved. Any other key without a password throws before the row is written.
   */
  private sealKey(plain: string): string {
    if (plain === '') return '';
    if (!this.secrets.hasPassword()) throw new PanelInputError('请先设置管理密码');
    return this.secrets.encrypt(plain);
  }

  /** All panels, or those of one group (-1: all), in list order. */
  list(groupId = -1): PanelRecord[] {
    // Panels with equal sort values, such as those added with the default 0, fall back to id
    // order, which keeps the list stable.
    const rows = (
      groupId === -1
        ? this.sql(`SELECT ${COLS} FROM panels ORDER BY sort ASC, panel_id ASC`).all()
        : this.sql(`SELECT ${COLS} FROM panels WHERE group_id = ? ORDER BY sort ASC, panel_id ASC`).all(groupId)
    ) as PanelRecord[];
    return rows.map((r) => this.decode(r));
  }

  get(id: number): PanelRecord | null {
    const r = this.sql(`SELECT ${COLS} FROM panels WHERE panel_id = ?`).get(id) as PanelRecord | undefined;
    return r ? this.decode(r) : null;
  }

  findByUrl(url: string, exceptId = 0): PanelRecord | null {
    const r = this.sql(`SELECT ${COLS} FROM panels WHERE url = ? AND panel_id != ?`).get(url, exceptId) as PanelRecord | undefined;
    return r ? this.decode(r) : null;
  }

  /**
   * Zero skips the lookup: it stands for the default group, which groups() supplies without a row,
   * and for no proxy.
   */
  private checkRefs(groupId: number, proxyId: number): void {
    if (groupId !== 0 && !this.sql('SELECT 1 FROM panel_group WHERE group_id = ?').get(groupId)) throw new PanelInputError('分组不存在');
    if (proxyId !== 0 && !this.sql('SELECT 1 FROM proxies WHERE proxy_id = ?').get(proxyId)) throw new PanelInputError('代理不存在');
  }

  /**
   * Does not look for a duplicate address itself; PanelManager.bind calls findByUrl just before.
   */
  add(p: NewPanel): number {
    this.checkRefs(p.group_id, p.proxy_id);
    // Read once, so addtime and updated_at are equal in a new row unless the caller gives its own
    // addtime.
    const t = now();
    const info = this.db
      .prepare(
        `INSERT INTO panels (title, url, auth_type, api_key, group_id, proxy_id, ov, current_disk, cert_sha256, sort, addtime, sync_uuid, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, lower(hex(randomblob(16))), ?)`,
      )
      .run(p.title, p.url, p.auth_type, this.sealKey(p.api_key), p.group_id, p.proxy_id, p.ov, p.current_disk ?? '', p.cert_sha256, p.sort ?? 0, p.addtime ?? t, t);
    return Number(info.lastInsertRowid);
  }

  /**
   * The key is written as given: callers keep the old one by passing it again, and an empty string
   * clears it. Leaving out ov binds null, and COALESCE then keeps the stored edition.
   */
  update(id: number, p: Omit<NewPanel, 'ov'> & { ov?: number }): void {
    this.checkRefs(p.group_id, p.proxy_id);
    const r = this.db
      .prepare('UPDATE panels SET title = ?, url = ?, auth_type = ?, api_key = ?, group_id = ?, proxy_id = ?, cert_sha256 = ?, ov = COALESCE(?, ov), updated_at = ? WHERE panel_id = ?')
      .run(p.title, p.url, p.auth_type, this.sealKey(p.api_key), p.group_id, p.proxy_id, p.cert_sha256, p.ov ?? null, now(), id);
    // SQLite counts matched rows even when the values stay the same, so zero means that no panel
    // has this id.
    if (r.changes === 0) throw new PanelInputError('面板不存在');
  }

  /** Removes a panel with the BasicAuth credentials remembered for it. */
  remove(id: number): boolean {
    // One transaction, so the credentials and the panel go together or not at all. The result
    // speaks for the panel row alone.
    return this.db.transaction(() => {
      this.sql('DELETE FROM meta WHERE key = ?').run(`${BASIC_AUTH_META_PREFIX}${id}`);
      return this.sql('DELETE FROM panels WHERE panel_id = ?').run(id).changes > 0;
    })();
  }

  recordDisk(id: number, path: string): boolean {
    return this.sql('UPDATE panels SET current_disk = ?, updated_at = ? WHERE panel_id = ?').run(path, now(), id).changes > 0;
  }

  /** Remember the edition a status call reported (written only when it changed). */
  setEdition(id: number, ov: number): void {
    // Leaves updated_at alone, unlike update() and recordDisk().
    this.sql('UPDATE panels SET ov = ? WHERE panel_id = ? AND ov != ?').run(ov, id, ov);
  }

  groups(): PanelGroup[] {
    const rows = this.sql('SELECT group_id, group_name FROM panel_group ORDER BY sort ASC, group_id ASC').all() as PanelGroup[];
    return [{ group_id: -1, group_name: ALL_GROUPS_NAME }, { group_id: 0, group_name: DEFAULT_GROUP_NAME }, ...rows];
  }

  /**
   * The duplicate check uses the trimmed name, so ' web ' collides with an existing 'web'.
   */
  addGroup(name: string): number {
    const n = checkGroupName(name);
    if (this.sql('SELECT 1 FROM panel_group WHERE group_name = ?').get(n)) throw new PanelInputError(`分组【${n}】已存在`);
    const t = now();
    const info = this.db
      .prepare('INSERT INTO panel_group (group_name, addtime, sync_uuid, updated_at) VALUES (?, ?, lower(hex(randomblob(16))), ?)')
      .run(n, t, t);
    return Number(info.lastInsertRowid);
  }

  modifyGroup(id: number, name: string): void {
    if (id <= 0) throw new PanelInputError('内置分组不能修改');
    const n = checkGroupName(name);
    // Excluding the group's own id lets it be saved again under its present name.
    if (this.sql('SELECT 1 FROM panel_group WHERE group_name = ? AND group_id != ?').get(n, id)) throw new PanelInputError(`分组【${n}】已存在`);
    if (this.sql('UPDATE panel_group SET group_name = ?, updated_at = ? WHERE group_id = ?').run(n, now(), id).changes === 0) throw new PanelInputError('分组不存在');
  }

  /** Removes a group; its panels move to the default group. Returns how many moved. */
  removeGroup(id: number): number {
    if (id <= 0) throw new PanelInputError('内置分组不能删除');
    // Throwing inside the transaction rolls it back. Deleting the group and moving its panels to 0
    // as one unit means no panel is left pointing at a removed group, which checkRefs would reject
    // at its next update.
    return this.db.transaction(() => {
      if (this.sql('DELETE FROM panel_group WHERE group_id = ?').run(id).changes === 0) throw new PanelInputError('分组不存在');
      return this.sql('UPDATE panels SET group_id = 0, updated_at = ? WHERE group_id = ?').run(now(), id).changes;
    })();
  }
}
