// The schema registry of the service's own databases, and the start-up check
// that creates and upgrades them. Nothing is ever dropped or migrated: a
// missing table is created, a missing column added, a missing index created.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { SCHEMA_BUSY_TIMEOUT_MS } from './db';
import type { Log } from './log';

/**
 * CheckDb feeds these definitions through the SQL builders below. The `desc` texts never enter any
 * statement, so editing one changes nothing in a database.
 */
export interface ColumnDef {
  name: string;
  /**
   * Put into the SQL as written, except that exactly `int` becomes INTEGER in columnSql.
   */
  type: string;
  primary: boolean;
  /** An SQL literal, or empty for none. */
  default: string;
  desc: string;
}

/**
 * The name is the only thing checkTable compares with the database. An index whose columns or
 * uniqueness change while its name stays the same is therefore left as it is in existing files.
 */
export interface IndexDef {
  name: string;
  columns: string[];
  kind: string;
  unique: boolean;
}

export interface TableDef {
  name: string;
  columns: ColumnDef[];
  indexes: IndexDef[];
  desc: string;
}

/**
 * `name` doubles as the file name: `batch` is stored as data/batch.db under the per-user folder.
 */
export interface DatabaseDef {
  name: string;
  tables: TableDef[];
  desc: string;
}

/**
 * All four parts are strings, so the compiler does not notice a default and a description given in
 * the wrong order.
 */
type Col = [name: string, type: string, def: string, desc: string];

/**
 * The default of 0 does not become the id: SQLite numbers an INTEGER PRIMARY KEY itself when an
 * insert leaves it out.
 */
const pk = (name: string, desc: string): ColumnDef => ({ name, type: 'int', primary: true, default: '0', desc });
/**
 * Never marks a column as primary, so the key has to come from `pk`, placed in front of this list.
 * SQLite accepts only one PRIMARY KEY clause per table.
 */
const cols = (list: Col[]): ColumnDef[] => list.map(([name, type, def, desc]) => ({ name, type, primary: false, default: def, desc }));
/**
 * The columns go into the index in the order given, which matters for an index over several
 * columns.
 */
const idx = (name: string, ...columns: string[]): IndexDef => ({ name, columns, kind: 'btree', unique: false });

