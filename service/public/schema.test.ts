import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkDatabases, Schemas, createTableSql } from './schema';
import { memoryLog } from './log';

/**
 * Pairs of table and index name, sorted by table and then index as the query in `master` returns
 * them; a new entry has to go in its sorted place.
 */
const EXPECTED_INDEXES = [
  ['exec_queue', 'record_id_index'],
  ['script_record', 'script_id_index'],
  ['script_record', 'task_id_index'],
  ['script_task', 'status_index'],
  ['scripts', 'type_id_index'],
  ['soft_install_queue', 'install_record_id_index'],
  ['soft_install_record', 'soft_id_index'],
];

/**
 * The name filter hides SQLite's own objects, such as the sqlite_sequence table that AUTOINCREMENT
 * brings, so only objects the schema declares are compared.
 */
function master(file: string, type: string): string[][] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT tbl_name, name FROM sqlite_master WHERE type = ? AND name NOT LIKE ? ORDER BY tbl_name, name').all(type, 'sqlite_%') as { tbl_name: string; name: string }[]).map(
      (r) => [r.tbl_name, r.name],
    );
  } finally {
    db.close();
  }
}

let folder = '';

/** Runs the check on the test's folder; its log lines. */
function check(): string {
  const log = memoryLog();
  checkDatabases(folder, log);
  return log.lines.join('\n');
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'orvane-schema-'));
});

describe('checkDatabases', () => {
  it('creates nine tables (and the two tables of long outputs) and no index on the first start, the seven indexes on the second', () => {
    const out = check();
    const batch = join(folder, 'data/batch.db');
    expect(out).toContain('Create database file: ' + batch);
    expect(master(batch, 'table').map((r) => r[1])).toEqual([
      'exec_queue', 'exec_queue_output', 'script_record', 'script_task', 'script_type', 'scripts',
      'soft_install_queue', 'soft_install_queue_output', 'soft_install_record', 'soft_list', 'soft_type',
    ]);
    expect(master(batch, 'index')).toEqual([]);
    expect(master(join(folder, 'data/logs.db'), 'table').map((r) => r[1])).toEqual(['logs']);

    const second = check();
    expect(second).toBe(''); // duplicate index names fail silently
    expect(master(batch, 'index')).toEqual(EXPECTED_INDEXES);
    check();
    expect(master(batch, 'index')).toEqual(EXPECTED_INDEXES);
  });

  it('writes the create statement one column per line', () => {
    const t = Schemas[0]!.tables[0]!;
    expect(createTableSql(t)).toBe(
      'CREATE TABLE IF NOT EXISTS `script_type` (\n' +
        '`type_id` INTEGER PRIMARY KEY AUTOINCREMENT DEFAULT 0,\n' +
        "`type_name` varchar DEFAULT '',\n" +
        '`create_time` INTEGER DEFAULT 0\n' +
        ');',
    );
  });

  it('adds a missing column with its default and keeps the rows', () => {
    mkdirSync(join(folder, 'data'));
    const file = join(folder, 'data/batch.db');
    const old = new Database(file);
    old.exec('CREATE TABLE script_task (task_id INTEGER PRIMARY KEY AUTOINCREMENT, task_name varchar, extra TEXT)');
    old.exec("INSERT INTO script_task (task_name, extra) VALUES ('old', 'kept')");
    old.close();
    check();
    const db = new Database(file, { readonly: true });
    const row = db.prepare('SELECT * FROM script_task').get() as Record<string, unknown>;
    db.close();
    expect(row).toMatchObject({ task_name: 'old', extra: 'kept', last_auto_exec_time: 0, task_type: 'once', status: 0 });
  });

  it('reports a column it cannot add and goes on', () => {
    mkdirSync(join(folder, 'data'));
    const file = join(folder, 'data/batch.db');
    const old = new Database(file);
    old.exec('CREATE TABLE soft_type (type_name varchar)'); // no primary key: SQLite cannot add one
    old.close();
    const out = check();
    expect(out).toMatch(/PRIMARY KEY/i);
    const db = new Database(file, { readonly: true });
    const cols = (db.prepare('PRAGMA table_info(soft_type)').all() as { name: string }[]).map((c) => c.name);
    const tables = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type='table' AND name='soft_list'").pluck().get();
    db.close();
    expect(cols).toEqual(['type_name', 'create_time']);
    expect(tables).toBe(1);
  });

  it('creates nothing without a per-user folder', () => {
    folder = '';
    check();
    expect(existsSync('/data/batch.db')).toBe(false);
  });
});
