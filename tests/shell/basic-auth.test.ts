/*
 * Checks how BasicAuth credentials for panel views are kept, on a real store folder per test. Each
 * `new BasicAuthStore` on the same database stands for a new run of the program: it can know only
 * what was remembered in the meta table under `basicauth.<panel id>`. Credentials belong to one
 * address, so asking for them with another one discards them, and removing the panel removes its
 * row.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { removeStoreFolders, storeFolder } from './store-folder';
import { PanelStore } from '../../shell/panel/store';
import { getMeta } from '../../shell/storage/db';
import { BasicAuthStore } from '../../shell/runtime/basic-auth';

const folder = (): ReturnType<typeof storeFolder> => storeFolder();

afterAll(removeStoreFolders);

const A = 'https://10.0.0.1:8888/login';
const basic = (user: string, pass: string): string => `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;

describe('remembered BasicAuth of panel views', () => {
  it('is kept encrypted, across a new run and a change of the management password', async () => {
    const { db, secrets } = await folder();
    new BasicAuthStore(db, secrets).set(1, A, 'admin', 's3cret', true);
    const stored = getMeta(db, 'basicauth.1') ?? '';
    expect(stored).not.toContain('s3cret');
    // Base64 is only an encoding, so the encoded pair must be absent from the row as well.
    expect(stored).not.toContain(Buffer.from('admin:s3cret').toString('base64'));
    expect(new BasicAuthStore(db, secrets).get(1, A)).toBe(basic('admin', 's3cret'));
    await secrets.change('second-password');
    // The stored text changes with the password, yet the next line still reads it. The path
    // differs there too: only the origin has to match.
    expect(getMeta(db, 'basicauth.1')).not.toBe(stored);
    expect(new BasicAuthStore(db, secrets).get(1, 'https://10.0.0.1:8888/other/page')).toBe(basic('admin', 's3cret'));
  });

  it('is never sent to another address: a panel moved elsewhere loses it, given or remembered', async () => {
    const { db, secrets } = await folder();
    const given = new BasicAuthStore(db, secrets);
    given.set(1, A, 'admin', 'x', false);
    expect(given.get(1, 'https://10.0.0.2:8888/')).toBeUndefined();
    // Asking for the other address dropped the credentials for good; they are not merely withheld
    // from it.
    expect(given.get(1, A)).toBeUndefined();

    new BasicAuthStore(db, secrets).set(2, A, 'admin', 'y', true);
    const later = new BasicAuthStore(db, secrets);
    // Differs from the saved address in scheme, port and host in turn.
    for (const elsewhere of ['http://10.0.0.1:8888/', 'https://10.0.0.1:8889/', 'https://evil.example:8888/']) expect(later.get(2, elsewhere), elsewhere).toBeUndefined();
    expect(getMeta(db, 'basicauth.2')).toBeNull();
    expect(later.get(2, A)).toBeUndefined();
  });

  it('a value remembered before addresses were kept with it still reads, for the panel as it is', async () => {
    const { db, secrets } = await folder();
    // The older form of the row: just the encrypted header value, with no address to compare.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('basicauth.3', secrets.encrypt(basic('old', 'pw')));
    expect(new BasicAuthStore(db, secrets).get(3, A)).toBe(basic('old', 'pw'));
  });

  it('goes with its panel', async () => {
    const { db, secrets } = await folder();
    const panels = new PanelStore(db, secrets);
    const id = panels.add({ title: 'p', url: A, auth_type: 1, api_key: '', group_id: 0, proxy_id: 0, cert_sha256: '', ov: 0 });
    new BasicAuthStore(db, secrets).set(id, A, 'admin', 'z', true);
    expect(getMeta(db, `basicauth.${id}`)).not.toBeNull();
    expect(panels.remove(id)).toBe(true);
    expect(getMeta(db, `basicauth.${id}`)).toBeNull();
  });
});
