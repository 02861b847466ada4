// The client of the vendor's account and synchronisation service (the
// contract is docs/cloud-contract.md). Synchronised data is encrypted on this
// machine with a key derived from the synchronisation password; the service
// only ever stores an opaque blob.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import type { ConfigStore } from '../storage/config';
import { now, type Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';

/**
 * Expected failures come back as values: `ok` must be tested before the other fields can be read.
 */
export type CloudResult<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface Account {
  uid: string;
  username: string;
  token: string;
}

/**
 * The limit is for one request, including reading its body. A sync that uses all three attempts
 * makes six requests, so it can wait up to 90 seconds on the network.
 */
const TIMEOUT_MS = 15_000;

/** Tables that synchronise, with their key, their secret columns and their references. */
const SYNC_TABLES = [
  { table: 'ssh_group', id: 'group_id', title: 'group_name', refs: [] as Array<{ column: string; table: string; id: string }> },
  { table: 'proxies', id: 'proxy_id', title: 'proxy_name', refs: [] },
  {
    table: 'ssh_info',
    id: 'ssh_id',
    title: 'title',
    refs: [
      { column: 'group_id', table: 'ssh_group', id: 'group_id' },
      { column: 'proxy_id', table: 'proxies', id: 'proxy_id' },
      // a jump host is another server of the same list
      { column: 'jump_id', table: 'ssh_info', id: 'ssh_id' },
    ],
  },
  { table: 'panel_group', id: 'group_id', title: 'group_name', refs: [] },
  {
    table: 'panels',
    id: 'panel_id',
    title: 'title',
    refs: [
      { column: 'group_id', table: 'panel_group', id: 'group_id' },
      { column: 'proxy_id', table: 'proxies', id: 'proxy_id' },
    ],
  },
  { table: 'commands', id: 'command_id', title: 'title', refs: [] },
  { table: 'ssh_forwards', id: 'forward_id', title: 'remark', refs: [{ column: 'ssh_id', table: 'ssh_info', id: 'ssh_id' }] },
] as const;

/**
 * These columns are decrypted into the snapshot and encrypted again with the receiving machine's
 * secrets in `merge`. A secret column missing here would travel in its locally stored form and be
 * written unchanged on the other side.
 */
const SECRET_COLUMNS: Record<string, readonly string[]> = {
  ssh_info: ['host', 'username', 'password', 'private_key'],
  proxies: ['proxy_password'],
  panels: ['api_key', 'password'],
};

/**
 * A record is known across machines by its uuid alone. Local numeric ids differ from one database
 * to the next, so neither the row's own id nor the ids it refers to are carried.
 */
interface SyncRecord {
  uuid: string;
  updated_at: number;
  fields: Record<string, unknown>;
  /** References to other records by their uuid (column name to uuid). */
  refs: Record<string, string>;
}

/**
 * `openSnapshot` accepts only format 1, so a client with this code reports a blob of another
 * format as a wrong password or damaged data.
 */
interface Snapshot {
  format: 1;
  tables: Record<string, SyncRecord[]>;
}

/**
 * `pushed` counts every record in the uploaded snapshot, not just changed ones. Each conflict is
 * also counted in `pulled`.
 */
export interface SyncOutcome {
  pushed: number;
  pulled: number;
  conflicts: number;
}

/**
 * The uid in the salt lets each device of an account derive the same key, while equal passwords on
 * two accounts give different keys. NFC makes composed and decomposed typing of a password equal.
 * These scrypt settings need 128 × 32768 × 8 bytes, or 32 MiB, which is already at Node's default
 * limit, hence the larger `maxmem`. Changing the salt or the settings makes existing blobs
 * unreadable.
 */
function deriveKey(password: string, uid: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), `orvane-sync:${uid}`, 32, { N: 2 ** 15, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (e, k) => (e ? reject(e) : resolve(k))),
  );
}

