// Creating a run: one record and one waiting queue entry per target, shared
// by execute_script, the scheduled tasks and the install runs.
//
// A run of up to RUN_CHUNK targets is written in one transaction. A bigger
// one is written in chunks of one transaction each, with a turn of the event
// loop between them, so other routes keep answering: its record stays at
// status 0 ("not run") until the last chunk is in, and only then becomes
// status 1. The worker takes only entries of records at status 1, so nothing
// of a run runs before its creation is complete. A creation that did not
// finish (the service stopped, or a chunk could not be written) never runs:
// its record and its entries end as failed with the reason.
//
// Another process may hold batch.db locked a moment (a second service on the
// same folder, the sqlite3 program): each write of a creation is one
// transaction, all or nothing, so a write that met the lock is made again
// once it is free, without blocking the event loop, for up to LOCK_WAIT_MS.
import { from, retryWhileBusy, type Db, type Store } from '../public/db';
import type { Log } from '../public/log';
import { unixTime } from '../public/helpers';
import { resolveTargets } from './targets';
import { JobStatus, RunStatus, type QueueKind } from './status';

/** Entries written per transaction. */
export const RUN_CHUNK = 2000;
/** How long one write of a creation waits for batch.db that another process holds locked. */
export const LOCK_WAIT_MS = 15_000;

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
  /** The record's id column, in the record table and in its entries. */
  recordKey: string;
  queueTable: string;
  entryKey: string;
  columns: string[];
  row(recordId: number, sshId: number): unknown[];
}

const SCRIPT_RUN = {
  kind: 'script',
  recordTable: 'script_record',
  recordKey: 'record_id',
  queueTable: 'exec_queue',
  entryKey: 'queue_id',
  columns: ['record_id', 'script_id', 'ssh_id', 'status', 'create_time'],
} as const;

const INSTALL_RUN = {
  kind: 'install',
  recordTable: 'soft_install_record',
  recordKey: 'install_record_id',
  queueTable: 'soft_install_queue',
  entryKey: 'install_queue_id',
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

/** The result of the entries of a run whose creation did not finish because the service stopped. */
export const TEXT_CREATION_STOPPED = '任务未执行: 本地服务在创建任务时停止，任务未创建完成';
/** The result of the entries of a run whose creation failed. */
export const TEXT_CREATION_FAILED = '任务未执行: 任务未创建完成';

/** Entries failed per transaction when a creation that did not finish is closed. */
const FAIL_CHUNK = 2000;

export class RunWriter {
  /** Records of chunked runs this process is writing now. */
  private readonly creating = new Set<string>();
  /** Whether the records an earlier start left unfinished were closed. */
  private closedUnfinished = false;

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
      // a run without targets is finished as it is written
      const status = targets.length === 0 ? { status: RunStatus.Finished, end_time: unixTime() } : { status: chunked ? RunStatus.NotRun : RunStatus.Running };
      recordId = await this.write('record', (db) => db.insert(shape.recordTable, { ...record, ...status }));
    } catch (e) {
      throw new RunError('record', (e as Error).message, { cause: e });
    }
    const mark = `${shape.recordTable}:${recordId}`;
    if (chunked) this.creating.add(mark);
    try {
      for (let at = 0; at < targets.length; at += RUN_CHUNK) {
        if (at > 0) await turn();
        const rows = targets.slice(at, at + RUN_CHUNK).map((sshId) => shape.row(recordId, sshId));
        await this.write('entries', (db) => db.insertMany(shape.queueTable, shape.columns, rows));
      }
      // complete: from now on the worker takes its entries
      if (chunked) await this.write('record', (db) => db.update(from(shape.recordTable).where(`${shape.recordKey}=?`, [recordId]), { status: RunStatus.Running }));
    } catch (e) {
      const err = new RunError('queue', (e as Error).message, { cause: e });
      if (chunked) await this.closeUnfinished(shape, recordId, `${TEXT_CREATION_FAILED}: ${err.message}`).catch((ce: unknown) => log.error('CloseUnfinishedRun', ce));
      throw err;
    } finally {
      this.creating.delete(mark);
    }
    if (targets.length > 0) this.deps.onQueued(shape.kind);
    return recordId;
  }

  /**
   * One write of a creation in a transaction of its own (a lock met at its
   * commit undoes it whole), made again while another process holds
   * batch.db, up to LOCK_WAIT_MS; its result.
   */
  private write<T>(what: 'record' | 'entries', op: (db: Db) => T): Promise<T> {
    return retryWhileBusy(
      () => {
        const db = this.deps.store.open('batch');
        return db.transaction(() => op(db));
      },
      LOCK_WAIT_MS,
      () => this.deps.log.line(`CreateRun: batch.db is locked by another process, waiting to write the run's ${what}`),
    );
  }

  /**
   * Fails a run whose creation did not finish: its entries (in slices, a turn
   * of the loop between them) and then its record, with `reason`.
   */
  private async closeUnfinished(shape: Pick<RunShape, 'recordTable' | 'recordKey' | 'queueTable' | 'entryKey'>, recordId: number, reason: string): Promise<void> {
    const db = (): Db => this.deps.store.open('batch');
    const { recordTable, recordKey, queueTable, entryKey } = shape;
    const now = unixTime();
    const size = Buffer.byteLength(reason);
    for (;;) {
      const changed = db().run(
        `UPDATE ${queueTable} SET status=?, result=?, result_size=?, end_time=? WHERE ${entryKey} IN (SELECT ${entryKey} FROM ${queueTable} WHERE ${recordKey}=? AND status=? LIMIT ${FAIL_CHUNK})`,
        [JobStatus.Failed, reason, size, now, recordId, JobStatus.Waiting],
      );
      if (changed === 0) break;
      await turn();
    }
    const total = db().count(from(queueTable).where(`${recordKey}=?`, [recordId]));
    db().update(from(recordTable).where(`${recordKey}=?`, [recordId]), {
      status: RunStatus.Failed,
      result: reason,
      executing_count: 0,
      success_count: 0,
      fail_count: total,
      total_count: total,
      end_time: now,
    });
  }

  /**
   * Records an earlier start left at status 0 (the service stopped while it
   * wrote them): their runs never run, they end as failed with the reason.
   * Once per start; the records this process is writing are left alone.
   */
  async closeUnfinishedRuns(): Promise<void> {
    if (this.closedUnfinished) return;
    this.closedUnfinished = true;
    try {
      for (const shape of [SCRIPT_RUN, INSTALL_RUN]) {
        const ids = this.deps.store.open('batch').column(`SELECT ${shape.recordKey} FROM ${shape.recordTable} WHERE status=?`, [RunStatus.NotRun]);
        for (const id of ids) {
          if (this.creating.has(`${shape.recordTable}:${Number(id)}`)) continue;
          await this.closeUnfinished(shape, Number(id), TEXT_CREATION_STOPPED);
        }
      }
    } catch (e) {
      this.closedUnfinished = false; // the next pass tries again (batch.db locked, for example)
      throw e;
    }
  }
}
