// The batch worker. A job's whole life is in this file:
//
//   waiting entry (status 0, written by a route or the scheduler, runs.ts)
//     → take: read in slices, marked taken (status 1) in one transaction,
//       put in the in-memory queue of its server
//     → run: a drain pass works on up to `batch_concurrency` servers at
//       once, each server's jobs one after another; a job writes its start
//       mark, connects (connect.ts), runs its command (an install uploads its
//       package first), and writes its outcome (status 2 or 3, result,
//       end time)
//     → fold: the record's counters, and its end once every entry ended.
//
// Two pipelines of this shape run side by side: script jobs (exec_queue →
// script_record) and installs (soft_install_queue → soft_install_record).
// Each step is a timer that polls batch.db's change state; routes that queue
// work and jobs that end wake the steps concerned, so the periods are only
// the upper bound. A seventh timer is the scheduler (cron.ts).
//
// Database work is synchronous and never spans an await, so no step holds
// the database while it talks to a server. Entries are taken in slices of one
// transaction each, with a turn of the event loop between slices, and the
// jobs' start marks and outcomes are written in batches (EntryWriter), so a
// run on thousands of servers never holds the routes for long.
//
// The worker holds all of its state (queues, timers, change states); it is
// built from its dependencies, so tests can make as many as they like.
import { DbError, from, type Db, type Row, type Store } from '../public/db';
import type { ConfigFile } from '../public/config';
import type { Log } from '../public/log';
import { num, text, unixTime } from '../public/helpers';
import { Queue } from '../public/queue';
import { DbWatch } from './db-watch';
import { StepTimer } from './timer';
import { bytesOf, EntryWriter, type EntryWrite } from './entry-writer';
import { RunWriter } from './runs';
import { Scheduler } from './cron';
import { CONNECT_KINDS, SshError, type SshClient } from './ssh';
import { CONNECT_TIMEOUT_S, connectServer } from './connect';
import { JumpPool } from './jumps';
import { KNOWN_HOSTS_FILE, preloadHostKeys } from '../../common/node/known-hosts';
import { remotePackagePath, uploadedLine } from './install-script';
import { storedResult } from './output';
import { JobStatus, RunStatus, type QueueKind } from './status';
import { BATCH_CONCURRENCY } from '../../common/batch-settings';

// ---- settings (config.json of the desktop shell) ----

/** Time limit of one job (upload and command), in seconds. */
export const DEFAULT_JOB_TIMEOUT_S = 7200;
/** The longest limit a timer can keep (2^31 - 1 ms, about 24.8 days); a longer one is cut to it. */
export const MAX_JOB_TIMEOUT_S = Math.floor((2 ** 31 - 1) / 1000);

export interface WorkerSettings {
  concurrency: number;
  jobTimeoutS: number;
}

function intSetting(v: unknown, def: number, min: number, max: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^[0-9]+$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < min) return def;
  return Math.min(n, max);
}

/** `batch_concurrency` and `batch_job_timeout` of the settings, with their defaults. */
export function workerSettings(config: Record<string, unknown>): WorkerSettings {
  return {
    concurrency: intSetting(config.batch_concurrency, BATCH_CONCURRENCY.default, BATCH_CONCURRENCY.min, BATCH_CONCURRENCY.max),
    jobTimeoutS: intSetting(config.batch_job_timeout, DEFAULT_JOB_TIMEOUT_S, 1, MAX_JOB_TIMEOUT_S),
  };
}

// ---- texts of the outcomes ----

export const TEXT_CONNECT_FAILED = 'SSH连接失败';
export const TEXT_INTERRUPTED = '任务中断: 本地服务在任务结束前停止';

