// Scheduled tasks: the run routine shared by execute_crontab and the
// scheduler, and the scheduler step itself. There is no computed next run
// time: every second the local time is compared with each enabled task's
// cycle and with the time of its last automatic run.
import { M, type Row } from '../public/sqlite';
import { logError } from '../public/helpers';
import { BATCH_LOG_TYPE, WriteLog } from '../public/oplog';
import { CheckDbModify, ForgetDbState } from './db-watch';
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
  /** Full year and month (0..11) of the local date; with them a time of day that a clock change skips is found. */
  year?: number;
  month?: number;
}

export function clockOf(d: Date): CronClock {
  const wd = d.getDay();
  return {
    day: d.getDate(),
    weekday: wd === 0 ? 7 : wd,
    hour: d.getHours(),
    minute: d.getMinutes(),
    now: Math.floor(d.getTime() / 1000),
    year: d.getFullYear(),
    month: d.getMonth(),
  };
}

/**
 * When the local time hour:minute does not exist on the given day (the clock
 * jumps over it, as at 02:30 in Europe/Berlin on the last Sunday of March),
 * the first minute after it that does exist; null when the time exists (or
 * no later minute of that day does).
 */
export function skippedTo(year: number, month: number, day: number, hour: number, minute: number): { hour: number; minute: number } | null {
  if (!(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59)) return null;
  const exists = (h: number, m: number): boolean => {
    const d = new Date(year, month, day, h, m);
    return d.getDate() === day && d.getHours() === h && d.getMinutes() === m;
  };
  if (exists(hour, minute)) return null;
  for (let t = hour * 60 + minute + 1; t < 24 * 60; t++) {
    const h = Math.floor(t / 60);
    const m = t % 60;
    if (exists(h, m)) return { hour: h, minute: m };
  }
  return null;
}

/** Whether `t` is the task's time of day, or the first valid minute after it on a day that skips it. */
function isTaskTime(task: { hour: number; minute: number }, t: CronClock): boolean {
  if (t.hour === task.hour && t.minute === task.minute) return true;
  if (t.year === undefined || t.month === undefined) return false;
  const moved = skippedTo(t.year, t.month, t.day, task.hour, task.minute);
  return moved !== null && moved.hour === t.hour && moved.minute === t.minute;
}

/** The lowest allowed N of each "every N" cycle, and the field that holds N. */
const N_FIELDS: Readonly<Record<string, { field: 'day' | 'hour' | 'minute' | 'second'; text: string }>> = {
  'N-DAY': { field: 'day', text: '间隔天数' },
  'N-HOUR': { field: 'hour', text: '间隔小时数' },
  'N-MINUTE': { field: 'minute', text: '间隔分钟数' },
  'N-SECOND': { field: 'second', text: '间隔秒数' },
};

/** Why a task's cycle numbers cannot be stored (an "every N" cycle with N below 1), or null. */
export function cycleNumberError(cycle: string, fields: { day: number; hour: number; minute: number; second: number }): string | null {
  const n = N_FIELDS[cycle];
  if (!n) return null;
  const v = fields[n.field];
  return Number.isInteger(v) && v >= 1 ? null : `${n.text}必须为不小于1的整数`;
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
  const atTime = isTaskTime(task, t);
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

/** Tasks whose unknown cycle was logged: each is logged once, not every second. */
const loggedUnknown = new Set<string>();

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
      // keep the tasks read before (batch.db locked, for example) and read again next tick
      ForgetDbState('CronTask', 'batch');
      process.stdout.write(`CronTask: ${err.message}\n`);
      return;
    }
    TaskList = (rows ?? []).map(toTask);
  }
  for (const task of TaskList) {
    const fires = cycleFires(task, clock);
    if (fires === null) {
      const key = `${task.task_id}:${task.cycle}`;
      if (!loggedUnknown.has(key)) {
        loggedUnknown.add(key);
        process.stdout.write(`CronTask: 未知的周期类型 ${JSON.stringify(task.cycle)} (task_id ${task.task_id})\n`);
      }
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
