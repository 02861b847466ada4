// The batch worker: seven timers that poll batch.db. Waiting queue entries
// are taken into one in-memory queue per server, run over SSH, and their
// outcomes folded into the run records. Two pipelines of the same shape run
// side by side: script jobs (exec_queue -> script_record) and installs
// (soft_install_queue -> soft_install_record); the seventh timer is the
// scheduler.
//
// Database work is synchronous and never spans an await, so no step holds
// the database while it talks to a server. Entries are taken in slices of one
// transaction each, with a turn of the event loop between slices, and the
// jobs' start marks and outcomes are written in batches (EntryWriter), so a
// run on thousands of servers never holds the routes for long. Routes that
// queue work and jobs that end wake the steps concerned; the periods are the
// upper bound.
import { M, type Row, type Sqlite } from '../public/sqlite';
import { Time, logError } from '../public/helpers';
import { GetConfig } from '../public/config';
import { Queue } from '../public/queue';
import { CheckDbModify, ForgetDbState } from './db-watch';
import { StepTimer, scaled } from './timer';
import { EntryWriter } from './entry-writer';
import { onQueued } from './wake';
import { OpenUnfinishedRuns } from './runs';
import { OpenSSHConnection, remotePackagePath, type SSHClient } from './ssh';
import { CronTask } from './cron';

/** A script job between "taken" and "done". */
export interface TaskQueue {
  QueueId: number;
  RecordId: number;
  ScriptId: number;
  SshId: number;
  Status: number;
  Result: string;
  StartTime: number;
  EndTime: number;
  CreateTime: number;
  /** The script's content when the entry was taken. */
  Command: string;
}

/** An install job between "taken" and "done". */
export interface InstallQueue {
  InstallQueueId: number;
  InstallRecordId: number;
  SoftId: number;
  SshId: number;
  Status: number;
  Result: string;
  StartTime: number;
  EndTime: number;
  CreateTime: number;
  InstallShell: string;
  SoftPath: string;
}

export const SSHQueue = new Map<number, Queue<TaskQueue>>();
export const InstallSSHQueue = new Map<number, Queue<InstallQueue>>();

// ---- settings (config.json of the desktop shell) ----

/** Jobs of different servers that may run at once; each server's own jobs always run in order. */
export const DEFAULT_CONCURRENCY = 1;
export const MAX_CONCURRENCY = 64;
/** Time limit of one job (upload and command), in seconds. */
export const DEFAULT_JOB_TIMEOUT_S = 7200;

export interface WorkerSettings {
  concurrency: number;
  jobTimeoutS: number;
}

function intSetting(v: unknown, def: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min) return def;
  return Math.min(n, max);
}

/** `batch_concurrency` and `batch_job_timeout` of config.json, with their defaults. */
export function workerSettings(): WorkerSettings {
  const [config] = GetConfig();
  return {
    concurrency: intSetting(config?.batch_concurrency, DEFAULT_CONCURRENCY, 1, MAX_CONCURRENCY),
    jobTimeoutS: intSetting(config?.batch_job_timeout, DEFAULT_JOB_TIMEOUT_S, 1, 30 * 86400),
  };
}

// ---- texts ----

export const TEXT_CONNECT_FAILED = 'SSH连接失败';
export const TEXT_HOST_KEY_CHANGED = 'SSH连接失败: 服务器的主机密钥与记录的不同，已拒绝连接';
export const TEXT_INTERRUPTED = '任务中断: 本地服务在任务结束前停止';

function timeoutText(seconds: number, signalled: boolean): string {
  return signalled ? `任务超时: 超过${seconds}秒未结束，已向远程命令发送结束信号并断开连接` : `任务超时: 超过${seconds}秒未结束，已断开连接`;
}

// ---- helpers ----

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Start marks and outcomes of the jobs, committed in batches. */
export const entryWriter = new EntryWriter('batch');

function queueOf<T>(map: Map<number, Queue<T>>, sshId: number): Queue<T> {
  let q = map.get(sshId);
  if (!q) {
    q = new Queue<T>();
    map.set(sshId, q);
  }
  return q;
}

/** The pump of a drain pass that is running, per queue map. */
const pumps = new Map<Map<number, Queue<unknown>>, () => void>();

/**
 * Runs every queued job: up to `limit` servers at once, each server's queue
 * first in first out, one job of a server at a time. Queues that fill while
 * the pass runs are drained in the same pass.
 */
