/*
 * Checks the server list against a real SQLite store, going through the page method that the
 * cached list sits behind. Each test builds its own store, writes servers through it or through a
 * second connection to the same database file, then compares the entries it reads back. The
 * expected orders rest on larger sort values coming first and on each added server getting the
 * highest sort plus one.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeStoreFolders, storeFolder } from '../../tests/shell/store-folder';
import type { Db } from '../storage/db';
import type { Secrets } from '../storage/secrets';
import { parseServer, ServerStore } from './servers';

async function folder(): Promise<{ dir: string; db: Db; secrets: Secrets; store: ServerStore }> {
  const f = await storeFolder();
  return { ...f, store: new ServerStore(f.db, f.secrets) };
}

afterAll(removeStoreFolders);

/**
 * A valid Linux password login that each test overrides field by field. It is parsed with the
 * storage checks on, so a key login must bring its own privateKey.
 */
const input = (o: Record<string, unknown>): ReturnType<typeof parseServer> =>
  parseServer({ os_type: 'Linux', host: '10.0.0.1', port: 22, username: 'root', auth_type: 0, password: 'secret', ...o }, true);

/**
 * Each call also fills the store's cached list, so the next call after a change fails if that
 * change did not alter the stamp or the key.
 */
const names = (store: ServerStore): string[] => store.page('', 0, 9999).rows.map((r) => `${r.title}@${r.host}/${r.group_id}`);

describe('the server list as the page loads it', () => {
  it('follows every change: its own writes, another connection commits, a group removed, a new field key', async () => {
    const { dir, secrets, store } = await folder();
    const g = store.addGroup('rack');
    const a = store.add(input({ title: 'a', host: '10.0.0.1', group_id: g }));
    store.add(input({ title: 'b', host: '10.0.0.2' }));
    // a got sort 1 and b got sort 2, so the later server is listed first.
    expect(names(store)).toEqual(['b@10.0.0.2/0', 'a@10.0.0.1/' + g]);

    // this connection's own changes
    store.modify({ ...input({ title: 'a2', host: '10.0.0.9', group_id: g }), ssh_id: a });
    expect(names(store)).toContain(`a2@10.0.0.9/${g}`);
    store.setSort(a, 100);
    // Sort 100 now beats b's 2, which moves a to the top.
    expect(names(store)[0]).toBe(`a2@10.0.0.9/${g}`);

    // a commit by another connection to the same file (the local service or a sync writes data.db too)
    const other = new Database(join(dir, 'data', 'data.db'));
    try {
      // This write does not move the store's own total_changes count; data_version is what reveals
      // it. The title is stored as plain text, so no field key is needed here.
      other.prepare('UPDATE ssh_info SET title = ? WHERE ssh_id = ?').run('renamed elsewhere', a);
    } finally {
      other.close();
    }
    expect(names(store)[0]).toBe(`renamed elsewhere@10.0.0.9/${g}`);

    // a removed group's servers show in the default group
    store.removeGroup(g);
    expect(names(store)).toEqual(['renamed elsewhere@10.0.0.9/0', 'b@10.0.0.2/0']);

    // a new management password re-encrypts every field: the list reads under the new key
    await secrets.change('second-password');
    expect(names(store)).toEqual(['renamed elsewhere@10.0.0.9/0', 'b@10.0.0.2/0']);

    store.remove(a);
    expect(names(store)).toEqual(['b@10.0.0.2/0']);
  });

  it('says which credentials are stored without carrying any, also for a server stored with none', async () => {
    const { dir, store } = await folder();
    store.add(input({ title: 'pw' }));
    store.add(input({ title: 'key', auth_type: 1, password: '', privateKey: '-----BEGIN KEY-----' }));
    const other = new Database(join(dir, 'data', 'data.db'));
    try {
      // rows written by an older version may hold NULL for a missing credential
      other.prepare("INSERT INTO ssh_info (title, host, username, password, private_key) VALUES ('none', '', '', NULL, NULL)").run();
    } finally {
      other.close();
    }
    const rows = store.page('', 0, 9999).rows;
    // The raw row sets no sort, and its place after pw (sort 1) relies on its value being lower.
    expect(rows.map((r) => [r.title, r.has_password, r.has_private_key])).toEqual([
      ['key', false, true],
      ['pw', true, false],
      ['none', false, false],
    ]);
    for (const r of rows) expect(Object.keys(r)).not.toEqual(expect.arrayContaining(['password']));
    expect(JSON.stringify(rows)).not.toContain('secret');
  });

  it('each entry is the stored record without its credentials, field for field', async () => {
    const { store } = await folder();
    const g = store.addGroup('rack');
    store.add(input({ title: 'lin', host: 'db.example', port: 2222, username: 'deploy', group_id: g, is_recording: 1 }), 1_700_000_001);
    const win = store.add(
      input({ title: 'win', os_type: 'Windows', host: '10.1.2.3', port: 3389, username: 'Administrator', mstsc_options: { fullscreen: true, enableDrives: false, width: 1280, height: 720 } }),
      1_700_000_002,
    );
    store.setOsName(win, 'Windows Server');
    const listed = store.page('', 0, 9999).rows;
    expect(listed).toHaveLength(2);
    for (const entry of listed) {
      // The full record holds the decrypted credentials; taking them out and deriving the two
      // flags from them gives what the list must show.
      const { password, private_key, ...rest } = store.get(entry.ssh_id)!;
      expect(entry).toEqual({ ...rest, has_password: password !== '', has_private_key: private_key !== '' });
    }
    // The number 1 given for is_recording reads back as the string '1', and a server without it as
    // '0'.
    expect(listed.map((e) => [e.os_type, e.port, e.username, e.is_recording, e.addtime])).toEqual([
      ['Windows', 3389, 'Administrator', '0', 1_700_000_002],
      ['Linux', 2222, 'deploy', '1', 1_700_000_001],
    ]);
  });

  it('pages and searches the same list', async () => {
    const { store } = await folder();
    for (let i = 0; i < 12; i++) store.add(input({ title: `node-${i}`, host: `10.0.1.${i}` }));
    const page2 = store.page('', 5, 5);
    expect(page2.total).toBe(12);
    // The order runs from node-11 down to node-0, so offset 5 skips 11 to 7 and the page holds 6
    // to 2.
    expect(page2.rows.map((r) => r.title)).toEqual(['node-6', 'node-5', 'node-4', 'node-3', 'node-2']);
    // The search is trimmed and lower-cased before it is compared as a substring, so node-1 also
    // finds node-10 and node-11.
    const found = store.page('  NODE-1 ', 0, 9999);
    expect(found.total).toBe(3);
    expect(found.rows.map((r) => r.title)).toEqual(['node-11', 'node-10', 'node-1']);
    expect(store.page('10.0.1.11', 0, 9999).rows.map((r) => r.title)).toEqual(['node-11']);
  });
});
