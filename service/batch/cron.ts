// Scheduled tasks: the run routine shared by execute_crontab and the
// scheduler, and the scheduler step itself. There is no computed next run
// time: every second the local time is compared with each enabled task's
// cycle and with the time of its last automatic run.
import { M, type Row } from '../public/sqlite';
import { logError } from '../public/helpers';
import { BATCH_LOG_TYPE, WriteLog } from '../public/oplog';
import { CheckDbModify } from './db-watch';
import { CreateScriptRun } from './runs';

export const CYCLES = ['MONTH', 'WEEK', 'DAY', 'N-DAY', 'HOUR', 'N-HOUR', 'N-MINUTE', 'N-SECOND'] as const;

/** The local time the scheduler compares against, read once per tick. */
export interface CronClock {
  /** Day of the month, 1..31. */
  day: number;
  /** Monday 1 ... Sunday 7. */
  weekday: number;
  hour: number;
  minute: number;
  /** Unix time in seconds. */
  now: number;
}

export function clockOf(d: Date): CronClock {
  const wd = d.getDay();
  return {
    day: d.getDate(),
    weekday: wd === 0 ? 7 : wd,
    hour: d.getHours(),
    minute: d.getMinutes(),
    now: Math.floor(d.getTime() / 1000),
  };
}

let clockSource: () => Date = () => new Date();

/** Replaces the scheduler's clock (tests); without an argument the system clock again. */
export function setCronClock(source?: () => Date): void {
  clockSource = source ?? ((): Date => new Date());
}

export interface CronTaskRow {
  task_id: number;
  task_name: string;
  cycle: string;
  day: number;
  hour: number;
  minute: number;
  second: number;
  last_auto_exec_time: number;
}

/**
 * Whether a task fires at `t`: true or false, or null for a cycle that is
 * none of the eight kinds.
 */
export function cycleFires(task: Omit<CronTaskRow, 'task_id' | 'task_name'>, t: CronClock): boolean | null {
  const interval = t.now - task.last_auto_exec_time;
  const atTime = t.hour === task.hour && t.minute === task.minute;
  switch (task.cycle) {
    case 'MONTH':
      return interval >= 6 * 86400 && t.day === task.day && atTime;
    case 'WEEK':
      return interval >= 80000 && t.weekday === task.day && atTime;
    case 'DAY':
      return interval >= 80000 && atTime;
    case 'N-DAY':
      return interval >= task.day * 80000 && atTime;
    case 'HOUR':
      return interval >= 3000 && t.minute === task.minute;
    case 'N-HOUR':
      return interval >= task.hour * 3000 && t.minute === task.minute;
    case 'N-MINUTE':
      return interval >= task.minute * 60;
    case 'N-SECOND':
      return interval >= task.second;
    default:
      return null;
  }
}

/** Starts one run of a task: its record id, or the error text. */
export async function ExecuteCrontabTo(taskId: number): Promise<[number, Error | null]> {
  const db = M('script_task', 'batch');
  if (!db) return [0, new Error('指定定时任务不存在')];
  const [task] = db.Where('task_id=?', [taskId]).Find();
  db.Close();
  if (!task) return [0, new Error('指定定时任务不存在')];
  const run = await CreateScriptRun(Number(task.script_id) || 0, String(task.ssh_id_list ?? ''), String(task.ssh_type_id_list ?? ''), taskId);
  if (run.failed === 'record') return [0, new Error('执行定时任务失败: ' + (run.error?.message ?? ''))];
  if (run.failed === 'queue') return [0, new Error('生成任务队列失败: ' + (run.error?.message ?? ''))];
  WriteLog(BATCH_LOG_TYPE, `执行定时任务: ${String(task.task_name ?? '')}`);
  return [run.recordId, null];
}

/** The scheduler's copy of the enabled tasks. */
export let TaskList: CronTaskRow[] = [];

function toTask(r: Row): CronTaskRow {
  const n = (v: unknown): number => Number(v ?? 0) || 0;
  return {
    task_id: n(r.task_id),
    task_name: String(r.task_name ?? ''),
    cycle: String(r.cycle ?? ''),
    day: n(r.day),
    hour: n(r.hour),
    minute: n(r.minute),
    second: n(r.second),
    last_auto_exec_time: n(r.last_auto_exec_time),
  };
}

/** Ids of the tasks started by the last tick (tests). */
export let lastFired: number[] = [];

/** The scheduler step, run every second by the worker. */
export function CronTask(clock: CronClock = clockOf(clockSource())): void {
  lastFired = [];
  if (CheckDbModify('CronTask', 'batch')) {
    const db = M('script_task', 'batch');
    if (!db) {
      TaskList = [];
      return;
    }
    const [rows, err] = db.Where('status=?', [1]).Order('task_id', 'asc').Select();
    db.Close();
    if (err) {
      TaskList = [];
      process.stdout.write(`CronTask: ${err.message}\n`);
      return;
    }
    TaskList = (rows ?? []).map(toTask);
  }
  for (const task of TaskList) {
    const fires = cycleFires(task, clock);
    if (fires === null) {
      process.stdout.write('CronTask: 未知的周期类型\n');
      continue;
    }
    if (!fires) continue;
    task.last_auto_exec_time = clock.now;
    const db = M('script_task', 'batch');
    if (db) {
      const [, err] = db.Where('task_id=?', [task.task_id]).Update({ last_auto_exec_time: clock.now });
      db.Close();
      if (err) logError('CronTask', err);
    }
    lastFired.push(task.task_id);
    const id = task.task_id;
    // the run's rows are written apart from the tick; its errors are dropped
    setImmediate(() => {
      void ExecuteCrontabTo(id);
    });
  }
}