export async function drainQueues<T>(queues: Map<number, Queue<T>>, limit: number, run: (job: T) => Promise<void>): Promise<void> {
  const busy = new Set<number>();
  const key = queues as Map<number, Queue<unknown>>;
  await new Promise<void>((resolve) => {
    let active = 0;
    const pump = (): void => {
      for (const [sshId, q] of queues) {
        if (active >= limit) break;
        if (busy.has(sshId) || q.IsEmpty()) continue;
        busy.add(sshId);
        active++;
        void (async () => {
          for (let job = q.Dequeue(); job !== undefined; job = q.Dequeue()) {
            try {
              await run(job);
            } catch (e) {
              logError('StartExecQueue', e);
            }
          }
        })().finally(() => {
          busy.delete(sshId);
          // a drained server leaves the map, so a pass over many servers
          // looks only at servers with work (queueOf makes a new queue)
          if (q.IsEmpty() && queues.get(sshId) === q) queues.delete(sshId);
          active--;
          pump();
        });
      }
      if (active === 0) {
        if (pumps.get(key) === pump) pumps.delete(key);
        resolve();
      }
    };
    pumps.set(key, pump);
    pump();
  });
}

function anyQueued<T>(queues: Map<number, Queue<T>>): boolean {
  for (const q of queues.values()) if (!q.IsEmpty()) return true;
  return false;
}

interface Outcome {
  status: 2 | 3;
  result: string;
}

/** Connects, runs `work` under the job time limit, closes. */
async function withConnection(sshId: number, jobTimeoutS: number, work: (c: SSHClient) => Promise<Outcome>): Promise<Outcome> {
  const { client, hostKeyChanged } = await OpenSSHConnection(sshId);
  if (!client) return { status: 3, result: hostKeyChanged ? TEXT_HOST_KEY_CHANGED : TEXT_CONNECT_FAILED };
  // a command still running is ended on the server too: TERM, then KILL, then the close
  const timer = setTimeout(() => client.Terminate((signalled) => new Error(timeoutText(jobTimeoutS, signalled))), jobTimeoutS * 1000);
  try {
    return await work(client);
  } finally {
    clearTimeout(timer);
    client.Close();
  }
}

async function runCommand(client: SSHClient, command: string): Promise<Outcome> {
  const [output, err] = await client.RunCommand(command);
  if (err) return { status: 3, result: output + ',error: ' + err.message };
  return { status: 2, result: output };
}

// ---- entries left by a stopped service ----

let recovered = false;

/**
 * Entries at status 1 when the worker starts were taken by a service that
 * stopped. Those never started (start_time 0) go back to the queue; those
 * that had started end as failed ("interrupted") and their records can close.
 */
export function RecoverInterrupted(): void {
  const db = M('exec_queue', 'batch');
  if (!db) return;
  try {
    const now = Time();
    const fail = { status: 3, result: TEXT_INTERRUPTED, end_time: now };
    const [, err] = db.Transaction(() => {
      for (const table of ['exec_queue', 'soft_install_queue']) {
        const [, e1] = db.Table(table).Where('status=? AND start_time=?', [1, 0]).Update({ status: 0 });
        if (e1) throw e1;
        const [, e2] = db.Table(table).Where('status=?', [1]).Update(fail);
        if (e2) throw e2;
      }
    });
    if (err) logError('RecoverInterrupted', err);
    else recovered = true;
  } finally {
    db.Close();
  }
}

function recoverOnce(): void {
  if (!recovered) RecoverInterrupted();
  const err = OpenUnfinishedRuns();
  if (err) logError('OpenUnfinishedRuns', err);
}

// ---- taking waiting entries ----

/** Entries taken per transaction; a turn of the event loop lies between slices. */
export const TAKE_SLICE = 500;

/** Jobs of a run that are taken and have not ended, per record (in memory). */
class Outstanding {
  private readonly open = new Map<number, number>();
  add(recordId: number): void {
    this.open.set(recordId, (this.open.get(recordId) ?? 0) + 1);
  }
  /** True when this was the record's last open job. */
  end(recordId: number): boolean {
    const n = (this.open.get(recordId) ?? 1) - 1;
    if (n > 0) {
      this.open.set(recordId, n);
      return false;
    }
    this.open.delete(recordId);
    return true;
  }
}

interface TakeSpec<T> {
  label: string;
  table: string;
  key: string;
  /** The in-memory job of a row, or the failure text of an entry that cannot run. */
  resolve(db: Sqlite, row: Row, now: number): T | { fail: string };
  queues: Map<number, Queue<T>>;
  outstanding: Outstanding;
  recordOf(job: T): number;
}

interface TakeResult {
  /** Last key seen, or -1 when no waiting entry was left. */
  last: number;
  taken: number;
  failed: number;
}

