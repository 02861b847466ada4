// Scheduled-task cycles: the kinds and weekdays offered by the editor, the
// number-input rule, the one-sentence description of a cycle and the next
// moment the scheduler of the local service will start a task. The
// scheduler looks once a second at the local time and at the time of the
// task's last automatic start; a task starts at the first second at which
// its condition holds and its gap since the last start has passed.
import { currentLanguage, lang } from '../common/lang';

export type CycleKind = 'DAY' | 'MONTH' | 'WEEK' | 'N-DAY' | 'HOUR' | 'N-HOUR' | 'N-MINUTE' | 'N-SECOND';

export const CYCLE_KINDS: ReadonlyArray<{ label: string; value: CycleKind }> = [
  { label: '每天', value: 'DAY' },
  { label: '每月', value: 'MONTH' },
  { label: '每周', value: 'WEEK' },
  { label: 'N天', value: 'N-DAY' },
  { label: '小时', value: 'HOUR' },
  { label: 'N小时', value: 'N-HOUR' },
  { label: 'N分钟', value: 'N-MINUTE' },
  { label: 'N秒钟', value: 'N-SECOND' },
];

export const WEEKDAYS: ReadonlyArray<{ label: string; value: string }> = [
  { label: '周一', value: '1' },
  { label: '周二', value: '2' },
  { label: '周三', value: '3' },
  { label: '周四', value: '4' },
  { label: '周五', value: '5' },
  { label: '周六', value: '6' },
  { label: '周日', value: '7' },
];

export interface CycleFields {
  cycle?: unknown;
  day?: unknown;
  hour?: unknown;
  minute?: unknown;
  second?: unknown;
}

/** A number input keeps only digits, drops leading zeros (a lone 0 stays) and keeps at most two digits. */
export function cycleNumberInput(text: unknown): string {
  const digits = String(text ?? '').replace(/\D/g, '');
  if (digits === '') return '';
  const trimmed = digits.replace(/^0+/, '');
  return (trimmed === '' ? '0' : trimmed).slice(0, 2);
}

/** Which inputs the cycle editor shows for a kind. */
export function cycleInputs(kind: unknown): { weekday: boolean; day: boolean; hour: boolean; minute: boolean; second: boolean } {
  const k = String(kind);
  return {
    weekday: k === 'WEEK',
    day: k === 'N-DAY' || k === 'MONTH',
    hour: k !== 'HOUR' && k !== 'N-MINUTE' && k !== 'N-SECOND',
    minute: k !== 'N-SECOND',
    second: k === 'N-SECOND',
  };
}

/** Field values set when another cycle kind is chosen. */
export const CYCLE_RESET = { day: '1', hour: '1', minute: '30', second: '30' } as const;

const two = (v: unknown): string => {
  const n = Number(v) || 0;
  return n < 10 ? `0${n}` : String(n);
};
const plain = (v: unknown): string => String(Number(v) || 0);

/** The cycle in one sentence, as the task list shows it. */
export function cycleDescription(t: CycleFields): string {
  const hh = two(t.hour);
  const mm = two(t.minute);
  const ss = two(t.second);
  const day = plain(t.day);
  // Chinese writes every value with two digits; other languages count with plain numbers, and say "every minute" for one
  const zh = currentLanguage() === '' || currentLanguage().startsWith('zh');
  const count = (v: unknown, padded: string): string => (zh ? padded : plain(v));
  const one = (v: unknown): boolean => !zh && Number(v) === 1;
  switch (String(t.cycle)) {
    case 'MONTH':
      return lang('每月{}日{}:{}执行', day, hh, mm);
    case 'WEEK':
      return lang('每周{} {}:{}执行', day, hh, mm);
    case 'DAY':
      return lang('每天{}:{}执行', hh, mm);
    case 'HOUR':
      return lang('每小时第{}分钟执行', count(t.minute, mm));
    case 'N-DAY':
      return one(t.day) ? lang('每天{}:{}执行', hh, mm) : lang('每隔{}天{}小时{}分钟执行', day, hh, mm);
    case 'N-HOUR':
      return one(t.hour) ? lang('每小时第{}分钟执行', plain(t.minute)) : lang('每隔{}小时{}分钟执行', count(t.hour, hh), count(t.minute, mm));
    case 'N-MINUTE':
      return one(t.minute) ? lang('每分钟执行') : lang('每隔{}分钟执行', count(t.minute, mm));
    case 'N-SECOND':
      return one(t.second) ? lang('每秒执行') : lang('每隔{}秒执行', count(t.second, ss));
    default:
      return '';
  }
}