export const Schemas: readonly DatabaseDef[] = [
  {
    name: 'batch',
    desc: 'scripts, scheduled tasks, runs and queues, software packages',
    tables: [
      {
        name: 'script_type',
        desc: 'script categories',
        indexes: [],
        columns: [pk('type_id', 'category id'), ...cols([
          ['type_name', 'varchar', "''", 'category name'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'scripts',
        desc: 'the script library',
        indexes: [idx('type_id_index', 'type_id')],
        columns: [pk('script_id', 'script id'), ...cols([
          ['type_id', 'int', '0', 'category id'],
          ['script_name', 'varchar', "''", 'name'],
          ['content', 'text', "''", 'the script text'],
          ['script_type', 'varchar', "'shell'", 'shell, python or bat'],
          ['remark', 'varchar', "''", 'note'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'script_task',
        desc: 'scheduled tasks',
        indexes: [idx('status_index', 'status')],
        columns: [pk('task_id', 'task id'), ...cols([
          ['script_id', 'int', '0', 'script to run'],
          ['task_name', 'varchar', "''", 'name'],
          ['ssh_type_id_list', 'varchar', "''", 'server group ids'],
          ['ssh_id_list', 'varchar', "''", 'server ids'],
          ['task_type', 'varchar', "'once'", 'once or cycle'],
          ['cycle', 'int', '0', 'cycle kind, stored as text'],
          ['day', 'int', '0', 'day value'],
          ['hour', 'int', '0', 'hour value'],
          ['minute', 'int', '0', 'minute value'],
          ['second', 'int', '0', 'second value'],
          ['remark', 'varchar', "''", 'note'],
          ['task_status', 'int', '0', 'not written by the service'],
          ['task_result', 'text', "''", 'written empty at creation'],
          ['last_exec_time', 'int', '0', 'end time of the last finished run'],
          ['next_exec_time', 'int', '0', 'not written by the service'],
          ['last_auto_exec_time', 'int', '0', 'last run started by the scheduler'],
          ['status', 'int', '0', '1 enabled, 0 disabled'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'script_record',
        desc: 'one row per run of a script on a set of servers',
        indexes: [idx('script_id_index', 'script_id'), idx('status_index', 'status'), idx('task_id_index', 'task_id')],
        columns: [pk('record_id', 'record id'), ...cols([
          ['task_id', 'int', '0', 'scheduled task, 0 by hand'],
          ['script_id', 'int', '0', 'script'],
          ['ssh_type_id_list', 'varchar', "''", 'group ids as requested'],
          ['ssh_id_list', 'varchar', "''", 'server ids as requested'],
          ['status', 'int', '0', '0 not run, 1 running, 2 finished, 3 failed'],
          ['executing_count', 'int', '0', 'entries running'],
          ['success_count', 'int', '0', 'entries succeeded'],
          ['fail_count', 'int', '0', 'entries failed'],
          ['total_count', 'int', '0', 'entries in all'],
          ['result', 'text', "''", 'not written by the service'],
          ['start_time', 'int', '0', 'start time'],
          ['end_time', 'int', '0', 'latest end time of its entries'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'exec_queue',
        desc: 'one row per server of a run',
        indexes: [idx('script_id_index', 'script_id'), idx('status_index', 'status'), idx('record_id_index', 'record_id')],
        columns: [pk('queue_id', 'queue entry id'), ...cols([
          ['record_id', 'int', '0', 'run record'],
          ['script_id', 'int', '0', 'script'],
          ['ssh_id', 'int', '0', 'server'],
          ['status', 'int', '0', '0 waiting, 1 running, 2 succeeded, 3 failed'],
          ['result', 'text', "''", 'combined output or failure text'],
          ['start_time', 'int', '0', 'time started (0 while waiting or taken)'],
          ['end_time', 'int', '0', 'time ended'],
          ['create_time', 'int', '0', 'creation time'],
          // beyond the original registry: the bytes of the whole output (NULL before a result is written)
          ['result_size', 'int', '', 'bytes of the whole output'],
        ])],
      },
      {
        // beyond the original registry: an output too long for its entry's row
        name: 'exec_queue_output',
        desc: 'the whole output of a script job whose output is longer than its preview',
        indexes: [],
        columns: [pk('queue_id', 'the entry'), ...cols([['output', 'text', "''", 'the whole output']])],
      },
      {
        name: 'soft_type',
        desc: 'software categories',
        indexes: [],
        columns: [pk('type_id', 'category id'), ...cols([
          ['type_name', 'varchar', "''", 'category name'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'soft_list',
        desc: 'software packages',
        indexes: [],
        columns: [pk('soft_id', 'package id'), ...cols([
          ['soft_title', 'varchar', "''", 'display name'],
          ['soft_name', 'varchar', "''", 'stored file name'],
          ['soft_version', 'varchar', "''", 'version'],
          ['type_id', 'int', '0', 'category id, 0 the default'],
          ['soft_path', 'varchar', "''", 'full path of the stored copy'],
          ['sha256', 'varchar', "''", 'SHA-256 of the file'],
          ['file_size', 'int', "''", 'file size in bytes'],
          ['install_shell', 'TEXT', "''", 'generated install script'],
          ['remark', 'varchar', "''", 'note'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'soft_install_record',
        desc: 'one row per install run',
        indexes: [idx('soft_id_index', 'soft_id'), idx('status_index', 'status')],
        columns: [pk('install_record_id', 'record id'), ...cols([
          ['soft_id', 'int', '0', 'package'],
          ['ssh_type_id_list', 'varchar', "''", 'group ids as requested'],
          ['ssh_id_list', 'varchar', "''", 'server ids as requested'],
          ['install_shell', 'TEXT', "''", 'install script of this run'],
          ['status', 'int', '0', '0 not run, 1 running, 2 finished, 3 failed'],
          ['executing_count', 'int', '0', 'entries running'],
          ['success_count', 'int', '0', 'entries succeeded'],
          ['fail_count', 'int', '0', 'entries failed'],
          ['total_count', 'int', '0', 'entries in all'],
          ['result', 'text', "''", 'not written by the service'],
          ['start_time', 'int', '0', 'start time'],
          ['end_time', 'int', '0', 'latest end time of its entries'],
          ['create_time', 'int', '0', 'creation time'],
        ])],
      },
      {
        name: 'soft_install_queue',
        desc: 'one row per server of an install run',
        indexes: [idx('soft_id_index', 'soft_id'), idx('status_index', 'status'), idx('install_record_id_index', 'install_record_id')],
        columns: [pk('install_queue_id', 'queue entry id'), ...cols([
          ['install_record_id', 'int', '0', 'install record'],
          ['soft_id', 'int', '0', 'package'],
          ['ssh_id', 'int', '0', 'server'],
          ['status', 'int', '0', '0 waiting, 1 running, 2 succeeded, 3 failed'],
          ['result', 'text', "''", 'combined output or failure text'],
          ['start_time', 'int', '0', 'time started (0 while waiting or taken)'],
          ['end_time', 'int', '0', 'time ended'],
          ['create_time', 'int', '0', 'creation time'],
          // beyond the original registry: the bytes of the whole output (NULL before a result is written)
          ['result_size', 'int', '', 'bytes of the whole output'],
        ])],
      },
      {
        // beyond the original registry: an output too long for its entry's row
        name: 'soft_install_queue_output',
        desc: 'the whole output of an install whose output is longer than its preview',
        indexes: [],
        columns: [pk('install_queue_id', 'the entry'), ...cols([['output', 'text', "''", 'the whole output']])],
      },
    ],
  },
  {
    name: 'logs',
    desc: 'the operation log',
    tables: [
      {
        name: 'logs',
        desc: 'operation log entries',
        indexes: [],
        columns: [pk('log_id', 'entry id'), ...cols([
          ['log_type', 'varchar', "''", 'area'],
          ['log_content', 'text', "''", 'what was done'],
          ['log_time', 'int', '0', 'time of the entry'],
        ])],
      },
    ],
  },
];

/**
 * Shared by table creation and column addition, so a column is declared the same way on both
 * paths. `pk('type_id', ...)` gives `type_id` INTEGER PRIMARY KEY AUTOINCREMENT DEFAULT 0, and the
 * `script_type` column of `scripts` gives `script_type` varchar DEFAULT 'shell', each with its
 * name in backticks.
 */
function columnSql(c: ColumnDef): string {
  // SQLite allows AUTOINCREMENT only on a column declared exactly INTEGER PRIMARY KEY. With a
  // plain `int` the CREATE TABLE would be refused.
  let s = '`' + c.name + '` ' + (c.type === 'int' ? 'INTEGER' : c.type);
  if (c.primary) s += ' PRIMARY KEY AUTOINCREMENT';
  // The literal is appended unquoted, which is why the definitions bring their own quotes.
  if (c.default !== '') s += ' DEFAULT ' + c.default;
  return s;
}

/**
 * IF NOT EXISTS turns the statement into a no-op when the table is already there, for instance
 * because another process created it after the check.
 */
export function createTableSql(t: TableDef): string {
  return 'CREATE TABLE IF NOT EXISTS `' + t.name + '` (\n' + t.columns.map(columnSql).join(',\n') + '\n);';
}

/**
 * For the `remark` column of `scripts` this gives ALTER TABLE scripts ADD COLUMN, then the same
 * text columnSql writes at creation. Rows already stored read the column's default afterwards.
 * SQLite refuses to add a PRIMARY KEY column this way, so a key must be present from the table's
 * creation.
 */
export function addColumnSql(table: string, c: ColumnDef): string {
  return `ALTER TABLE ${table} ADD COLUMN ` + columnSql(c);
}

/**
 * `idx('type_id_index', 'type_id')` on `scripts` becomes CREATE INDEX `type_id_index` ON `scripts`
 * (`type_id`). There is no IF NOT EXISTS here, so a name already taken raises an error, which
 * checkTable asks `exec` to keep quiet about.
 */
export function createIndexSql(table: string, i: IndexDef): string {
  return 'CREATE ' + (i.unique ? 'UNIQUE ' : '') + 'INDEX `' + i.name + '` ON `' + table + '` (' + i.columns.map((c) => '`' + c + '`').join(',') + ');';
}

function exec(db: Database.Database, log: Log, sql: string, quietAlreadyExists = false): void {
  try {
    db.exec(sql);
  } catch (e) {
    const msg = (e as Error).message;
    if (quietAlreadyExists && msg.includes('already exists')) return;
    log.line(msg);
  }
}

function checkTable(db: Database.Database, log: Log, t: TableDef): void {
  const exists = db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE type='table' AND name=?;").pluck().get(t.name) as number;
  if (!exists) {
    exec(db, log, createTableSql(t));
  } else {
    const have = new Set((db.prepare(`PRAGMA table_info(\`${t.name}\`);`).all() as { name: string }[]).map((r) => r.name));
    for (const c of t.columns) if (!have.has(c.name)) exec(db, log, addColumnSql(t.name, c));
  }
  const indexes = new Set((db.prepare(`PRAGMA index_list(\`${t.name}\`);`).all() as { name: string }[]).map((r) => r.name));
  for (const i of t.indexes) if (!indexes.has(i.name)) exec(db, log, createIndexSql(t.name, i), true);
}

/**
 * Creates and upgrades batch.db and logs.db under the per-user folder. A new
 * file gets its tables only; its indexes come with the next start.
 */
export function checkDatabases(folder: string, log: Log): void {
  if (folder === '') {
    log.line('CheckDb: no per-user folder, databases are not created');
    return;
  }
  try {
    mkdirSync(`${folder}/data`, { mode: 0o700, recursive: true });
  } catch (e) {
    log.line('CheckDb: ' + (e as Error).message);
  }
  for (const def of Schemas) {
    const file = `${folder}/data/${def.name}.db`;
    const isNew = !existsSync(file);
    let db: Database.Database;
    try {
      if (isNew) {
        log.line('Create database file: ' + file);
        closeSync(openSync(file, 'a', 0o600));
      }
      db = new Database(file, { timeout: SCHEMA_BUSY_TIMEOUT_MS });
    } catch (e) {
      log.line((e as Error).message);
      continue;
    }
    try {
      for (const t of def.tables) {
        if (isNew) exec(db, log, createTableSql(t));
        else checkTable(db, log, t);
      }
    } catch (e) {
      log.line((e as Error).message);
    } finally {
      db.close();
    }
  }
}
