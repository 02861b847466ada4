/*
 * Exercises the server list's export and import from end to end against real databases in
 * temporary folders. Each test fills one folder, turns its list into JSON text, and reads that
 * text back into another folder with its own management password, so nothing can carry over except
 * through the file. The cases cover a full round trip, files that must be refused without a trace,
 * and jump host chains whose ids have to be translated. The folders are recorded as they are made
 * and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../storage/config';
import { openDataDb, type Db } from '../storage/db';
import { Secrets } from '../storage/secrets';
import { RequestError } from '../core/request';
import { parseServer, ServerStore } from './servers';
import { ForwardStore, parseForward } from './forwards';
import { EXPORT_VERSION, exportServers, importServers, readExportFile } from './transfer';

const dirs: string[] = [];

/**
 * The password is set before the store is handed out, so servers with credentials can be added at
 * once. Each call has its own database, so ids from two folders are unrelated.
 */
async function folder(password: string): Promise<{ db: Db; store: ServerStore }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-transfer-'));
  dirs.push(dir);
  const config = new ConfigStore(join(dir, 'config.json'));
  config.update({});
  const db = openDataDb(join(dir, 'data.db'));
  const secrets = new Secrets(config, db, 10);
  await secrets.change(password);
  return { db, store: new ServerStore(db, secrets) };
}

afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Fields in `o` win over the defaults. The default login carries a password, so records with
 * another `auth_type` clear it explicitly.
 */
const rec = (o: Record<string, unknown>): ReturnType<typeof parseServer> =>
  parseServer({ os_type: 'Linux', host: '10.0.0.1', port: 22, username: 'root', auth_type: 0, password: 'p@ss word!', ...o }, true);

