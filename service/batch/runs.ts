// Creating a run: one record and one waiting queue entry per target, shared
// by execute_script, the scheduled tasks and the install runs.
//
// A run of up to RUN_CHUNK targets is written in one transaction. A bigger
// one is written in chunks of one transaction each, with a turn of the event
// loop between them, so other routes keep answering: its record stays at
// status 0 ("not run") until the last chunk is in, and only then becomes
// status 1, so the worker never folds a record whose entries are still being
// written. A record left at status 0 by a stopped service is opened at the
// next start with the entries it has.
import { M, type Sqlite } from '../public/sqlite';
import { Time } from '../public/helpers';
import { GetIdArr } from './targets';
import { notifyQueued } from './wake';

/** Entries written per transaction. */
export const RUN_CHUNK = 2000;

export interface RunCreated {
  recordId: number;
  /** Set when the record or its entries could not be written. */
  error: Error | null;
  /** Which write failed. */
  failed: 'record' | 'queue' | null;
}

interface RunSpec {
  recordTable: string;
  recordKey: string;
  record: Record<string, unknown>;
  queueTable: string;
  columns: string[];
  row(recordId: number, sshId: number): unknown[];
  kind: 'script' | 'install';
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Chunked runs this process is writing now. */
let creating = 0;
/** Whether the records left at status 0 by an earlier start were opened. */
let opened = false;

async function createRun(spec: RunSpec, targetList: Promise<number[] | Error>): Promise<RunCreated> {
  const targets = await targetList;
  if (targets instanceof Error) return { recordId: 0, error: targets, failed: 'record' };
  const chunked = targets.length > RUN_CHUNK;
  if (chunked) creating++;
  let db: Sqlite | null = M(spec.recordTable, 'batch');
  if (!db) return { recordId: 0, error: new Error('batch.db not available'), failed: 'record' };
  try {
    const [recordId, err] = db.Insert({ ...spec.record, status: chunked ? 0 : 1 });
    if (err) return { recordId: 0, error: err, failed: 'record' };
    for (let at = 0; at < targets.length; at += RUN_CHUNK) {
      if (at > 0) {
        db.Close();
        await turn();
        db = M(spec.queueTable, 'batch');
        if (!db) return { recordId, error: new Error('batch.db not available'), failed: 'queue' };
      }
      const rows = targets.slice(at, at + RUN_CHUNK).map((sshId) => spec.row(recordId, sshId));
      const [, , qErr] = db.Table(spec.queueTable).InsertBegin(rows, spec.columns);
      if (qErr) return { recordId, error: qErr, failed: 'queue' };
    }
    if (chunked) {
      const [, uErr] = db.Table(spec.recordTable).Where(`${spec.recordKey}=?`, [recordId]).Update({ status: 1 });
      if (uErr) return { recordId, error: uErr, failed: 'queue' };
    }
    notifyQueued(spec.kind);
    return { recordId, error: null, failed: null };
  } finally {
    db?.Close();
    if (chunked) creating--;
  }
}

/** A script run: a `script_record` row and its `exec_queue` entries. */
export function CreateScriptRun(scriptId: number, sshIdList: string, sshTypeIdList: string, taskId: number): Promise<RunCreated> {
  const now = Time();
  return createRun(
    {
      recordTable: 'script_record',
      recordKey: 'record_id',
      record: { task_id: taskId, script_id: scriptId, ssh_type_id_list: sshTypeIdList, ssh_id_list: sshIdList, start_time: now, create_time: now },
      queueTable: 'exec_queue',
      columns: ['record_id', 'script_id', 'ssh_id', 'status', 'create_time'],
      row: (recordId, sshId) => [recordId, scriptId, sshId, 0, now],
      kind: 'script',
    },
    GetIdArr(sshIdList, sshTypeIdList),
  );
}

/** An install run: a `soft_install_record` row and its `soft_install_queue` entries. */
export function CreateInstallRun(softId: number, installShell: string, sshIdList: string, sshTypeIdList: string): Promise<RunCreated> {
  const now = Time();
  return createRun(
    {
      recordTable: 'soft_install_record',
      recordKey: 'install_record_id',
      record: { soft_id: softId, install_shell: installShell, ssh_type_id_list: sshTypeIdList, ssh_id_list: sshIdList, start_time: now, create_time: now },
      queueTable: 'soft_install_queue',
      columns: ['install_record_id', 'soft_id', 'status', 'ssh_id', 'create_time'],
      row: (recordId, sshId) => [recordId, softId, 0, sshId, now],
      kind: 'install',
    },
    GetIdArr(sshIdList, sshTypeIdList),
  );
}

/** Records left at status 0 by a service that stopped while writing them: opened with the entries they have. */
export function OpenUnfinishedRuns(): Error | null {
  // not while this process writes a chunked run of its own
  if (opened || creating > 0) return null;
  const db = M('script_record', 'batch');
  if (!db) return null;
  try {
    const [, err] = db.Transaction(() => {
      const [, e1] = db.Table('script_record').Where('status=?', [0]).Update({ status: 1 });
      if (e1) throw e1;
      const [, e2] = db.Table('soft_install_record').Where('status=?', [0]).Update({ status: 1 });
      if (e2) throw e2;
    });
    if (!err) opened = true;
    return err;
  } finally {
    db.Close();
  }
}