export function sealSnapshot(s: Snapshot, key: Buffer): string {
  // GCM must not see the same IV twice under one key, and the key stays the same between syncs, so
  // each seal draws a new one.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(JSON.stringify(s), 'utf8'), c.final()]);
  // The layout is 12 bytes of IV, 16 of tag, then the ciphertext, and `openSnapshot` cuts at the
  // same offsets. The tag exists only after `final()`, so the body has to be built first.
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/**
 * A wrong key, altered or truncated data, bad JSON and an unknown format all give null, so the
 * caller cannot tell them apart. Only the outer shape is checked here; `merge` checks the records
 * one by one.
 */
export function openSnapshot(blob: string, key: Buffer): Snapshot | null {
  try {
    const raw = Buffer.from(blob, 'base64');
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    // `final()` throws when the tag does not match, so no text reaches `JSON.parse` unless the
    // whole body is authentic.
    const text = Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    const s = JSON.parse(text) as Snapshot;
    return s && s.format === 1 && typeof s.tables === 'object' ? s : null;
  } catch {
    return null;
  }
}

export class CloudClient {
  constructor(
    private readonly config: ConfigStore,
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  /** The service's base address; plain HTTP only to this machine (account passwords travel here). */
  private base(): string {
    // The paths passed to `call` begin with a slash, so trailing ones are cut: a base ending in
    // `/api//` gives `/api/account/login`.
    const raw = this.config.get().cloud_url.replace(/\/+$/, '');
    let u: URL;
    try {
      u = new URL(raw);
    } catch {
      throw new Error('云端地址无效');
    }
    // `URL` keeps the brackets around an IPv6 host name, so the comparison needs them too.
    const loopback = u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && loopback)) throw new Error('云端地址必须使用 https');
    return raw;
  }

  /**
   * An HTTP error status is returned, not thrown. An invalid base address, a network failure, a
   * timeout or a redirect does throw, so callers wrap this in a `try`. Refusing redirects keeps
   * the password and token from being sent on to another address.
   */
  private async call(method: string, path: string, body?: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await fetch(this.base() + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
      redirect: 'error',
    });
    const text = await res.text();
    // A body that is not JSON leaves this object empty; the callers' `ok !== true` test then fails
    // and `errorOf` falls back on the status, such as `HTTP 502`.
    let json: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') json = parsed as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
    return { status: res.status, json };
  }

  private static errorOf(r: { status: number; json: Record<string, unknown> }): string {
    const e = r.json.error;
    return typeof e === 'string' && e ? e.slice(0, 200) : `HTTP ${r.status}`;
  }

  /**
   * Nothing is stored here: the account goes back with its token in plain, and keeping it is up to
   * the caller.
   */
  async login(username: string, password: string, version: string): Promise<CloudResult<{ account: Account }>> {
    try {
      const r = await this.call('POST', '/account/login', { username, password, client: 'orvane-client', version });
      if (r.status !== 200 || r.json.ok !== true) return { ok: false, error: CloudClient.errorOf(r) };
      const { uid, token } = r.json;
      if (typeof token !== 'string' || token === '' || (typeof uid !== 'string' && typeof uid !== 'number')) return { ok: false, error: 'invalid reply' };
      const name = typeof r.json.username === 'string' ? r.json.username : username;
      // The uid may arrive as a number but is part of the key's salt, so it is fixed as a string:
      // 42 becomes "42".
      return { ok: true, account: { uid: String(uid), username: name, token } };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }

  /**
   * A failed request is swallowed, so signing out also works offline.
   */
  async logout(token: string): Promise<void> {
    try {
      await this.call('POST', '/account/logout', {}, token);
    } catch {
      /* the local binding is dropped anyway */
    }
  }

  /**
   * The account's list of panel install commands (`GET /panel/install-scripts`),
   * or null when not signed in or the service has none for it.
   */
  async installScripts(): Promise<unknown[] | null> {
    const acc = this.account();
    if (!acc) return null;
    try {
      const r = await this.call('GET', '/panel/install-scripts', undefined, acc.token);
      return r.status === 200 && r.json.ok === true && Array.isArray(r.json.scripts) ? (r.json.scripts as unknown[]) : null;
    } catch {
      return null;
    }
  }

  /**
   * The token is kept encrypted in the configuration and decrypted on each call, so a new sign-in
   * takes effect without rebuilding the client.
   */
  private account(): Account | null {
    const u = this.config.get().user_info;
    if (!u) return null;
    return { uid: u.uid, username: u.username, token: this.secrets.decrypt(u.token) };
  }

  /** Read the local records of the synchronised tables as a snapshot (secrets in plain, inside the sealed blob). */
  localSnapshot(): Snapshot {
    const tables: Record<string, SyncRecord[]> = {};
    // The uuids are filled in for all tables before any row is read, because a reference is
    // written as its target's uuid. Sixteen random bytes give the 32 lowercase hex digits that
    // `merge` insists on.
    this.db.transaction(() => {
      for (const t of SYNC_TABLES) {
        this.db.prepare(`UPDATE ${t.table} SET sync_uuid = lower(hex(randomblob(16))) WHERE sync_uuid = ''`).run();
      }
    })();
    for (const t of SYNC_TABLES) {
      const rows = this.db.prepare(`SELECT * FROM ${t.table}`).all() as Array<Record<string, unknown>>;
      tables[t.table] = rows.map((row) => {
        const fields: Record<string, unknown> = {};
        const refs: Record<string, string> = {};
        for (const [k, v] of Object.entries(row)) {
          if (k === t.id || k === 'sync_uuid' || k === 'updated_at') continue;
          const ref = t.refs.find((r) => r.column === k);
          if (ref) {
            const target = this.db.prepare(`SELECT sync_uuid FROM ${ref.table} WHERE ${ref.id} = ?`).get(v) as { sync_uuid: string } | undefined;
            // A reference whose target does not exist is left out, and `merge` turns a missing
            // reference into 0.
            if (target) refs[k] = target.sync_uuid;
            continue;
          }
          fields[k] = SECRET_COLUMNS[t.table]?.includes(k) ? this.secrets.decrypt(v as string | null) : v;
        }
        // A row without a usable `updated_at` takes its `addtime`, and failing that 0, which
        // counts as oldest in `merge`.
        return { uuid: String(row.sync_uuid), updated_at: Number(row.updated_at) || Number(row.addtime) || 0, fields, refs };
      });
    }
    return { format: 1, tables };
  }

  /**
   * Merge a remote snapshot into data.db. Nothing local is lost: a record
   * only in the cloud is added; a record changed only in the cloud since the
   * last sync replaces the local one (whose content the cloud already holds
   * from an earlier sync); a record changed on both sides keeps the local
   * version and adds the cloud's as a copy. Deletions are not carried.
   */
  merge(remote: Snapshot, lastSync: number): { pulled: number; conflicts: number } {
    let pulled = 0;
    let conflicts = 0;
    // One transaction covers all tables, so an error halfway leaves the database as it was.
    this.db.transaction(() => {
      // The order of `SYNC_TABLES` matters: groups and proxies come before the tables that refer
      // to them, so a reference to a row added in this same pass is found.
      for (const t of SYNC_TABLES) {
        // Column names from the blob end up in the SQL text, so only names the local table really
        // has are let through. Fields this database does not know are dropped.
        const cols = (this.db.prepare(`PRAGMA table_info(${t.table})`).all() as Array<{ name: string }>).map((c) => c.name);
        for (const rec of remote.tables[t.table] ?? []) {
          if (typeof rec.uuid !== 'string' || !/^[0-9a-f]{32}$/.test(rec.uuid)) continue;
          const values: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(rec.fields ?? {})) {
            if (!cols.includes(k) || k === t.id || k === 'sync_uuid' || k === 'updated_at') continue;
            // Objects and arrays cannot be bound as SQL values; null can.
            if (v !== null && typeof v === 'object') continue;
            values[k] = SECRET_COLUMNS[t.table]?.includes(k) && typeof v === 'string' && v !== '' ? this.secrets.encrypt(v) : v;
          }
          for (const ref of t.refs) {
            const u = rec.refs?.[ref.column];
            const target = u ? (this.db.prepare(`SELECT ${ref.id} AS id FROM ${ref.table} WHERE sync_uuid = ?`).get(u) as { id: number } | undefined) : undefined;
            // The uuid is turned back into this database's own id, or 0 when the target is unknown
            // here. It is set after the plain fields, so it wins over a field of the same name.
            values[ref.column] = target ? target.id : 0;
          }
          const local = this.db.prepare(`SELECT ${t.id} AS id, updated_at FROM ${t.table} WHERE sync_uuid = ?`).get(rec.uuid) as
            | { id: number; updated_at: number }
            | undefined;
          const remoteAt = Number(rec.updated_at) || 0;
          // The names in `v` have already been checked against the table. 'u' and 'a' only add two
          // placeholders for the uuid and time: two fields give four columns and four question
          // marks.
          const insert = (uuid: string, v: Record<string, unknown>): void => {
            const names = Object.keys(v);
            this.db
              .prepare(`INSERT INTO ${t.table} (${[...names, 'sync_uuid', 'updated_at'].join(', ')}) VALUES (${[...names, 'u', 'a'].map(() => '?').join(', ')})`)
              .run(...names.map((n) => v[n] as never), uuid, remoteAt);
          };
          if (!local) {
            insert(rec.uuid, values);
            pulled++;
          } else if (remoteAt > local.updated_at) {
            // With `lastSync` 100 and a remote time of 150, a local time of 120 means both sides
            // changed and a copy is added, while 90 means only the cloud changed and the row is
            // replaced. A remote time equal to or below the local one leaves the row alone.
            if (local.updated_at > lastSync) {
              // changed on both sides: keep ours, add theirs beside it
              const copy = { ...values, [t.title]: `${String(values[t.title] ?? '')}（云端）` };
              // The local row keeps the shared uuid, so the copy needs a new one. From then on it
              // is a record of its own and goes up with the next snapshot.
              insert(randomBytes(16).toString('hex'), copy);
              conflicts++;
            } else {
              const names = Object.keys(values);
              if (names.length > 0) {
                // The row takes the remote time, not the current one. Both sides then carry the
                // same time, and the next merge does not take the pull for a local edit.
                this.db.prepare(`UPDATE ${t.table} SET ${names.map((n) => `${n} = ?`).join(', ')}, updated_at = ? WHERE ${t.id} = ?`).run(
                  ...names.map((n) => values[n] as never),
                  remoteAt,
                  local.id,
                );
              }
            }
            pulled++;
          }
        }
      }
    })();
    return { pulled, conflicts };
  }

  /**
   * The tail of the queue: each new run is chained to it, so two merges never overlap on this
   * client.
   */
  private syncing: Promise<unknown> = Promise.resolve();

  /** One synchronisation; a second one asked for meanwhile runs after it. */
  sync(): Promise<CloudResult<SyncOutcome>> {
    const run = this.syncing.then(() => this.syncNow());
    // The caller gets `run` with its rejection intact; the queue keeps a version that cannot
    // reject, or one failed run would block all later ones.
    this.syncing = run.catch(() => undefined);
    return run;
  }

  private async syncNow(): Promise<CloudResult<SyncOutcome>> {
    const acc = this.account();
    const c = this.config.get();
    if (!acc) return { ok: false, error: '未绑定账号' };
    if (!c.sync_password) return { ok: false, error: '未设置同步密码' };
    if (!this.secrets.hasPassword()) return { ok: false, error: '未设置管理密码' };
    try {
      // The derivation is slow by design and its inputs do not change between attempts, so it is
      // done once, before the loop.
      const key = await deriveKey(this.secrets.decrypt(c.sync_password), acc.uid);
      for (let attempt = 0; attempt < 3; attempt++) {
        const got = await this.call('GET', '/sync/snapshot', undefined, acc.token);
        if (got.status !== 200 || got.json.ok !== true) return { ok: false, error: CloudClient.errorOf(got) };
        const revision = Number(got.json.revision) || 0;
        // The counts start again with each attempt, so after a 409 the result covers the last
        // merge only.
        let pulled = 0;
        let conflicts = 0;
        if (typeof got.json.blob === 'string' && got.json.blob !== '') {
          const remote = openSnapshot(got.json.blob, key);
          // Stopping before the upload matters: going on with a wrong password would replace the
          // cloud's data with a blob sealed under another key.
          if (!remote) return { ok: false, error: '同步密码错误或云端数据已损坏' };
          ({ pulled, conflicts } = this.merge(remote, c.sync_state.last_sync));
        }
        // The upload replaces the whole blob, so the snapshot must be read after the merge; taken
        // earlier, it would lack the records just pulled.
        const snapshot = this.localSnapshot();
        const pushed = Object.values(snapshot.tables).reduce((n, l) => n + l.length, 0);
        const put = await this.call('PUT', '/sync/snapshot', { base_revision: revision, blob: sealSnapshot(snapshot, key) }, acc.token);
        if (put.status === 409) continue; // another device wrote in between: merge again
        if (put.status !== 200 || put.json.ok !== true) return { ok: false, error: CloudClient.errorOf(put) };
        // Reached only once the upload is accepted, so a failed sync keeps the old `last_sync` and
        // later merges still see the same local edits as new. Without a revision in the reply, the
        // next number is assumed: 7 becomes 8.
        this.config.update({ sync_state: { revision: Number(put.json.revision) || revision + 1, last_sync: now() } });
        return { ok: true, pushed, pulled, conflicts };
      }
      return { ok: false, error: '云端数据频繁变化，请稍后重试' };
    } catch (e) {
      return { ok: false, error: (e as Error).message };
    }
  }
}