/** Why no connection could be made, by the failure's kind: the text after "SSH连接失败：". */
export const CONNECT_REASONS: Readonly<Record<string, string>> = {
  refused: '连接被拒绝',
  reset: '连接被重置',
  timeout: '连接超时，服务器没有应答',
  unreachable: '网络不可达',
  dns: '无法解析主机名',
  closed: '服务器关闭了连接',
  handshake: 'SSH握手失败',
  auth: '登录被拒绝，请检查用户名、密码或私钥',
  hostKeyChanged: '服务器的主机密钥与记录的不同，已拒绝连接',
  proxy: '无法通过代理连接',
  key: '私钥无法使用（不支持带密码的私钥）',
  noServer: '服务器记录不存在',
  interactive: '服务器登录需要键盘交互应答（如一次性验证码），批量任务无法应答，请在终端中登录该服务器',
  noAgent: '该服务器使用SSH Agent登录，但本机没有运行中的SSH代理（未设置 SSH_AUTH_SOCK）',
  jump: '无法经跳板机连接',
};

/** "SSH连接失败：" and the reason of the failure (its own text when it is of no known kind). */
export function connectFailedText(e: unknown): string {
  return `${TEXT_CONNECT_FAILED}：${connectReason(e)}`;
}

/** The reason of a failure to connect; through a jump host, with the jump host's own reason. */
function connectReason(e: unknown): string {
  const reason = e instanceof SshError && CONNECT_KINDS.has(e.kind) ? CONNECT_REASONS[e.kind] : undefined;
  if (e instanceof SshError && e.kind === 'jump' && e.cause instanceof SshError) return `${CONNECT_REASONS.jump}：${connectReason(e.cause)}`;
  return reason ?? (e instanceof Error ? e.message : String(e));
}

function timeoutText(seconds: number, signalled: boolean): string {
  return signalled ? `任务超时: 超过${seconds}秒未结束，已向远程命令发送结束信号并断开连接` : `任务超时: 超过${seconds}秒未结束，已断开连接`;
}

// ---- jobs ----

/** A job between "taken" and "done". */
interface Job {
  /** `queue_id` or `install_queue_id`. */
  entryId: number;
  recordId: number;
  sshId: number;
}

interface ScriptJob extends Job {
  /** The script's content when the entry was taken. */
  command: string;
}

interface InstallJob extends Job {
  /** The install script of the entry's install record. */
  installShell: string;
  /** The stored package file. */
  softPath: string;
}

interface Outcome {
  status: JobStatus.Succeeded | JobStatus.Failed;
  /** The command's output (bytes, as it came) or the failure text. */
  result: Buffer | string;
}

const failed = (result: string): Outcome => ({ status: JobStatus.Failed, result });

/** A waiting entry that cannot run (its script or package is gone): the failure text, and the error for the log. */
interface Unrunnable {
  fail: string;
  error: Error;
}

/** The outcome of a command: its output, or its output + ",error: " + why it failed. */
async function commandOutcome(client: SshClient, command: string): Promise<Outcome> {
  try {
    return { status: JobStatus.Succeeded, result: await client.run(command) };
  } catch (e) {
    const err = e instanceof SshError ? e : new SshError('other', String(e));
    return { status: JobStatus.Failed, result: Buffer.concat([err.output, Buffer.from(',error: ' + err.message)]) };
  }
}

/** What differs between the two pipelines. */
interface PipelineSpec<J extends Job> {
  kind: QueueKind;
  /** Labels of the take and fold steps' log lines. */
  takeLabel: string;
  foldLabel: string;
  queueTable: string;
  queueKey: string;
  /** Where an output longer than its preview is kept (storedResult). */
  outputTable: string;
  recordTable: string;
  recordKey: string;
  /** Whether a finished record ends its scheduled task's run (`last_exec_time`). */
  withTask: boolean;
  /** The job of a waiting entry, or the failure text of one that cannot run; made per take pass (it caches what entries share). */
  resolver(db: Db): (row: Row) => J | Unrunnable;
  /** What the job does on its connection. */
  work(job: J, client: SshClient): Promise<Outcome>;
}

