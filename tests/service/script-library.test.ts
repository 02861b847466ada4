// Script categories, scripts and the server list over HTTP against the real service.
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EncryptField, fieldKeyFromHash } from '../../common/node/field-crypto';
import { callRoute, startService, type ServiceProcess } from './service-process';

/**
 * One service serves the whole file and nothing resets it between tests, so test order matters.
 * The first category test needs a library nobody has read or written, and the first server-list
 * test needs data.db to be absent, which the test after it creates. Tests that count things
 * measure from a starting value or filter to rows of their own.
 */
let svc: ServiceProcess;
/**
 * A refusal comes back as an envelope with status false, so tests can inspect its msg; only a
 * transport failure or an HTTP status other than 200 throws.
 */
const call = <T = unknown>(method: string, fields: Record<string, string | number> = {}) => callRoute<T>(svc, `/batch/${method}`, fields);

interface Page {
  total_line: number;
}
interface ScriptList {
  types: { type_id: number; type_name: string }[] | null;
  list: { script_id: number; script_name: string; type_id: number }[];
  page: Page;
}

/**
 * Reads the log table straight from the service's database instead of through a route. Each call
 * opens a new connection, so it sees what has been committed by then, and ordering by log_id makes
 * the last element the newest entry. An entry reads "type|content".
 */
function logs(): string[] {
  const db = new Database(join(svc.dir, 'data/logs.db'), { readonly: true });
  try {
    return (db.prepare('SELECT log_type, log_content FROM logs ORDER BY log_id').all() as { log_type: string; log_content: string }[]).map(
      (r) => `${r.log_type}|${r.log_content}`,
    );
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  svc = await startService();
});
// The optional call matters when startService() fails: svc is then still undefined, and the hook
// must not add a second error on top of the real one.
afterAll(async () => {
  await svc?.stop();
});

describe('categories', () => {
  it('an empty library lists one "默认分类" with id 1, and only one on the second call', async () => {
    const first = await call<{ type_id: number; type_name: string }[]>('get_script_type_list');
    expect(first.msg).toBe('获取脚本分类成功');
    // Later tests rely on this id: they file scripts under type_id 1 without creating a category
    // first.
    expect(first.data.map((t) => [t.type_id, t.type_name])).toEqual([[1, '默认分类']]);
    const second = await call<unknown[]>('get_script_type_list');
    expect(second.data).toHaveLength(1);
  });

  it('a category made before the list was ever read comes after the built-in one (it is not taken for it)', async () => {
    // a library of its own: the page's first list request may come after the user's first category
    const own = await startService();
    try {
      const made = await callRoute<number>(own, '/batch/create_script_type', { type_name: 'first-of-mine' });
      expect(made.status).toBe(true);
      const list = await callRoute<{ type_id: number; type_name: string }[]>(own, '/batch/get_script_type_list', {});
      expect(list.data.map((t) => [t.type_id, t.type_name])).toEqual([
        [1, '默认分类'],
        [made.data, 'first-of-mine'],
      ]);
      // An id of 1 here would mean the user's category had taken the place reserved for the
      // built-in one.
      expect(made.data).not.toBe(1);
    } finally {
      // afterAll only stops the shared service, so this one has to be ended here even when an
      // expectation fails.
      await own.stop();
    }
  });

  // Two stages of refusal are covered. A missing name, a missing id, 0 or "abc" fails the
  // parameter check, while 999 is a well-formed id that fails at the lookup and gets a different
  // message.
  it.each([
    ['create_script_type', {}, '分类名称不能为空'],
    ['modify_script_type', { type_id: 1 }, '参数错误'],
    ['modify_script_type', { type_id: 'abc', type_name: 'x' }, '参数错误'],
    ['modify_script_type', { type_id: 999, type_name: 'x' }, '指定分类不存在'],
    ['remove_script_type', {}, '参数错误'],
    ['remove_script_type', { type_id: 0 }, '参数错误'],
    ['remove_script_type', { type_id: 999 }, '指定分类不存在'],
  ])('%s %j is refused with %s', async (method, fields, msg) => {
    const r = await call(method, fields);
    expect(r).toMatchObject({ status: false, msg, data: null });
  });

  it('renames with a log entry only when the name changed', async () => {
    const id = (await call<number>('create_script_type', { type_name: 'web' })).data;
    // Taken after the category is created, so the slice below holds only what the renames logged.
    // Saving "web" over "web" must answer success yet leave the count as it was.
    const before = logs().length;
    expect((await call('modify_script_type', { type_id: id, type_name: 'web' })).msg).toBe('修改分类成功');
    expect(logs()).toHaveLength(before);
    await call('modify_script_type', { type_id: id, type_name: 'www' });
    expect(logs().slice(before)).toEqual(['命令群发|修改脚本分类: web -> www']);
  });

  it('refuses to remove a category that still holds scripts, naming the count', async () => {
    const id = (await call<number>('create_script_type', { type_name: 'ops' })).data;
    // Creates s0, s1 and s2, which is where the 3 in the expected message comes from.
    for (let i = 0; i < 3; i++) await call('create_script', { script_name: `s${i}`, type_id: id, content: 'uptime', script_type: 'shell' });
    const r = await call('remove_script_type', { type_id: id });
    expect(r.msg).toBe('ops分类下还有3个脚本,请将这些脚本移走或删除后再重试');
    // The message alone would not show that the category survived, so the list is read again.
    const types = await call<{ type_id: number }[]>('get_script_type_list');
    expect(types.data.some((t) => t.type_id === id)).toBe(true);
  });

  it('removes an empty category and logs it', async () => {
    const id = (await call<number>('create_script_type', { type_name: 'tmp' })).data;
    expect((await call('remove_script_type', { type_id: id })).msg).toBe('删除分类成功');
    expect(logs().at(-1)).toBe('命令群发|删除脚本分类: tmp');
  });
});