describe('export and import of the server list', () => {
  it('restores groups, servers and credentials into a fresh folder with another management password', async () => {
    const a = await folder('first-password');
    const g = a.store.addGroup('生产');
    a.store.add(rec({ title: 'web', group_id: g }));
    a.store.add(rec({ title: 'db', host: 'db.example.com', port: 2222, auth_type: 1, password: '', privateKey: '-----BEGIN KEY-----\nabc\n-----END KEY-----' }));
    a.store.add(rec({ title: 'rdp', os_type: 'Windows', port: 3389, username: 'administrator', mstsc_options: { fullscreen: false, enableDrives: true, width: 1366, height: 768 } }));
    const file = exportServers(a.db, a.store, 'export-secret');
    const text = JSON.stringify(file);
    // Base64 contains neither "@" nor a space, so this text could only appear if the password were
    // written unsealed.
    expect(text).not.toContain('p@ss word!');
    expect(text).not.toContain('BEGIN KEY');
    expect(file.version).toBe(EXPORT_VERSION);

    const b = await folder('another-password');
    const r = importServers(b.db, b.store, readExportFile(text), 'export-secret');
    expect(r).toEqual({ groups: 1, servers: 3, skipped: 0 });
    const list = b.store.list();
    const web = list.find((s) => s.title === 'web');
    expect(web).toMatchObject({ host: '10.0.0.1', password: 'p@ss word!' });
    // Groups are matched by name because the importing database assigns its own group ids.
    expect(b.store.groups().find((x) => x.group_id === web?.group_id)?.group_name).toBe('生产');
    expect(list.find((s) => s.title === 'db')).toMatchObject({ port: 2222, auth_type: 1, private_key: '-----BEGIN KEY-----\nabc\n-----END KEY-----' });
    expect(list.find((s) => s.title === 'rdp')?.mstsc_options).toEqual({ fullscreen: false, enableDrives: true, width: 1366, height: 768 });
    // importing the same file again adds nothing
    expect(importServers(b.db, b.store, readExportFile(text), 'export-secret')).toEqual({ groups: 0, servers: 0, skipped: 3 });
  });

  it('a wrong passphrase, a truncated, malformed or newer file changes nothing and says why', async () => {
    const a = await folder('pw-one');
    a.store.add(rec({ title: 'one' }));
    const text = JSON.stringify(exportServers(a.db, a.store, 'secret-1'));
    const b = await folder('pw-two');
    b.store.addGroup('kept');
    const before = JSON.stringify([b.store.list(), b.store.groups()]);
    // The final throw stands outside the try; inside, the catch would take it for the failure
    // under test.
    const fail = (f: () => unknown): string => {
      try {
        f();
      } catch (e) {
        expect(e).toBeInstanceOf(RequestError);
        return (e as Error).message;
      }
      throw new Error('no failure');
    };
    expect(fail(() => importServers(b.db, b.store, readExportFile(text), 'wrong'))).toContain('密码错误');
    // Cutting the tail removes the closing brace, so JSON parsing fails before format or version
    // is looked at.
    expect(fail(() => readExportFile(text.slice(0, text.length - 20)))).toContain('不完整');
    expect(fail(() => readExportFile(JSON.stringify({ ...JSON.parse(text), version: EXPORT_VERSION + 1 })))).toContain('新');
    expect(fail(() => readExportFile('{"format":"other"}'))).toContain('不是');
    const bad = JSON.parse(text) as { servers: Array<Record<string, unknown>> };
    // The passphrase is right here, so the check reaches the servers. The bad one has index 1 and
    // is reported as number 2; the valid one before it must not be stored either.
    bad.servers.push({ ssh_id: 99, host: 'bad host name!', port: 22, username: 'x' });
    expect(fail(() => importServers(b.db, b.store, readExportFile(JSON.stringify(bad)), 'secret-1'))).toContain('第 2 台');
    expect(JSON.stringify([b.store.list(), b.store.groups()])).toBe(before);
  });

  it('keeps jump hosts (a chain, by the file\'s own ids), agent logins, agent forwarding and port forwards; a loop in a file changes nothing', async () => {
    const a = await folder('jump-one');
    const j1 = a.store.add(rec({ title: 'bastion', host: '10.9.0.1' }));
    const j2 = a.store.add(rec({ title: 'inner', host: '10.9.0.2', jump_id: j1 }));
    const app = a.store.add(rec({ title: 'app', host: '10.9.0.3', jump_id: j2, auth_type: 2, password: '', agent_forward: '1' }));
    new ForwardStore(a.db).save(parseForward({ ssh_id: app, kind: 'L', bind_host: '127.0.0.1', bind_port: 8080, dest_host: '10.0.0.9', dest_port: 80, auto_start: '1', remark: 'web' }));
    const text = JSON.stringify(exportServers(a.db, a.store, 'secret-2'));
    const b = await folder('jump-two');
    // the bastion is already stored there: the chain goes through the stored one
    const stored = b.store.add(rec({ title: 'bastion here', host: '10.9.0.1' }));
    // The bastion matches by address, port and user despite its different title, so its file id
    // maps to `stored`.
    expect(importServers(b.db, b.store, readExportFile(text), 'secret-2')).toEqual({ groups: 0, servers: 2, skipped: 1 });
    const list = b.store.list();
    const inner = list.find((x) => x.title === 'inner');
    expect(inner?.jump_id).toBe(stored);
    const appHere = list.find((x) => x.title === 'app');
    expect(appHere).toMatchObject({ jump_id: inner?.ssh_id, auth_type: 2, agent_forward: '1', password: '', private_key: '' });
    expect(new ForwardStore(b.db).list(appHere?.ssh_id ?? 0)).toMatchObject([{ kind: 'L', bind_host: '127.0.0.1', bind_port: 8080, dest_host: '10.0.0.9', dest_port: 80, auto_start: '1', remark: 'web' }]);
    const loop = JSON.parse(text) as { servers: Array<Record<string, unknown>> };
    const bastion = loop.servers.find((x) => x.title === 'bastion') as Record<string, unknown>;
    // Closes the ring bastion, app, inner, bastion. Every id exists in the file, so only the loop
    // check, made after the servers are inserted, can refuse it.
    bastion.jump_id = (loop.servers.find((x) => x.title === 'app') as Record<string, unknown>).ssh_id;
    // A fresh folder is needed: in `b` all three servers would be skipped, and jump hosts are
    // checked only for added ones.
    const c = await folder('jump-three');
    expect(() => importServers(c.db, c.store, readExportFile(JSON.stringify(loop)), 'secret-2')).toThrow(/跳板机/);
    // The inserts had already run inside the transaction, so an empty list shows they were rolled
    // back.
    expect(c.store.list()).toEqual([]);
  });
});
