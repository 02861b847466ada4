// HTTP BasicAuth credentials of the panels' web servers, for the view proxy.
// Given ones are kept for the shell's run; remembered ones are also stored
// encrypted under the management password's field key (data.db `meta`,
// `basicauth.<panel id>`). A stored value that no longer decrypts (the
// password was changed since) counts as absent: the panel asks again.
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';

export class BasicAuthStore {
  private readonly given = new Map<number, string>();

  constructor(
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  /** The `Authorization` value for a panel, if any. */
  get(panelId: number): string | undefined {
    const g = this.given.get(panelId);
    if (g !== undefined) return g;
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(`basicauth.${panelId}`) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      const v = this.secrets.decrypt(row.value);
      if (!v.startsWith('Basic ')) return undefined;
      this.given.set(panelId, v);
      return v;
    } catch {
      return undefined;
    }
  }

  set(panelId: number, username: string, password: string, remember: boolean): void {
    const v = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
    this.given.set(panelId, v);
    if (remember && this.secrets.hasPassword()) {
      this.db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(`basicauth.${panelId}`, this.secrets.encrypt(v));
    } else {
      this.db.prepare('DELETE FROM meta WHERE key = ?').run(`basicauth.${panelId}`);
    }
  }
}