function takeSlice<T>(spec: TakeSpec<T>, after: number): TakeResult | Error {
  const db = M(spec.table, 'batch');
  if (!db) return { last: -1, taken: 0, failed: 0 };
  try {
    const [rows, err] = db.Where(`status=? AND ${spec.key}>?`, [0, after]).Order(spec.key, 'asc').Limit(TAKE_SLICE).Select();
    if (err) {
      process.stdout.write(`${spec.label}: ${err.message}\n`);
      return err;
    }
    if (!rows || rows.length === 0) return { last: -1, taken: 0, failed: 0 };
    const now = Time();
    const jobs: T[] = [];
    let failed = 0;
    const last = num(rows[rows.length - 1]![spec.key]);
    const [, tErr] = db.Transaction(() => {
      for (const r of rows) {
        const job = spec.resolve(db, r, now);
        if (!('fail' in (job as object))) {
          jobs.push(job as T);
          continue;
        }
        failed++;
        const [, uErr] = db.Table(spec.table).Where(`${spec.key}=?`, [num(r[spec.key])]).Update({ status: 3, result: (job as { fail: string }).fail });
        if (uErr) throw uErr;
      }
      // every other waiting entry of the slice is taken: one statement (ids
      // only grow, so nothing new lies in this range)
      const [, uErr] = db.Table(spec.table).Where(`status=? AND ${spec.key}>? AND ${spec.key}<=?`, [0, after, last]).Update({ status: 1 });
      if (uErr) throw uErr;
    });
    if (tErr) {
      logError(spec.label, tErr);
      return tErr;
    }
    for (const job of jobs) {
      spec.outstanding.add(spec.recordOf(job));
      queueOf(spec.queues, (job as { SshId: number }).SshId).Enqueue(job);
    }
    return { last, taken: jobs.length, failed };
  } finally {
    db.Close();
  }
}

/** Whether a pass of each take step must run although the file looked unchanged. */
const retryTake = { script: false, install: false };

/**
 * Takes every waiting entry in slices. After each slice with jobs the run
 * step is woken; entries that could not be taken wake the record step.
 */