const SCRIPT_PIPELINE: PipelineSpec<ScriptJob> = {
  kind: 'script',
  takeLabel: 'ExecQueue',
  foldLabel: 'SyncToRecord',
  queueTable: 'exec_queue',
  queueKey: 'queue_id',
  outputTable: 'exec_queue_output',
  recordTable: 'script_record',
  recordKey: 'record_id',
  withTask: true,
  resolver(db) {
    const contents = new Map<number, string | Error>();
    return (r) => {
      const scriptId = num(r.script_id);
      let content = contents.get(scriptId);
      if (content === undefined) {
        try {
          content = text(db.value(from('scripts').where('script_id=?', [scriptId]), 'content'));
        } catch (e) {
          content = e as Error;
        }
        contents.set(scriptId, content);
      }
      if (content instanceof Error) return { fail: '获取脚本失败:' + content.message, error: content };
      return { entryId: num(r.queue_id), recordId: num(r.record_id), sshId: num(r.ssh_id), command: content };
    };
  },
  work: (job, client) => commandOutcome(client, job.command),
};

const INSTALL_PIPELINE: PipelineSpec<InstallJob> = {
  kind: 'install',
  takeLabel: 'SetInstallQueue',
  foldLabel: 'SyncInstallToRecord',
  queueTable: 'soft_install_queue',
  queueKey: 'install_queue_id',
  outputTable: 'soft_install_queue_output',
  recordTable: 'soft_install_record',
  recordKey: 'install_record_id',
  withTask: false,
  resolver(db) {
    const cached = (m: Map<number, string | Error>, id: number, read: () => unknown): string | Error => {
      let v = m.get(id);
      if (v === undefined) {
        try {
          v = text(read());
        } catch (e) {
          v = e as Error;
        }
        m.set(id, v);
      }
      return v;
    };
    const shells = new Map<number, string | Error>();
    const paths = new Map<number, string | Error>();
    return (r) => {
      const recordId = num(r.install_record_id);
      const softId = num(r.soft_id);
      const shell = cached(shells, recordId, () => db.value(from('soft_install_record').where('install_record_id=?', [recordId]), 'install_shell'));
      if (shell instanceof Error) return { fail: '获取脚本失败:' + shell.message, error: shell };
      const path = cached(paths, softId, () => db.value(from('soft_list').where('soft_id=?', [softId]), 'soft_path'));
      if (path instanceof Error) return { fail: '获取软件路径失败:' + path.message, error: path };
      return { entryId: num(r.install_queue_id), recordId, sshId: num(r.ssh_id), installShell: shell, softPath: path };
    };
  },
  async work(job, client) {
    // into the login's home folder, where the install script runs: /root
    // for root, the user's own home for any other login
    let path = '';
    try {
      path = remotePackagePath(await client.homeFolder(), job.softPath);
      await client.upload(job.softPath, path);
    } catch (e) {
      return failed('上传文件失败:' + (e as Error).message + (path !== '' ? ` (${path})` : ''));
    }
    const outcome = await commandOutcome(client, job.installShell);
    return { ...outcome, result: Buffer.concat([Buffer.from(uploadedLine(path)), Buffer.from(outcome.result)]) };
  },
};

/**
 * Runs every queued job: up to `limit` servers at once, each server's queue
 * first in first out, one job of a server at a time. Queues that fill while
 * the pass runs are drained in the same pass: `onPump` receives the pass's
 * pump (null once it ends), which starts new work at once.
 */
export async function drainQueues<T>(queues: Map<number, Queue<T>>, limit: number, run: (job: T) => Promise<void>, onPump?: (pump: (() => void) | null) => void): Promise<void> {
  const busy = new Set<number>();
  await new Promise<void>((resolve) => {
    let active = 0;
    const pump = (): void => {
      for (const [sshId, q] of queues) {
        if (active >= limit) break;
        if (busy.has(sshId) || q.isEmpty) continue;
        busy.add(sshId);
        active++;
        void (async () => {
          for (let job = q.dequeue(); job !== undefined; job = q.dequeue()) {
            try {
              await run(job);
            } catch {
              /* a job writes its own failure */
            }
          }
        })().finally(() => {
          busy.delete(sshId);
          // a drained server leaves the map, so a pass over many servers
          // looks only at servers with work
          if (q.isEmpty && queues.get(sshId) === q) queues.delete(sshId);
          active--;
          pump();
        });
      }
      if (active === 0) {
        onPump?.(null);
        resolve();
      }
    };
    onPump?.(pump);
    pump();
  });
}