describe('scripts', () => {
  let typeId = 0;
  // Runs after the file-level beforeAll, so the service is already up. The order of creation fixes
  // the expected "newest first" result, and backupXdb differs from backup_db in one character for
  // the underscore search. Adding a name here changes the totals expected below.
  beforeAll(async () => {
    typeId = (await call<number>('create_script_type', { type_name: 'lib' })).data;
    for (const name of ['backup_db', 'backupXdb', 'restart nginx', 'check disk']) {
      await call('create_script', { script_name: name, type_id: typeId, content: `echo ${name}`, script_type: 'shell', remark: 'r' });
    }
  });

  // A category id of "abc" gets the same answer as 0, so text that is not a number is reported as
  // a zero id rather than as a bad parameter.
  it.each([
    [{ type_id: 1, content: 'x', script_type: 'shell' }, '参数错误'],
    [{ script_name: 'a', type_id: 'abc', content: 'x', script_type: 'shell' }, '分类ID不能为0'],
    [{ script_name: 'a', type_id: 0, content: 'x', script_type: 'shell' }, '分类ID不能为0'],
    [{ script_name: 'a', type_id: 1, content: 'x' }, '参数错误'],
  ])('create_script %j is refused with %s', async (fields, msg) => {
    expect((await call('create_script', fields)).msg).toBe(msg);
  });

  it('lists newest first, filtered by category and search, with the page object', async () => {
    const r = await call<ScriptList>('get_script_list', { type_id: typeId, p: 1, rows: 2 });
    expect(r.msg).toBe('获取脚本列表成功');
    // Four scripts at 2 rows a page make 2 pages, and page 1 holds the last two created.
    expect(r.data.list.map((s) => s.script_name)).toEqual(['check disk', 'restart nginx']);
    expect(r.data.page).toMatchObject({ total_line: 4, total_page: 2, current_page: 1 });
    // Checks that the categories come in ascending id order. The comparator is needed because a
    // plain sort() compares numbers as text and would put 10 before 9. If types were null, the
    // left side would be undefined and the comparison with [] would fail.
    expect(r.data.types?.map((t) => t.type_id)).toEqual([...(r.data.types ?? [])].map((t) => t.type_id).sort((a, b) => a - b));
  });

  it('an underscore in the search matches any character in its place', async () => {
    const r = await call<ScriptList>('get_script_list', { search: 'backup_db' });
    // The default sort goes by character code, where "X" comes before "_", hence backupXdb first.
    expect(r.data.list.map((s) => s.script_name).sort()).toEqual(['backupXdb', 'backup_db']);
  });

  it('a repeated list shows changes made by the service and by another process at once', async () => {
    const args = { p: 1, rows: 50, search: 'fresh-' };
    expect((await call<ScriptList>('get_script_list', args)).data.list).toEqual([]);
    expect((await call<ScriptList>('get_script_list', args)).data.list).toEqual([]); // the kept reply
    await call('create_script', { script_name: 'fresh-1', type_id: 1, content: 'true', script_type: 'shell' });
    // The same arguments were answered with an empty list twice just before, so a reply kept from
    // then would fail here.
    expect((await call<ScriptList>('get_script_list', args)).data.list.map((r) => r.script_name)).toEqual(['fresh-1']);
    // another process (this test) commits, then asks: the reply must include its row
    for (const name of ['fresh-2', 'fresh-3']) {
      const db = new Database(join(svc.dir, 'data/batch.db'));
      // Writes past the service into the database file it is using, so the service gets no request
      // that tells it of the change. The rows carry create_time 0 and are still expected first, so
      // a recent timestamp cannot be what puts them there.
      db.prepare("INSERT INTO scripts (type_id, script_name, content, script_type, remark, create_time) VALUES (1, ?, 'true', 'shell', '', 0)").run(name);
      db.close();
      const list = (await call<ScriptList>('get_script_list', args)).data;
      expect(list.list[0]?.script_name).toBe(name);
      // The digit in the name doubles as the expected total: after fresh-2 is inserted two rows
      // match, after fresh-3 three.
      expect(list.page.total_line).toBe(Number(name.slice(-1)));
    }
  });

  it('a category without scripts gives an empty list and total 0', async () => {
    const empty = (await call<number>('create_script_type', { type_name: 'empty' })).data;
    const r = await call<ScriptList>('get_script_list', { type_id: empty });
    expect(r.data.list).toEqual([]);
    expect(r.data.page.total_line).toBe(0);
  });

  it('modify_script leaves the name and logs the stored one; remove_script logs and deletes', async () => {
    const id = (await call<number>('create_script', { script_name: 'orig', type_id: typeId, content: 'a', script_type: 'shell' })).data;
    expect(logs().at(-1)).toBe('命令群发|创建脚本: orig');
    // Sends a new name along with the other fields. The reply is a success, but the stored name
    // must remain "orig", both in the script's details and in the log entry.
    const m = await call('modify_script', { script_id: id, script_name: 'renamed', type_id: typeId, content: 'b', script_type: 'python', remark: 'n' });
    expect(m.msg).toBe('修改脚本成功');
    const info = await call<Record<string, unknown>>('get_script_info', { script_id: id });
    expect(info.data).toMatchObject({ script_name: 'orig', content: 'b', script_type: 'python', remark: 'n' });
    expect(logs().at(-1)).toBe('命令群发|修改脚本: orig');
    expect((await call('remove_script', { script_id: id })).msg).toBe('删除脚本成功');
    expect(logs().at(-1)).toBe('命令群发|删除脚本: orig');
    expect((await call('get_script_info', { script_id: id })).msg).toBe('指定脚本不存在');
  });

  // The routes differ on an id that is not a number: get_script_info reports the script as not
  // existing, while modify_script and remove_script call it a parameter error.
  it.each([
    ['get_script_info', {}, 'script_id不能为空'],
    ['get_script_info', { script_id: 'x' }, '指定脚本不存在'],
    ['modify_script', { script_id: 1, type_id: 1 }, '参数错误'],
    ['modify_script', { script_id: 'abc', type_id: 1, content: 'x' }, '参数错误'],
    ['modify_script', { script_id: 9999, type_id: 1, content: 'x' }, '指定脚本不存在'],
    ['remove_script', {}, 'script_id不能为空'],
    ['remove_script', { script_id: 'abc' }, '参数错误'],
    ['remove_script', { script_id: 9999 }, '指定脚本不存在'],
  ])('%s %j is refused with %s', async (method, fields, msg) => {
    expect(await call(method, fields)).toMatchObject({ status: false, msg });
  });
});

