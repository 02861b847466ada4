// The batch worker: seven timers that poll batch.db. Waiting queue entries
// are taken into one in-memory queue per server, run over SSH, and their
// outcomes folded into the run records. Two pipelines of the same shape run
// side by side: script jobs (exec_queue -> script_record) and installs
// (soft_install_queue -> soft_install_record); the seventh timer is the
// scheduler.
//
// Database work is synchronous and never spans an await, so no step holds
// the database while it talks to a server.
import { M, type Row } from '../public/sqlite';
import { Time, logError } from '../public/helpers';
import { GetConfig } from '../public/config';
import { Queue } from '../public/queue';
import { CheckDbModify } from './db-watch';
import { StepTimer, scaled } from './timer';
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

function timeoutText(seconds: number): string {
  return `任务超时: 超过${seconds}秒未结束，已断开连接`;
}

// ---- helpers ----

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function updateRow(table: string, key: string, id: number, data: Record<string, unknown>, label: string): void {
  const db = M(table, 'batch');
  if (!db) return;
  const [, err] = db.Where(`${key}=?`, [id]).Update(data);
  db.Close();
  if (err) logError(label, err);
}

function queueOf<T>(map: Map<number, Queue<T>>, sshId: number): Queue<T> {
  let q = map.get(sshId);
  if (!q) {
    q = new Queue<T>();
    map.set(sshId, q);
  }
  return q;
}

/**
 * Runs every queued job: up to `limit` servers at once, each server's queue
 * first in first out, one job of a server at a time. Queues that fill while
 * the pass runs are drained in the same pass.
 */
export async function drainQueues<T>(queues: Map<number, Queue<T>>, limit: number, run: (job: T) => Promise<void>): Promise<void> {
  const busy = new Set<number>();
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
          active--;
          pump();
        });
      }
      if (active === 0) resolve();
    };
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
  const timer = setTimeout(() => client.Abort(new Error(timeoutText(jobTimeoutS))), jobTimeoutS * 1000);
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

// ---- entries left running by a stopped service ----

let recovered = false;

/**
 * Entries at status 1 when the worker starts were taken by a service that
 * stopped: nothing runs them any more, so they end as failed and their
 * records can close.
 */
export function RecoverInterrupted(): void {
  const db = M('exec_queue', 'batch');
  if (!db) return;
  recovered = true;
  try {
    const now = Time();
    const fail = { status: 3, result: TEXT_INTERRUPTED, end_time: now };
    const [, e1] = db.Where('status=?', [1]).Update(fail);
    if (e1) logError('RecoverInterrupted', e1);
    const [, e2] = db.Table('soft_install_queue').Where('status=?', [1]).Update(fail);
    if (e2) logError('RecoverInterrupted', e2);
  } finally {
    db.Close();
  }
}

function recoverOnce(): void {
  if (!recovered) RecoverInterrupted();
}

// ---- script jobs ----

export function SetQueue(): void {
  if (!CheckDbModify('SetQueue', 'batch')) return;
  recoverOnce();
  const db = M('exec_queue', 'batch');
  if (!db) return;
  try {
    const [rows, err] = db.Where('status=?', [0]).Order('queue_id', 'asc').Select();
    if (err) {
      process.stdout.write(`ExecQueue: ${err.message}\n`);
      return;
    }
    for (const r of rows ?? []) {
      const queueId = num(r.queue_id);
      const [content, cErr] = db.Table('scripts').Where('script_id=?', [num(r.script_id)]).Value('content');
      db.Table('exec_queue');
      if (cErr) {
        process.stdout.write(`ExecQueue: ${cErr.message}\n`);
        const [, uErr] = db.Where('queue_id=?', [queueId]).Update({ status: 3, result: '获取脚本失败:' + cErr.message });
        if (uErr) logError('ExecQueue', uErr);
        continue;
      }
      const now = Time();
      queueOf(SSHQueue, num(r.ssh_id)).Enqueue({
        QueueId: queueId,
        RecordId: num(r.record_id),
        ScriptId: num(r.script_id),
        SshId: num(r.ssh_id),
        Status: 1,
        Result: str(r.result),
        StartTime: now,
        EndTime: num(r.end_time),
        CreateTime: num(r.create_time),
        Command: str(content),
      });
      const [, uErr] = db.Where('queue_id=?', [queueId]).Update({ status: 1, start_time: now });
      if (uErr) logError('ExecQueue', uErr);
    }
  } finally {
    db.Close();
  }
}