/** Entries taken per transaction; a turn of the event loop lies between slices. */
export const TAKE_SLICE = 500;

interface TakeResult {
  /** Last key seen, or -1 when no waiting entry was left. */
  last: number;
  taken: number;
  failed: number;
}

/** One pipeline's queues, steps and wake-ups. */
class Pipeline<J extends Job> {
  /** The in-memory queue of each server with work. */
  readonly queues = new Map<number, Queue<J>>();
  /** Jobs taken and not ended, per record. */
  private readonly open = new Map<number, number>();
  /** A take pass failed (batch.db locked): the next one runs although the file looked unchanged. */
  private retryTake = false;
  /** The pump of the drain pass that is running. */
  private pump: (() => void) | null = null;
  readonly takeTimer: StepTimer;
  readonly runTimer: StepTimer;
  readonly foldTimer: StepTimer;

  constructor(
    private readonly w: BatchWorker,
    readonly spec: PipelineSpec<J>,
    periods: { take: number; run: number; fold: number },
  ) {
    const names = spec.kind === 'script' ? ['SetQueue', 'StartExecQueue', 'SyncToRecord'] : ['SetInstallQueue', 'StartExecInstallQueue', 'SyncInstallToRecord'];
    this.takeTimer = new StepTimer(names[0]!, periods.take, () => this.take(), w.log);
    this.runTimer = new StepTimer(names[1]!, periods.run, () => this.runQueued(), w.log);
    this.foldTimer = new StepTimer(names[2]!, periods.fold, () => this.fold(), w.log);
  }

  get timers(): StepTimer[] {
    return [this.takeTimer, this.runTimer, this.foldTimer];
  }

  private get hasQueued(): boolean {
    for (const q of this.queues.values()) if (!q.isEmpty) return true;
    return false;
  }

  /** New jobs in memory: a running drain pass picks them up, otherwise the run step starts now. */
  private wakeRun(): void {
    if (this.pump) this.pump();
    else this.runTimer.tick();
  }

  /** A record may be complete: fold it now. */
  wakeFold(): void {
    this.foldTimer.tick();
  }

  // -- take --