export interface ScheduledTask extends CycleFields {
  status?: unknown;
  last_auto_exec_time?: unknown;
}

const DAY_SPAN = 400;

/** The least time (seconds) between two automatic starts of a task. */
export function cycleGap(t: CycleFields): number | null {
  const day = Number(t.day) || 0;
  const hour = Number(t.hour) || 0;
  const minute = Number(t.minute) || 0;
  const second = Number(t.second) || 0;
  switch (String(t.cycle)) {
    case 'MONTH':
      return 6 * 86400;
    case 'WEEK':
    case 'DAY':
      return 80000;
    case 'N-DAY':
      return day * 80000;
    case 'HOUR':
      return 3000;
    case 'N-HOUR':
      return hour * 3000;
    case 'N-MINUTE':
      return minute * 60;
    case 'N-SECOND':
      return second;
    default:
      return null;
  }
}

/** Weekday of a date, Monday 1 … Sunday 7. */
function weekday(d: Date): number {
  const w = d.getDay();
  return w === 0 ? 7 : w;
}

/**
 * The Unix time (seconds) at which the scheduler will next start the task,
 * seen at `now` (seconds, local clock of this machine); null for a disabled
 * task, an unknown cycle, or a cycle that never comes (an hour above 23, a
 * day of the month above 31).
 */
export function nextRunTime(t: ScheduledTask, now: number): number | null {
  if (t.status !== undefined && Number(t.status) !== 1) return null;
  const gap = cycleGap(t);
  if (gap === null) return null;
  const last = Number(t.last_auto_exec_time) || 0;
  const from = Math.max(Math.floor(now), last + gap);
  const kind = String(t.cycle);
  if (kind === 'N-SECOND' || kind === 'N-MINUTE') return from;
  const day = Number(t.day) || 0;
  const hour = Number(t.hour) || 0;
  const minute = Number(t.minute) || 0;
  if (minute > 59) return null;
  // The condition holds for the whole minute hh:mm; the first second of that
  // minute that is not before `from` is the start.
  const inMinute = (startMs: number): number | null => {
    const start = Math.floor(startMs / 1000);
    if (from >= start + 60) return null;
    return Math.max(from, start);
  };
  const base = new Date(from * 1000);
  if (kind === 'HOUR' || kind === 'N-HOUR') {
    for (let i = 0; i <= 48; i++) {
      const d = new Date(base.getFullYear(), base.getMonth(), base.getDate(), base.getHours() + i, minute, 0);
      const r = inMinute(d.getTime());
      if (r !== null) return r;
    }
    return null;
  }
  if (hour > 23) return null;
  if (kind === 'MONTH' && (day < 1 || day > 31)) return null;
  if (kind === 'WEEK' && (day < 1 || day > 7)) return null;
  for (let i = 0; i <= DAY_SPAN; i++) {
    const d = new Date(base.getFullYear(), base.getMonth(), base.getDate() + i, hour, minute, 0);
    if (kind === 'MONTH' && d.getDate() !== day) continue;
    if (kind === 'WEEK' && weekday(d) !== day) continue;
    // a local time skipped by a clock change never comes that day
    if (d.getHours() !== hour || d.getMinutes() !== minute) continue;
    const r = inMinute(d.getTime());
    if (r !== null) return r;
  }
  return null;
}
