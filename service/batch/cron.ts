// Scheduled tasks: the run routine shared by execute_crontab and the
// scheduler, and the scheduler step itself. There is no computed next run
// time: every second the local time is compared with each enabled task's
// cycle and with the time of its last automatic run.
import { DbError, from, type Row, type Store } from '../public/db';
import type { Log } from '../public/log';
import { num, text } from '../public/helpers';
import { writeOpLog } from '../public/oplog';
import type { DbWatch } from './db-watch';
import type { RunError, RunWriter } from './runs';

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

/** The largest N of each "every N" cycle: a year. A larger one would (practically) never fire. */
const MAX_N: Readonly<Record<string, { max: number; text: string }>> = {
  'N-DAY': { max: 365, text: '间隔天数不能大于365' },
  'N-HOUR': { max: 8760, text: '间隔小时数不能大于8760' },
  'N-MINUTE': { max: 525_600, text: '间隔分钟数不能大于525600' },
  'N-SECOND': { max: 31_536_000, text: '间隔秒数不能大于31536000' },
};

const inRange = (v: number, lo: number, hi: number): boolean => Number.isInteger(v) && v >= lo && v <= hi;

/**
 * Why a task's cycle can never fire, or null: a cycle that is none of the
 * eight kinds, an "every N" with N below 1 or above a year, a day of the
 * month outside 1..31, a weekday outside 1..7, an hour outside 0..23 or a
 * minute outside 0..59 where the cycle uses them.
 */
export function scheduleError(cycle: string, f: { day: number; hour: number; minute: number; second: number }): string | null {
  if (!(CYCLES as readonly string[]).includes(cycle)) return `未知的周期类型: ${cycle}`;
  const n = cycleNumberError(cycle, f);
  if (n) return n;
  const nf = N_FIELDS[cycle];
  const max = MAX_N[cycle];
  if (nf && max && f[nf.field] > max.max) return max.text;
  if (cycle === 'MONTH' && !inRange(f.day, 1, 31)) return '日期必须为1到31之间的整数';
  if (cycle === 'WEEK' && !inRange(f.day, 1, 7)) return '星期必须为1到7之间的整数';
  if (['MONTH', 'WEEK', 'DAY', 'N-DAY'].includes(cycle) && !inRange(f.hour, 0, 23)) return '小时必须为0到23之间的整数';
  if (cycle !== 'N-MINUTE' && cycle !== 'N-SECOND' && !inRange(f.minute, 0, 59)) return '分钟必须为0到59之间的整数';
  return null;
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

export type TaskErrorKind = 'missing' | 'record' | 'queue';

/** Why a task's run could not be started; the message is the text the user is shown. */
export class TaskError extends Error {
  constructor(
    readonly kind: TaskErrorKind,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TaskError';
  }
}

function toTask(r: Row): CronTaskRow {
  return {
    task_id: num(r.task_id),
    task_name: text(r.task_name),
    cycle: text(r.cycle),
    day: num(r.day),
    hour: num(r.hour),
    minute: num(r.minute),
    second: num(r.second),
    last_auto_exec_time: num(r.last_auto_exec_time),
  };
}

export interface SchedulerDeps {
  store: Store;
  log: Log;
  runs: RunWriter;
  /** Change detection of batch.db (the task list is read again after a change). */
  watch: DbWatch;
  /** The local clock (tests walk through months with their own). */
  clock?: () => Date;
}

/** The scheduler step of the worker, and the run routine shared with execute_crontab. */
export class Scheduler {
  /** The copy of the enabled tasks. */
  tasks: CronTaskRow[] = [];
  /** Ids of the tasks started by the last tick (tests). */
  lastFired: number[] = [];
  /** Tasks whose unknown cycle was logged: each is logged once, not every second. */
  private readonly loggedUnknown = new Set<string>();
  private clock: () => Date;

  constructor(private readonly deps: SchedulerDeps) {
    this.clock = deps.clock ?? ((): Date => new Date());
  }

  /** Replaces the clock (tests); without an argument the system clock again. */
  setClock(source?: () => Date): void {
    this.clock = source ?? ((): Date => new Date());
  }

  /** Starts one run of a task; its record id. Rejects with a TaskError. */
  async runTask(taskId: number): Promise<number> {
    const { store } = this.deps;
    let task: Row | undefined;
    try {
      task = store.open('batch').get(from('script_task').where('task_id=?', [taskId]));
    } catch {
      task = undefined;
    }
    if (!task) throw new TaskError('missing', '指定定时任务不存在');
    let recordId: number;
    try {
      recordId = await this.deps.runs.createScriptRun({ scriptId: num(task.script_id), sshIdList: text(task.ssh_id_list), sshTypeIdList: text(task.ssh_type_id_list), taskId });
    } catch (e) {
      const err = e as RunError;
      if (err.kind === 'queue') throw new TaskError('queue', '生成任务队列失败: ' + err.message, { cause: e });
      throw new TaskError('record', '执行定时任务失败: ' + err.message, { cause: e });
    }
    writeOpLog(store, `执行定时任务: ${text(task.task_name)}`);
    return recordId;
  }

  /** One tick, run every second: the tasks whose time has come start. */
  tick(clock: CronClock = clockOf(this.clock())): void {
    const { store, log, watch } = this.deps;
    this.lastFired = [];
    if (watch.changed('CronTask')) {
      let rows: Row[];
      try {
        rows = store.open('batch').all(from('script_task').where('status=?', [1]).orderBy('task_id', 'asc'));
      } catch (e) {
        if (e instanceof DbError && e.kind === 'missing') {
          this.tasks = [];
          return;
        }
        // keep the tasks read before (batch.db locked, for example) and read again next tick
        watch.forget('CronTask');
        log.error('CronTask', e);
        return;
      }
      this.tasks = rows.map(toTask);
    }
    for (const task of this.tasks) {
      const fires = cycleFires(task, clock);
      if (fires === null) {
        const key = `${task.task_id}:${task.cycle}`;
        if (!this.loggedUnknown.has(key)) {
          this.loggedUnknown.add(key);
          log.line(`CronTask: 未知的周期类型 ${JSON.stringify(task.cycle)} (task_id ${task.task_id})`);
        }
        continue;
      }
      if (!fires) continue;
      task.last_auto_exec_time = clock.now;
      try {
        store.open('batch').update(from('script_task').where('task_id=?', [task.task_id]), { last_auto_exec_time: clock.now });
      } catch (e) {
        log.error('CronTask', e);
      }
      this.lastFired.push(task.task_id);
      const id = task.task_id;
      // the run's rows are written apart from the tick; its errors are dropped
      setImmediate(() => {
        this.runTask(id).catch(() => undefined);
      });
    }
  }
}
