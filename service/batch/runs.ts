// Creating a run: one record and one waiting queue entry per target, shared
// by execute_script, the scheduled tasks and the install runs.
import { M } from '../public/sqlite';
import { Time } from '../public/helpers';
import { GetIdArr } from './targets';
import { notifyQueued } from './wake';

export interface RunCreated {
  recordId: number;
  /** Set when the record or its entries could not be written. */
  error: Error | null;
  /** Which write failed. */
  failed: 'record' | 'queue' | null;
}

/** A script run: a `script_record` row and its `exec_queue` entries. */
export function CreateScriptRun(scriptId: number, sshIdList: string, sshTypeIdList: string, taskId: number): RunCreated {
  const db = M('script_record', 'batch');
  if (!db) return { recordId: 0, error: new Error('batch.db not available'), failed: 'record' };
  try {
    const now = Time();
    const [recordId, err] = db.Insert({
      task_id: taskId,
      script_id: scriptId,
      ssh_type_id_list: sshTypeIdList,
      ssh_id_list: sshIdList,
      status: 1,
      start_time: now,
      create_time: now,
    });
    if (err) return { recordId: 0, error: err, failed: 'record' };
    const targets = GetIdArr(sshIdList, sshTypeIdList);
    const rows = targets.map((sshId) => [recordId, scriptId, sshId, 0, now]);
    const [, , qErr] = db.Table('exec_queue').InsertBegin(rows, ['record_id', 'script_id', 'ssh_id', 'status', 'create_time']);
    if (qErr) return { recordId, error: qErr, failed: 'queue' };
    notifyQueued('script');
    return { recordId, error: null, failed: null };
  } finally {
    db.Close();
  }
}

/** An install run: a `soft_install_record` row and its `soft_install_queue` entries. */
export function CreateInstallRun(softId: number, installShell: string, sshIdList: string, sshTypeIdList: string): RunCreated {
  const db = M('soft_install_record', 'batch');
  if (!db) return { recordId: 0, error: new Error('batch.db not available'), failed: 'record' };
  try {
    const now = Time();
    const [recordId, err] = db.Insert({
      soft_id: softId,
      install_shell: installShell,
      status: 1,
      ssh_type_id_list: sshTypeIdList,
      ssh_id_list: sshIdList,
      start_time: now,
      create_time: now,
    });
    if (err) return { recordId: 0, error: err, failed: 'record' };
    const targets = GetIdArr(sshIdList, sshTypeIdList);
    const rows = targets.map((sshId) => [recordId, softId, 0, sshId, now]);
    const [, , qErr] = db.Table('soft_install_queue').InsertBegin(rows, ['install_record_id', 'soft_id', 'status', 'ssh_id', 'create_time']);
    if (qErr) return { recordId, error: qErr, failed: 'queue' };
    notifyQueued('install');
    return { recordId, error: null, failed: null };
  } finally {
    db.Close();
  }
}