async function runScriptJob(job: TaskQueue, jobTimeoutS: number): Promise<void> {
  updateRow('exec_queue', 'queue_id', job.QueueId, { status: 1, start_time: Time() }, 'StartExecQueue');
  const outcome = await withConnection(job.SshId, jobTimeoutS, (c) => runCommand(c, job.Command));
  updateRow('exec_queue', 'queue_id', job.QueueId, { status: outcome.status, result: outcome.result, end_time: Time() }, 'StartExecQueue');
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

function syncRecords(o: RecordSync): void {
  const db = M(o.table, 'batch');
  if (!db) return;
  try {
    const fields = o.withTask ? ['task_id', o.key, 'end_time', 'status', 'executing_count', 'success_count', 'fail_count', 'total_count'] : [o.key, 'end_time', 'status', 'executing_count', 'success_count', 'fail_count', 'total_count'];
    const [records, err] = db.Field([fields.join(',')]).Where('status=?', [1]).Select();
    if (err) {
      process.stdout.write(`${o.label}-recordList: ${err.message}\n`);
      return;
    }
    for (const rec of records ?? []) {
      const id = num(rec[o.key]);
      const [entries, qErr] = db.Table(o.queueTable).Field(['status,end_time']).Where(`${o.queueKey}=?`, [id]).Select();
      db.Table(o.table);
      if (qErr) {
        process.stdout.write(`${o.label}-queueList: ${qErr.message}\n`);
        continue;
      }
      let executing = 0;
      let success = 0;
      let fail = 0;
      let end = 0;
      for (const e of entries ?? []) {
        const st = num(e.status);
        if (st === 1) executing++;
        else if (st === 2) success++;
        else if (st === 3) fail++;
        end = Math.max(end, num(e.end_time));
      }
      const total = entries?.length ?? 0;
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
        if (uErr) process.stdout.write(`${o.label}-set-${o.table}: ${uErr.message}\n`);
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
}

export function SyncToRecord(): void {
  if (!CheckDbModify('SyncToRecord', 'batch')) return;
  syncRecords({ table: 'script_record', key: 'record_id', queueTable: 'exec_queue', queueKey: 'record_id', label: 'SyncToRecord', withTask: true });
}

// ---- installs ----

export function SetInstallQueue(): void {
  if (!CheckDbModify('SetInstallQueue', 'batch')) return;
  recoverOnce();
  const db = M('soft_install_queue', 'batch');
  if (!db) return;
  try {
    const [rows, err] = db.Where('status=?', [0]).Order('install_queue_id', 'asc').Select();
    if (err) {
      process.stdout.write(`SetInstallQueue: ${err.message}\n`);
      return;
    }
    for (const r of rows ?? []) {
      const queueId = num(r.install_queue_id);
      const fail = (text: string): void => {
        const [, uErr] = db.Table('soft_install_queue').Where('install_queue_id=?', [queueId]).Update({ status: 3, result: text });
        if (uErr) logError('SetInstallQueue', uErr);
      };
      const [shell, sErr] = db.Table('soft_install_record').Where('install_record_id=?', [num(r.install_record_id)]).Value('install_shell');
      if (sErr) {
        process.stdout.write(`SetInstallQueue: ${sErr.message}\n`);
        fail('获取脚本失败:' + sErr.message);
        continue;
      }
      const [path, pErr] = db.Table('soft_list').Where('soft_id=?', [num(r.soft_id)]).Value('soft_path');
      if (pErr) {
        process.stdout.write(`SetInstallQueue: ${pErr.message}\n`);
        fail('获取软件路径失败:' + pErr.message);
        continue;
      }
      const now = Time();
      queueOf(InstallSSHQueue, num(r.ssh_id)).Enqueue({
        InstallQueueId: queueId,
        InstallRecordId: num(r.install_record_id),
        SoftId: num(r.soft_id),
        SshId: num(r.ssh_id),
        Status: 1,
        Result: str(r.result),
        StartTime: now,
        EndTime: num(r.end_time),
        CreateTime: num(r.create_time),
        InstallShell: str(shell),
        SoftPath: str(path),
      });
      const [, uErr] = db.Table('soft_install_queue').Where('install_queue_id=?', [queueId]).Update({ status: 1, start_time: now });
      if (uErr) logError('SetInstallQueue', uErr);
    }
  } finally {
    db.Close();
  }
}

async function runInstallJob(job: InstallQueue, jobTimeoutS: number): Promise<void> {
  const outcome = await withConnection(job.SshId, jobTimeoutS, async (c) => {
    const upErr = await c.UploadFile(job.SoftPath, remotePackagePath(job.SoftPath));
    if (upErr) return { status: 3, result: '上传文件失败:' + upErr.message };
    return runCommand(c, job.InstallShell);
  });
  updateRow('soft_install_queue', 'install_queue_id', job.InstallQueueId, { status: outcome.status, result: outcome.result, end_time: Time() }, 'StartExecInstallQueue');
}

export async function StartExecInstallQueue(): Promise<void> {
  const changed = CheckDbModify('StartExecInstallQueue', 'batch');
  if (!changed && !anyQueued(InstallSSHQueue)) return;
  const s = workerSettings();
  await drainQueues(InstallSSHQueue, s.concurrency, (job) => runInstallJob(job, s.jobTimeoutS));
}

export function SyncInstallToRecord(): void {
  if (!CheckDbModify('SyncInstallToRecord', 'batch')) return;
  syncRecords({
    table: 'soft_install_record',
    key: 'install_record_id',
    queueTable: 'soft_install_queue',
    queueKey: 'install_record_id',
    label: 'SyncInstallToRecord',
    withTask: false,
  });
}

// ---- timers ----

let timers: StepTimer[] = [];

const period = scaled;

/** Starts the worker's seven timers and returns at once. */
export function StartWorker(): void {
  if (timers.length > 0) return;
  timers = [
    new StepTimer('SetQueue', period(1000), SetQueue),
    new StepTimer('StartExecQueue', period(3000), StartExecQueue),
    new StepTimer('SyncToRecord', period(5000), SyncToRecord),
    new StepTimer('CronTask', period(1000), () => CronTask()),
    new StepTimer('SetInstallQueue', period(1000), SetInstallQueue),
    new StepTimer('StartExecInstallQueue', period(3000), StartExecInstallQueue),
    new StepTimer('SyncInstallToRecord', period(5000), SyncInstallToRecord),
  ];
  for (const t of timers) t.start();
}

export const WorkerStart = StartWorker;

/** Stops the timers (tests). */
export function StopWorker(): void {
  for (const t of timers) t.stop();
  timers = [];
}

export type { Row };