describe('get_server_list', () => {
  // Both sides must derive the field key from this same string: the test to encrypt a host, the
  // service, through config.json, to decrypt it.
  const HASH = 'f'.repeat(8) + '0123456789abcdef'.repeat(3);

  // Has to stay ahead of the next test, which creates data.db. Unlike the category refusals, this
  // failure carries an empty list instead of null.
  it('fails without data.db', async () => {
    expect(await call('get_server_list')).toMatchObject({ status: false, msg: '获取服务器列表失败', data: [] });
  });

  it('groups the Linux servers by group, default group first, servers by sort descending', async () => {
    // Written while the service is already running, so the encrypted host can only be read if the
    // service picks up the hash after its start.
    writeFileSync(join(svc.dir, 'data/config.json'), JSON.stringify({ password_hash: HASH }));
    const key = fieldKeyFromHash(HASH)!;
    const db = new Database(join(svc.dir, 'data/data.db'));
    db.exec(`CREATE TABLE ssh_group (group_id INTEGER PRIMARY KEY, group_name TEXT);
      CREATE TABLE ssh_info (ssh_id INTEGER PRIMARY KEY, title TEXT, host TEXT, port INTEGER, username TEXT, password TEXT,
        private_key TEXT, auth_type INTEGER, proxy_id INTEGER, group_id INTEGER, os_type TEXT, sort INTEGER);`);
    // Group 5 goes in before group 2 on purpose: group_id is the integer primary key, so table
    // order is by id and not by insertion.
    db.prepare('INSERT INTO ssh_group VALUES (?, ?)').run(5, 'web');
    db.prepare('INSERT INTO ssh_group VALUES (?, ?)').run(2, 'db');
    const ins = db.prepare('INSERT INTO ssh_info (ssh_id, title, host, group_id, os_type, sort) VALUES (?, ?, ?, ?, ?, ?)');
    // Servers 1 and 2 share group 0 with sort 1 and 9, giving [2, 1]. Server 3 drops out as
    // Windows, and server 5 appears nowhere because group 77 has no row. Only server 2 has an
    // encrypted host.
    ins.run(1, 'a', '10.0.0.1', 0, 'Linux', 1);
    ins.run(2, 'b', EncryptField('10.0.0.2', key), 0, 'Linux', 9);
    ins.run(3, 'win', '10.0.0.3', 0, 'Windows', 5);
    ins.run(4, 'c', '10.0.0.4', 5, 'Linux', 3);
    ins.run(5, 'orphan', '10.0.0.5', 77, 'Linux', 3);
    db.close();

    const r = await call<{ group_id: number; group_name: string; list: { ssh_id: number; host: string }[] }[]>('get_server_list');
    expect(r.msg).toBe('获取服务器列表成功');
    expect(r.data.map((g) => [g.group_id, g.group_name, g.list.map((s) => s.ssh_id)])).toEqual([
      [0, '默认分组', [2, 1]],
      [2, 'db', []], // table order
      [5, 'web', [4]],
    ]);
    // toEqual is exact about keys, so an entry that also carried the port, username or password
    // would fail. The host must arrive decrypted.
    expect(r.data[0]!.list[0]).toEqual({ ssh_id: 2, host: '10.0.0.2', title: 'b', group_id: 0 });
  });
});
