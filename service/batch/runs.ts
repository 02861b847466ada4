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
import { from, type Store } from '../public/db';
import type { Log } from '../public/log';
import { unixTime } from '../public/helpers';
import { resolveTargets } from './targets';
import { JobStatus, RunStatus, type QueueKind } from './status';

/** Entries written per transaction. */
export const RUN_CHUNK = 2000;

export type RunErrorKind =
  /** The targets could not be read (data.db locked or missing). */
  | 'targets'
  /** The record could not be written. */
  | 'record'
  /** The queue entries could not be written (the record stays). */
  | 'queue';

export class RunError extends Error {
  constructor(
    readonly kind: RunErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'RunError';
  }
}

interface RunShape {
  kind: QueueKind;
  recordTable: string;
  recordKey: string;
  queueTable: string;
  columns: string[];
  row(recordId: number, sshId: number): unknown[];
}

const SCRIPT_RUN = {
  kind: 'script',
  recordTable: 'script_record',
  recordKey: 'record_id',
  queueTable: 'exec_queue',
  columns: ['record_id', 'script_id', 'ssh_id', 'status', 'create_time'],
} as const;

const INSTALL_RUN = {
  kind: 'install',
  recordTable: 'soft_install_record',
  recordKey: 'install_record_id',
  queueTable: 'soft_install_queue',
  columns: ['install_record_id', 'soft_id', 'status', 'ssh_id', 'create_time'],
} as const;

export interface ScriptRunRequest {
  scriptId: number;
  sshIdList: string;
  sshTypeIdList: string;
  /** The scheduled task that starts the run; 0 for a run by hand. */
  taskId: number;
}

export interface InstallRunRequest {
  softId: number;
  installShell: string;
  sshIdList: string;
  sshTypeIdList: string;
}

export interface RunDeps {
  store: Store;
  log: Log;
  /** Called once a run's waiting entries are committed. */
  onQueued: (kind: QueueKind) => void;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class RunWriter {
  /** Chunked runs this process is writing now. */
  private creating = 0;
  /** Whether the records left at status 0 by an earlier start were opened. */
  private opened = false;

  constructor(private readonly deps: RunDeps) {}

  /** A script run: a `script_record` row and its `exec_queue` entries; the record id. Rejects with a RunError. */
  createScriptRun(r: ScriptRunRequest): Promise<number> {
    const now = unixTime();
    const record = { task_id: r.taskId, script_id: r.scriptId, ssh_type_id_list: r.sshTypeIdList, ssh_id_list: r.sshIdList, start_time: now, create_time: now };
    return this.create({ ...SCRIPT_RUN, columns: [...SCRIPT_RUN.columns], row: (id, sshId) => [id, r.scriptId, sshId, JobStatus.Waiting, now] }, record, r);
  }

  /** An install run: a `soft_install_record` row and its `soft_install_queue` entries; the record id. Rejects with a RunError. */
  createInstallRun(r: InstallRunRequest): Promise<number> {
    const now = unixTime();
    const record = { soft_id: r.softId, install_shell: r.installShell, ssh_type_id_list: r.sshTypeIdList, ssh_id_list: r.sshIdList, start_time: now, create_time: now };
    return this.create({ ...INSTALL_RUN, columns: [...INSTALL_RUN.columns], row: (id, sshId) => [id, r.softId, JobStatus.Waiting, sshId, now] }, record, r);
  }

  private async create(shape: RunShape, record: Record<string, unknown>, lists: { sshIdList: string; sshTypeIdList: string }): Promise<number> {
    const { store, log } = this.deps;
    let targets: number[];
    try {
      targets = await resolveTargets(store, log, lists.sshIdList, lists.sshTypeIdList);
    } catch (e) {
      throw new RunError('targets', (e as Error).message, { cause: e });
    }
    const chunked = targets.length > RUN_CHUNK;
    let recordId: number;
    try {
      recordId = store.open('batch').insert(shape.recordTable, { ...record, status: chunked ? RunStatus.NotRun : RunStatus.Running });
    } catch (e) {
      throw new RunError('record', (e as Error).message, { cause: e });
    }
    if (chunked) this.creating++;
    try {
      for (let at = 0; at < targets.length; at += RUN_CHUNK) {
        if (at > 0) await turn();
        const rows = targets.slice(at, at + RUN_CHUNK).map((sshId) => shape.row(recordId, sshId));
        store.open('batch').insertMany(shape.queueTable, shape.columns, rows);
      }
      if (chunked) store.open('batch').update(from(shape.recordTable).where(`${shape.recordKey}=?`, [recordId]), { status: RunStatus.Running });
    } catch (e) {
      throw new RunError('queue', (e as Error).message, { cause: e });
    } finally {
      if (chunked) this.creating--;
    }
    this.deps.onQueued(shape.kind);
    return recordId;
  }

  /** Records left at status 0 by a service that stopped while writing them: opened with the entries they have. */
  openUnfinished(): void {
    // not while this process writes a chunked run of its own
    if (this.opened || this.creating > 0) return;
    const db = this.deps.store.open('batch');
    db.transaction(() => {
      for (const table of [SCRIPT_RUN.recordTable, INSTALL_RUN.recordTable]) db.update(from(table).where('status=?', [RunStatus.NotRun]), { status: RunStatus.Running });
    });
    this.opened = true;
  }
}