async function takeAll<T>(spec: TakeSpec<T>, kind: 'script' | 'install', check: string): Promise<void> {
  const changed = CheckDbModify(check, 'batch');
  if (!changed && !retryTake[kind]) return;
  retryTake[kind] = false;
  recoverOnce();
  let after = 0;
  for (;;) {
    const r = takeSlice(spec, after);
    if (r instanceof Error) {
      retryTake[kind] = true; // e.g. batch.db locked: the next period tries again
      return;
    }
    if (r.last < 0) return;
    after = r.last;
    if (r.taken > 0) wakeRun(kind);
    if (r.failed > 0) wakeSync(kind);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

// ---- script jobs ----

const scriptOutstanding = new Outstanding();

export function SetQueue(): Promise<void> {
  const contents = new Map<number, [unknown, Error | null]>();
  return takeAll<TaskQueue>(
    {
      label: 'ExecQueue',
      table: 'exec_queue',
      key: 'queue_id',
      queues: SSHQueue,
      outstanding: scriptOutstanding,
      recordOf: (j) => j.RecordId,
      resolve(db, r, now) {
        const scriptId = num(r.script_id);
        let content = contents.get(scriptId);
        if (!content) {
          content = db.Table('scripts').Where('script_id=?', [scriptId]).Value('content');
          contents.set(scriptId, content);
        }
        const [text, cErr] = content;
        if (cErr) {
          process.stdout.write(`ExecQueue: ${cErr.message}\n`);
          return { fail: '获取脚本失败:' + cErr.message };
        }
        return {
          QueueId: num(r.queue_id),
          RecordId: num(r.record_id),
          ScriptId: scriptId,
          SshId: num(r.ssh_id),
          Status: 1,
          Result: str(r.result),
          StartTime: now,
          EndTime: num(r.end_time),
          CreateTime: num(r.create_time),
          Command: str(text),
        };
      },
    },
    'script',
    'SetQueue',
  );
}

async function runScriptJob(job: TaskQueue, jobTimeoutS: number): Promise<void> {
  // the start mark is committed before the server is contacted: after a
  // restart an entry with a start time counts as interrupted, one without
  // goes back to the queue
  await entryWriter.write('exec_queue', 'queue_id', job.QueueId, { status: 1, start_time: Time() });
  const outcome = await withConnection(job.SshId, jobTimeoutS, (c) => runCommand(c, job.Command));
  await entryWriter.write('exec_queue', 'queue_id', job.QueueId, { status: outcome.status, result: outcome.result, end_time: Time() });
  if (scriptOutstanding.end(job.RecordId)) wakeSync('script');
}

export async function StartExecQueue(): Promise<void> {
  const changed = CheckDbModify('StartExecQueue', 'batch');
  if (!changed && !anyQueued(SSHQueue)) return;
  const s = workerSettings();
  await drainQueues(SSHQueue, s.concurrency, (job) => runScriptJob(job, s.jobTimeoutS));
}

interface RecordSync {
  table: string;
  key: string;
  queueTable: string;
  queueKey: string;
  label: string;
  withTask: boolean;
}

/** Folds the open records; false when a read or write failed (the step must run again). */
function syncRecords(o: RecordSync): boolean {
  const db = M(o.table, 'batch');
  if (!db) return true;
  let ok = true;
  try {
    const fields = o.withTask ? ['task_id', o.key, 'end_time', 'status', 'executing_count', 'success_count', 'fail_count', 'total_count'] : [o.key, 'end_time', 'status', 'executing_count', 'success_count', 'fail_count', 'total_count'];
    const [records, err] = db.Field([fields.join(',')]).Where('status=?', [1]).Select();
    if (err) {
      process.stdout.write(`${o.label}-recordList: ${err.message}\n`);
      return false;
    }
    for (const rec of records ?? []) {
      const id = num(rec[o.key]);
      // counted by SQLite: a run of 10,000 entries never becomes 10,000 row objects
      const [groups, qErr] = db.Query(`SELECT status, COUNT(*) AS n, MAX(end_time) AS last_end FROM ${o.queueTable} WHERE ${o.queueKey}=? GROUP BY status`, [id]);
      db.Table(o.table);
      if (qErr) {
        process.stdout.write(`${o.label}-queueList: ${qErr.message}\n`);
        ok = false;
        continue;
      }
      let executing = 0;
      let success = 0;
      let fail = 0;
      let end = 0;
      let total = 0;
      for (const g of groups ?? []) {
        const st = num(g.status);
        const n = num(g.n);
        total += n;
        if (st === 1) executing += n;
        else if (st === 2) success += n;
        else if (st === 3) fail += n;
        end = Math.max(end, num(g.last_end));
      }
      const finished = success + fail === total;
      const update: Record<string, unknown> = { executing_count: executing, success_count: success, fail_count: fail, total_count: total };
      if (finished) {
        update.status = 2;
        update.end_time = end;
      }
      const same =
        !finished &&
        num(rec.executing_count) === executing &&
        num(rec.success_count) === success &&
        num(rec.fail_count) === fail &&
        num(rec.total_count) === total;
      if (!same) {
        const [, uErr] = db.Where(`${o.key}=?`, [id]).Update(update);
        if (uErr) {
          process.stdout.write(`${o.label}-set-${o.table}: ${uErr.message}\n`);
          ok = false;
        }
      }
      const taskId = num(rec.task_id);
      if (finished && o.withTask && taskId > 0) {
        const [, tErr] = db.Table('script_task').Where('task_id=?', [taskId]).Update({ last_exec_time: end });
        db.Table(o.table);
        if (tErr) process.stdout.write(`${o.label}-set-script_task: ${tErr.message}\n`);
      }
    }
  } finally {
    db.Close();
  }
  return ok;
}

export function SyncToRecord(): void {
  if (!CheckDbModify('SyncToRecord', 'batch')) return;
  const ok = syncRecords({ table: 'script_record', key: 'record_id', queueTable: 'exec_queue', queueKey: 'record_id', label: 'SyncToRecord', withTask: true });
  if (!ok) ForgetDbState('SyncToRecord', 'batch');
}

// ---- installs ----

const installOutstanding = new Outstanding();

export function SetInstallQueue(): Promise<void> {
  const shells = new Map<number, [unknown, Error | null]>();
  const paths = new Map<number, [unknown, Error | null]>();
  const cached = (m: Map<number, [unknown, Error | null]>, id: number, get: () => [unknown, Error | null]): [unknown, Error | null] => {
    let v = m.get(id);
    if (!v) {
      v = get();
      m.set(id, v);
    }
    return v;
  };
  return takeAll<InstallQueue>(
    {
      label: 'SetInstallQueue',
      table: 'soft_install_queue',
      key: 'install_queue_id',
      queues: InstallSSHQueue,
      outstanding: installOutstanding,
      recordOf: (j) => j.InstallRecordId,
      resolve(db, r, now) {
        const recordId = num(r.install_record_id);
        const softId = num(r.soft_id);
        const [shell, sErr] = cached(shells, recordId, () => db.Table('soft_install_record').Where('install_record_id=?', [recordId]).Value('install_shell'));
        if (sErr) {
          process.stdout.write(`SetInstallQueue: ${sErr.message}\n`);
          return { fail: '获取脚本失败:' + sErr.message };
        }
        const [path, pErr] = cached(paths, softId, () => db.Table('soft_list').Where('soft_id=?', [softId]).Value('soft_path'));
        if (pErr) {
          process.stdout.write(`SetInstallQueue: ${pErr.message}\n`);
          return { fail: '获取软件路径失败:' + pErr.message };
        }
        return {
          InstallQueueId: num(r.install_queue_id),
          InstallRecordId: recordId,
          SoftId: softId,
          SshId: num(r.ssh_id),
          Status: 1,
          Result: str(r.result),
          StartTime: now,
          EndTime: num(r.end_time),
          CreateTime: num(r.create_time),
          InstallShell: str(shell),
          SoftPath: str(path),
        };
      },
    },
    'install',
    'SetInstallQueue',
  );
}

async function runInstallJob(job: InstallQueue, jobTimeoutS: number): Promise<void> {
  await entryWriter.write('soft_install_queue', 'install_queue_id', job.InstallQueueId, { status: 1, start_time: Time() });
  const outcome = await withConnection(job.SshId, jobTimeoutS, async (c) => {
    const upErr = await c.UploadFile(job.SoftPath, remotePackagePath(job.SoftPath));
    if (upErr) return { status: 3, result: '上传文件失败:' + upErr.message };
    return runCommand(c, job.InstallShell);
  });
  await entryWriter.write('soft_install_queue', 'install_queue_id', job.InstallQueueId, { status: outcome.status, result: outcome.result, end_time: Time() });
  if (installOutstanding.end(job.InstallRecordId)) wakeSync('install');
}

export async function StartExecInstallQueue(): Promise<void> {
  const changed = CheckDbModify('StartExecInstallQueue', 'batch');
  if (!changed && !anyQueued(InstallSSHQueue)) return;
  const s = workerSettings();
  await drainQueues(InstallSSHQueue, s.concurrency, (job) => runInstallJob(job, s.jobTimeoutS));
}

export function SyncInstallToRecord(): void {
  if (!CheckDbModify('SyncInstallToRecord', 'batch')) return;
  const ok = syncRecords({
    table: 'soft_install_record',
    key: 'install_record_id',
    queueTable: 'soft_install_queue',
    queueKey: 'install_record_id',
    label: 'SyncInstallToRecord',
    withTask: false,
  });
  if (!ok) ForgetDbState('SyncInstallToRecord', 'batch');
}

// ---- timers ----

let timers = new Map<string, StepTimer>();
let unsubscribe: (() => void) | null = null;

const period = scaled;

function tickNow(name: string): void {
  timers.get(name)?.tick();
}

/** New jobs in memory: a running drain pass picks them up, otherwise the run step starts now. */
function wakeRun(kind: 'script' | 'install'): void {
  const queues = (kind === 'script' ? SSHQueue : InstallSSHQueue) as Map<number, Queue<unknown>>;
  const pump = pumps.get(queues);
  if (pump) pump();
  else tickNow(kind === 'script' ? 'StartExecQueue' : 'StartExecInstallQueue');
}

/** A record may be complete: fold it now. */
function wakeSync(kind: 'script' | 'install'): void {
  tickNow(kind === 'script' ? 'SyncToRecord' : 'SyncInstallToRecord');
}

/** Starts the worker's seven timers and returns at once. */
export function StartWorker(): void {
  if (timers.size > 0) return;
  const list = [
    new StepTimer('SetQueue', period(1000), SetQueue),
    new StepTimer('StartExecQueue', period(3000), StartExecQueue),
    new StepTimer('SyncToRecord', period(5000), SyncToRecord),
    new StepTimer('CronTask', period(1000), () => CronTask()),
    new StepTimer('SetInstallQueue', period(1000), SetInstallQueue),
    new StepTimer('StartExecInstallQueue', period(3000), StartExecInstallQueue),
    new StepTimer('SyncInstallToRecord', period(5000), SyncInstallToRecord),
  ];
  timers = new Map(list.map((t) => [t.name, t]));
  for (const t of list) t.start();
  // after the queuing route has replied
  unsubscribe = onQueued((kind) =>
    setImmediate(() => {
      tickNow(kind === 'script' ? 'SetQueue' : 'SetInstallQueue');
      // a run without targets can close at once
      wakeSync(kind);
    }),
  );
}

export const WorkerStart = StartWorker;

/** Stops the timers (tests). */
export function StopWorker(): void {
  for (const t of timers.values()) t.stop();
  timers = new Map();
  unsubscribe?.();
  unsubscribe = null;
}

export type { Row };