  /**
   * Takes every waiting entry in slices. After each slice with jobs the run
   * step is woken; entries that could not be taken wake the fold step.
   */
  async take(): Promise<void> {
    const changed = this.w.watch.changed(this.takeTimer.name);
    if (!changed && !this.retryTake) return;
    this.retryTake = false;
    this.w.recoverOnce();
    let after = 0;
    for (;;) {
      let r: TakeResult;
      try {
        r = this.takeSlice(after);
      } catch (e) {
        if (e instanceof DbError && e.kind === 'missing') return;
        this.w.log.error(this.spec.takeLabel, e);
        this.retryTake = true; // e.g. batch.db locked: the next period tries again
        return;
      }
      if (r.last < 0) return;
      after = r.last;
      if (r.taken > 0) this.wakeRun();
      if (r.failed > 0) this.wakeFold();
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Takes the next slice of waiting entries (ids above `after`) of records
   * that run: a record still being written (status 0) is skipped until it is
   * complete. The entries are read and marked taken in one immediate
   * transaction, so another service on the same folder cannot take the same
   * entries between the read and the write.
   */
  private takeSlice(after: number): TakeResult {
    const { queueTable, queueKey, recordTable, recordKey } = this.spec;
    const db = this.w.store.open('batch');
    const running = `${recordKey} IN (SELECT ${recordKey} FROM ${recordTable} WHERE status=${RunStatus.Running})`;
    const jobs: J[] = [];
    let failedCount = 0;
    const last = db.transaction(() => {
      const rows = db.all(from(queueTable).where(`status=? AND ${queueKey}>? AND ${running}`, [JobStatus.Waiting, after]).orderBy(queueKey, 'asc').limit(TAKE_SLICE));
      if (rows.length === 0) return -1;
      const lastKey = num(rows[rows.length - 1]![queueKey]);
      const resolve = this.spec.resolver(db);
      for (const r of rows) {
        const job = resolve(r);
        if (!('fail' in job)) {
          jobs.push(job);
          continue;
        }
        failedCount++;
        this.w.log.error(this.spec.takeLabel, job.error);
        db.update(from(queueTable).where(`${queueKey}=?`, [num(r[queueKey])]), { status: JobStatus.Failed, result: job.fail, result_size: Buffer.byteLength(job.fail) });
      }
      // every other waiting entry of the slice is taken: one statement (ids
      // only grow, so nothing new lies in this range)
      db.update(from(queueTable).where(`status=? AND ${queueKey}>? AND ${queueKey}<=? AND ${running}`, [JobStatus.Waiting, after, lastKey]), { status: JobStatus.Running });
      return lastKey;
    }, 'immediate');
    if (last < 0) return { last: -1, taken: 0, failed: 0 };
    for (const job of jobs) {
      this.open.set(job.recordId, (this.open.get(job.recordId) ?? 0) + 1);
      let q = this.queues.get(job.sshId);
      if (!q) {
        q = new Queue<J>();
        this.queues.set(job.sshId, q);
      }
      q.enqueue(job);
    }
    return { last, taken: jobs.length, failed: failedCount };
  }

  // -- run --

  async runQueued(): Promise<void> {
    const changed = this.w.watch.changed(this.runTimer.name);
    if (!changed && !this.hasQueued) return;
    const s = this.w.settings();
    await drainQueues(this.queues, s.concurrency, (job) => this.runJob(job, s.jobTimeoutS), (pump) => (this.pump = pump));
  }

  private async runJob(job: J, jobTimeoutS: number): Promise<void> {
    const { queueTable, queueKey } = this.spec;
    // the start mark is committed before the server is contacted: after a
    // restart an entry with a start time counts as interrupted, one without
    // goes back to the queue
    await this.w.writer.update(queueTable, queueKey, job.entryId, { status: JobStatus.Running, start_time: unixTime() });
    const outcome = await this.w.withConnection(job.sshId, jobTimeoutS, (client) => this.spec.work(job, client));
    await this.w.writer.write(this.outcomeWrite(job.entryId, outcome));
    const left = (this.open.get(job.recordId) ?? 1) - 1;
    if (left > 0) this.open.set(job.recordId, left);
    else {
      this.open.delete(job.recordId);
      this.wakeFold();
    }
  }

  /** The write of an outcome: the entry's row (small whatever the output), and a long output apart. */
  private outcomeWrite(entryId: number, outcome: Outcome): EntryWrite {
    const { queueTable, queueKey, outputTable } = this.spec;
    const stored = storedResult(outcome.result);
    const row = { status: outcome.status, result: stored.result, result_size: stored.size, end_time: unixTime() };
    return {
      bytes: bytesOf(Object.values(row)) + (stored.output?.length ?? 0),
      apply: (db) => {
        // bytes go in as text as they are: nothing is decoded
        db.update(from(queueTable).where(`${queueKey}=?`, [entryId]), row, { result: 'CAST(? AS TEXT)' });
        if (stored.output) db.run(`INSERT OR REPLACE INTO ${outputTable} (${queueKey}, output) VALUES (?, CAST(? AS TEXT))`, [entryId, stored.output]);
      },
    };
  }

  // -- fold --

  fold(): void {
    const check = this.foldTimer.name;
    if (!this.w.watch.changed(check)) return;
    let ok: boolean;
    try {
      ok = this.foldRecords();
    } catch (e) {
      if (e instanceof DbError && e.kind === 'missing') return;
      this.w.log.error(`${this.spec.foldLabel}-recordList`, e);
      ok = false;
    }
    // a read or write failed: the step runs again at its next period
    if (!ok) this.w.watch.forget(check);
  }

  /** Folds the open records; false when a read or write of one failed. */
  private foldRecords(): boolean {
    const { recordTable, recordKey, queueTable, foldLabel, withTask } = this.spec;
    const log = this.w.log;
    const db = this.w.store.open('batch');
    const fields = [...(withTask ? ['task_id'] : []), recordKey, 'end_time', 'status', 'executing_count', 'success_count', 'fail_count', 'total_count'];
    const records = db.all(from(recordTable).select(fields.join(',')).where('status=?', [RunStatus.Running]));
    let ok = true;
    for (const rec of records) {
      const id = num(rec[recordKey]);
      let groups: Row[];
      try {
        // counted by SQLite: a run of 10,000 entries never becomes 10,000 row objects
        groups = db.rows(`SELECT status, COUNT(*) AS n, MAX(end_time) AS last_end FROM ${queueTable} WHERE ${recordKey}=? GROUP BY status`, [id]);
      } catch (e) {
        log.error(`${foldLabel}-queueList`, e);
        ok = false;
        continue;
      }
      let executing = 0;
      let success = 0;
      let fail = 0;
      let end = 0;
      let total = 0;
      for (const g of groups) {
        const st = num(g.status);
        const n = num(g.n);
        total += n;
        if (st === JobStatus.Running) executing += n;
        else if (st === JobStatus.Succeeded) success += n;
        else if (st === JobStatus.Failed) fail += n;
        end = Math.max(end, num(g.last_end));
      }
      const finished = success + fail === total;
      const update: Record<string, unknown> = { executing_count: executing, success_count: success, fail_count: fail, total_count: total };
      if (finished) {
        update.status = RunStatus.Finished;
        update.end_time = end;
      }
      const same =
        !finished &&
        num(rec.executing_count) === executing &&
        num(rec.success_count) === success &&
        num(rec.fail_count) === fail &&
        num(rec.total_count) === total;
      if (!same) {
        try {
          db.update(from(recordTable).where(`${recordKey}=?`, [id]), update);
        } catch (e) {
          log.error(`${foldLabel}-set-${recordTable}`, e);
          ok = false;
        }
      }
      const taskId = num(rec.task_id);
      if (finished && withTask && taskId > 0) {
        try {
          db.update(from('script_task').where('task_id=?', [taskId]), { last_exec_time: end });
        } catch (e) {
          log.error(`${foldLabel}-set-script_task`, e);
        }
      }
    }
    return ok;
  }
}

export interface WorkerDeps {
  db: Store;
  config: ConfigFile;
  log: Log;
  /** Factor applied to the periods and the connect limits (tests shorten them); 1 by default. */
  timeScale?: number;
  /** The SOCKS5 relay's user name and password handed over by the shell, when there are any. */
  proxyCredentials?: () => { userId: string; password: string } | null;
  /** The scheduler's local clock (tests). */
  clock?: () => Date;
}

export class BatchWorker {
  readonly store: Store;
  readonly config: ConfigFile;
  readonly log: Log;
  readonly watch: DbWatch;
  /** Start marks and outcomes of the jobs, committed in batches. */
  readonly writer: EntryWriter;
  /** Creates runs (routes and the scheduler); wakes the take step when one is queued. */
  readonly runs: RunWriter;
  readonly scheduler: Scheduler;
  private readonly scripts: Pipeline<ScriptJob>;
  private readonly installs: Pipeline<InstallJob>;
  private readonly schedulerTimer: StepTimer;
  private readonly timeScale: number;
  private readonly proxyCredentials: () => { userId: string; password: string } | null;
  /** Jump host connections shared by the jobs that go through them. */
  private readonly jumps = new JumpPool();
  private recovered = false;
  private started = false;

  constructor(deps: WorkerDeps) {
    this.store = deps.db;
    this.config = deps.config;
    this.log = deps.log;
    this.timeScale = deps.timeScale ?? 1;
    this.proxyCredentials = deps.proxyCredentials ?? (() => null);
    this.watch = new DbWatch(() => this.store.file('batch'));
    this.writer = new EntryWriter(this.store, this.log);
    this.runs = new RunWriter({ store: this.store, log: this.log, onQueued: (kind) => this.queued(kind) });
    this.scheduler = new Scheduler({ store: this.store, log: this.log, runs: this.runs, watch: this.watch, ...(deps.clock ? { clock: deps.clock } : {}) });
    const periods = { take: this.scaled(1000), run: this.scaled(3000), fold: this.scaled(5000) };
    this.scripts = new Pipeline(this, SCRIPT_PIPELINE, periods);
    this.installs = new Pipeline(this, INSTALL_PIPELINE, periods);
    this.schedulerTimer = new StepTimer('CronTask', this.scaled(1000), () => this.scheduler.tick(), this.log);
  }

  private scaled(ms: number): number {
    return Math.round(ms * this.timeScale);
  }

  private get timers(): StepTimer[] {
    return [...this.scripts.timers, this.schedulerTimer, ...this.installs.timers];
  }

  /** Starts the seven timers and returns at once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const t of this.timers) t.start();
    // a fleet's known_hosts is indexed in the background, not by the first job
    if (this.store.hasFolder) void preloadHostKeys(this.store.path(KNOWN_HOSTS_FILE));
  }

  /** Stops the timers (jobs that run go on to their end). */
  stop(): void {
    this.started = false;
    for (const t of this.timers) t.stop();
    this.jumps.closeAll();
  }

  /** The settings of this pass: read from config.json every time. */
  settings(): WorkerSettings {
    return workerSettings(this.config.readOrEmpty());
  }

  private pipeline(kind: QueueKind): Pipeline<ScriptJob> | Pipeline<InstallJob> {
    return kind === 'script' ? this.scripts : this.installs;
  }

  /** Entries of `kind` were just committed: take them after the queuing route has replied. */
  private queued(kind: QueueKind): void {
    if (!this.started) return;
    setImmediate(() => {
      const p = this.pipeline(kind);
      p.takeTimer.tick();
      // a run without targets can close at once
      p.wakeFold();
    });
  }

  /**
   * Entries at status 1 when the worker starts were taken by a service that
   * stopped. Those never started (start_time 0) go back to the queue; those
   * that had started end as failed ("interrupted") and their records can close.
   */
  recoverInterrupted(): void {
    const db = this.store.open('batch');
    const now = unixTime();
    db.transaction(() => {
      for (const table of [SCRIPT_PIPELINE.queueTable, INSTALL_PIPELINE.queueTable]) {
        db.update(from(table).where('status=? AND start_time=?', [JobStatus.Running, 0]), { status: JobStatus.Waiting });
        db.update(from(table).where('status=?', [JobStatus.Running]), { status: JobStatus.Failed, result: TEXT_INTERRUPTED, result_size: Buffer.byteLength(TEXT_INTERRUPTED), end_time: now });
      }
    });
    this.recovered = true;
  }

  /** At the first take pass, before anything is taken. */
  recoverOnce(): void {
    try {
      if (!this.recovered) this.recoverInterrupted();
    } catch (e) {
      if (!(e instanceof DbError && e.kind === 'missing')) this.log.error('RecoverInterrupted', e);
    }
    // runs an earlier start left half-written never run: they are failed in the background
    this.runs.closeUnfinishedRuns().catch((e: unknown) => {
      if (!(e instanceof DbError && e.kind === 'missing')) this.log.error('CloseUnfinishedRuns', e);
    });
  }

  /** Connects to the server, runs `work` under the job time limit, closes; a failed connection is the job's outcome. */
  async withConnection(sshId: number, jobTimeoutS: number, work: (c: SshClient) => Promise<Outcome>): Promise<Outcome> {
    let client: SshClient;
    try {
      client = await connectServer(
        {
          store: this.store,
          config: this.config,
          log: this.log,
          timeoutS: this.scaled(CONNECT_TIMEOUT_S * 1000) / 1000,
          proxyCredentials: this.proxyCredentials,
          jumps: this.jumps,
          agent: process.env.SSH_AUTH_SOCK || null,
        },
        sshId,
      );
    } catch (e) {
      return failed(connectFailedText(e));
    }
    // a command still running is ended on the server too: TERM, then KILL, then the close
    const timer = setTimeout(() => client.terminate((signalled) => timeoutText(jobTimeoutS, signalled)), jobTimeoutS * 1000);
    try {
      return await work(client);
    } finally {
      clearTimeout(timer);
      client.close();
    }
  }
}
