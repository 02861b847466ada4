// HTTP BasicAuth credentials of the panels' web servers, for the view proxy.
// Given ones are kept for the shell's run; remembered ones are also stored
// encrypted under the management password's field key (data.db `meta`,
// `basicauth.<panel id>`; a password change re-encrypts them with the other
// fields). Each credential is bound to the origin of the panel's address it
// was given for: once the panel points elsewhere it is not sent (and is
// dropped), so a server never receives another server's credentials. A stored
// value that no longer decrypts counts as absent: the panel asks again.
import { BASIC_AUTH_META_PREFIX, type Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';

/** The origin of a panel address ("https://host:port"), or the address itself when it does not parse. */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * The stored text of a credential: the `Authorization` value, then on a line
 * of its own the origin it was given for. A value stored before origins were
 * kept has no second line.
 */
function storedText(auth: string, origin: string): string {
  return `${auth}\n${origin}`;
}

function parseStored(text: string): { auth: string; origin: string | null } | null {
  const nl = text.indexOf('\n');
  const auth = nl < 0 ? text : text.slice(0, nl);
  if (!auth.startsWith('Basic ')) return null;
  return { auth, origin: nl < 0 ? null : text.slice(nl + 1) };
}

export class BasicAuthStore {
  private readonly given = new Map<number, { auth: string; origin: string }>();

  constructor(
    private readonly db: Db,
    private readonly secrets: Secrets,
  ) {}

  private metaKey(panelId: number): string {
    return `${BASIC_AUTH_META_PREFIX}${panelId}`;
  }

  /** The `Authorization` value for a panel at `url`, if one was given for that origin. */
  get(panelId: number, url: string): string | undefined {
    const origin = originOf(url);
    const g = this.given.get(panelId);
    if (g !== undefined) {
      if (g.origin === origin) return g.auth;
      this.forget(panelId);
      return undefined;
    }
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(this.metaKey(panelId)) as { value: string } | undefined;
    if (!row) return undefined;
    let stored: ReturnType<typeof parseStored>;
    try {
      stored = parseStored(this.secrets.decrypt(row.value));
    } catch {
      return undefined;
    }
    if (!stored) return undefined;
    // one stored before origins were kept belongs to the address the panel has now
    if (stored.origin !== null && stored.origin !== origin) {
      this.forget(panelId);
      return undefined;
    }
    this.given.set(panelId, { auth: stored.auth, origin });
    return stored.auth;
  }

  set(panelId: number, url: string, username: string, password: string, remember: boolean): void {
    const auth = `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}`;
    const origin = originOf(url);
    this.given.set(panelId, { auth, origin });
    if (remember && this.secrets.hasPassword()) {
      this.db
        .prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
        .run(this.metaKey(panelId), this.secrets.encrypt(storedText(auth, origin)));
    } else {
      this.db.prepare('DELETE FROM meta WHERE key = ?').run(this.metaKey(panelId));
    }
  }

  /** Drops a panel's credentials, given and remembered (the panel was removed, or points elsewhere). */
  forget(panelId: number): void {
    this.given.delete(panelId);
    this.db.prepare('DELETE FROM meta WHERE key = ?').run(this.metaKey(panelId));
  }
}
