import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addTemplates, addTranslations, clearTranslations, setCurrentLanguage } from '../common/lang';
import { textDigest } from '../common/digest';
import { CYCLE_KINDS, cycleDescription, cycleInputs, cycleNumberInput, nextRunTime, WEEKDAYS } from './cycle';

/**
 * Takes the month as 1 to 12 and returns whole Unix seconds in the machine's own time zone, the
 * unit and clock nextRunTime works in.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number => Math.floor(new Date(y, mo - 1, d, h, mi, s).getTime() / 1000);

describe('cycle descriptions', () => {
  it('writes each kind as the task list shows it', () => {
    expect(cycleDescription({ cycle: 'WEEK', day: 3, hour: 9, minute: 5 })).toBe('每周3 09:05执行');
    expect(cycleDescription({ cycle: 'N-SECOND', second: 30 })).toBe('每隔30秒执行');
    expect(cycleDescription({ cycle: 'MONTH', day: 1, hour: 0, minute: 0 })).toBe('每月1日00:00执行');
    expect(cycleDescription({ cycle: 'DAY', hour: 23, minute: 59 })).toBe('每天23:59执行');
    expect(cycleDescription({ cycle: 'HOUR', minute: 7 })).toBe('每小时第07分钟执行');
    expect(cycleDescription({ cycle: 'N-DAY', day: 2, hour: 3, minute: 4 })).toBe('每隔2天03小时04分钟执行');
    expect(cycleDescription({ cycle: 'N-HOUR', hour: 2, minute: 20 })).toBe('每隔02小时20分钟执行');
    expect(cycleDescription({ cycle: 'N-MINUTE', minute: 5 })).toBe('每隔05分钟执行');
    expect(cycleDescription({ cycle: 'N-SECOND', second: 5 })).toBe('每隔05秒执行');
    expect(cycleDescription({ cycle: 'YEAR', day: 1 })).toBe('');
  });
  it('counts intervals with plain numbers in English, and one of a unit as "every"', () => {
    const pairs = JSON.parse(readFileSync(new URL('../i18n/en/batch.json', import.meta.url), 'utf8')) as Record<string, string>;
    setCurrentLanguage('en');
    addTranslations(Object.fromEntries(Object.entries(pairs).map(([k, v]) => [textDigest(k), v])));
    addTemplates(pairs);
    try {
      expect(cycleDescription({ cycle: 'N-MINUTE', minute: 1 })).toBe('Every minute');
      expect(cycleDescription({ cycle: 'N-MINUTE', minute: 5 })).toBe('Every 5 minutes');
      expect(cycleDescription({ cycle: 'N-SECOND', second: 1 })).toBe('Every second');
      expect(cycleDescription({ cycle: 'N-SECOND', second: 30 })).toBe('Every 30 seconds');
      expect(cycleDescription({ cycle: 'N-HOUR', hour: 2, minute: 5 })).toBe('Every 2 hours at minute 5');
      expect(cycleDescription({ cycle: 'DAY', hour: 9, minute: 5 })).toBe('Daily at 09:05');
    } finally {
      clearTranslations();
      setCurrentLanguage('zh');
    }
  });

  it('adds no leading zero to the day and reads texts of digits', () => {
    expect(cycleDescription({ cycle: 'MONTH', day: '5', hour: '9', minute: '30' })).toBe('每月5日09:30执行');
  });
});

describe('cycle editor', () => {
  it('offers the kinds and weekdays in order', () => {
    expect(CYCLE_KINDS.map((k) => k.value)).toEqual(['DAY', 'MONTH', 'WEEK', 'N-DAY', 'HOUR', 'N-HOUR', 'N-MINUTE', 'N-SECOND']);
    expect(WEEKDAYS.find((w) => w.value === '5')?.label).toBe('周五');
  });
  it('keeps digits only, without leading zeros, at most two', () => {
    expect(cycleNumberInput('007')).toBe('7');
    // The cut to two digits comes after the zeros are dropped; in the other order '007' would end
    // as '0' and not '7'.
    expect(cycleNumberInput('123')).toBe('12');
    expect(cycleNumberInput('a1b')).toBe('1');
    expect(cycleNumberInput('0')).toBe('0');
    // Stripping zeros leaves nothing here, which is turned back into '0'; only input without a
    // digit gives the empty text.
    expect(cycleNumberInput('00')).toBe('0');
    expect(cycleNumberInput('abc')).toBe('');
    expect(cycleNumberInput('99')).toBe('99');
  });
  it('shows the inputs of each kind', () => {
    // WEEK shows the weekday choice in place of the day number, yet both kinds are read from the
    // same `day` field by the description and by nextRunTime.
    expect(cycleInputs('WEEK')).toEqual({ weekday: true, day: false, hour: true, minute: true, second: false });
    expect(cycleInputs('MONTH')).toEqual({ weekday: false, day: true, hour: true, minute: true, second: false });
    expect(cycleInputs('N-DAY')).toEqual({ weekday: false, day: true, hour: true, minute: true, second: false });
    expect(cycleInputs('HOUR')).toEqual({ weekday: false, day: false, hour: false, minute: true, second: false });
    expect(cycleInputs('N-HOUR')).toEqual({ weekday: false, day: false, hour: true, minute: true, second: false });
    expect(cycleInputs('N-MINUTE')).toEqual({ weekday: false, day: false, hour: false, minute: true, second: false });
    expect(cycleInputs('N-SECOND')).toEqual({ weekday: false, day: false, hour: false, minute: false, second: true });
    expect(cycleInputs('DAY')).toEqual({ weekday: false, day: false, hour: true, minute: true, second: false });
  });
});

describe('next start of a task', () => {
  const now = at(2026, 3, 10, 12, 0, 0); // a Tuesday
  it('is "-" (null) for a disabled task or an unknown cycle', () => {
    expect(nextRunTime({ cycle: 'DAY', hour: 1, minute: 30, status: 0 }, now)).toBeNull();
    expect(nextRunTime({ cycle: 'YEAR', status: 1 }, now)).toBeNull();
  });
  it('DAY: today when the time is still to come, else tomorrow', () => {
    // With no last start the gap counts from 0, so the search begins at `now` itself.
    expect(nextRunTime({ cycle: 'DAY', hour: 23, minute: 59, status: 1 }, now)).toBe(at(2026, 3, 10, 23, 59));
    // The minute 01:30 ended before noon, so today's candidate is refused and the loop moves on
    // one day.
    expect(nextRunTime({ cycle: 'DAY', hour: 1, minute: 30, status: 1 }, now)).toBe(at(2026, 3, 11, 1, 30));
  });
  it('DAY: inside the matching minute it is now, unless it already started in it', () => {
    const inMinute = at(2026, 3, 10, 12, 0, 20);
    // The condition holds for the whole minute: 12:00:20 lies before 12:01:00, so the answer is
    // the current second, not 12:00:00.
    expect(nextRunTime({ cycle: 'DAY', hour: 12, minute: 0, status: 1 }, inMinute)).toBe(inMinute);
    expect(nextRunTime({ cycle: 'DAY', hour: 12, minute: 0, status: 1, last_auto_exec_time: at(2026, 3, 10, 12, 0, 0) }, inMinute)).toBe(at(2026, 3, 11, 12, 0));
  });
  it('DAY: the 80000 s gap does not skip the next day', () => {
    const last = at(2026, 3, 10, 12, 0, 0);
    // 80000 s is 22:13:20, so the search resumes at 10:13:20 on the 11th, still ahead of 12:00
    // that day. A gap longer than 24 hours would miss it.
    expect(nextRunTime({ cycle: 'DAY', hour: 12, minute: 0, status: 1, last_auto_exec_time: last }, last + 5)).toBe(at(2026, 3, 11, 12, 0));
  });
  it('N-DAY: the gap of N × 80000 s decides the day', () => {
    const last = at(2026, 3, 10, 3, 0, 0);
    // two days: 160000 s after 03:00 on the 10th is 23:26:40 on the 11th; 03:00 then comes on the 12th
    expect(nextRunTime({ cycle: 'N-DAY', day: 2, hour: 3, minute: 0, status: 1, last_auto_exec_time: last }, now)).toBe(at(2026, 3, 12, 3, 0));
    // Without an earlier start N has no effect, and the next 03:00 is taken.
    expect(nextRunTime({ cycle: 'N-DAY', day: 2, hour: 3, minute: 0, status: 1 }, now)).toBe(at(2026, 3, 11, 3, 0));
  });
  it('WEEK: the next matching weekday (7 is Sunday)', () => {
    expect(nextRunTime({ cycle: 'WEEK', day: 3, hour: 9, minute: 5, status: 1 }, now)).toBe(at(2026, 3, 11, 9, 5));
    expect(nextRunTime({ cycle: 'WEEK', day: 7, hour: 9, minute: 5, status: 1 }, now)).toBe(at(2026, 3, 15, 9, 5));
    // The 10th is itself a Tuesday, but 09:05 has passed by noon, so the task waits a full week.
    expect(nextRunTime({ cycle: 'WEEK', day: 2, hour: 9, minute: 5, status: 1 }, now)).toBe(at(2026, 3, 17, 9, 5));
  });
  it('MONTH: day 31 skips the months without it', () => {
    const april = at(2026, 4, 1, 0, 0, 0);
    // The search walks day by day and compares the day of the month, so April, with 30 days,
    // offers no match.
    expect(nextRunTime({ cycle: 'MONTH', day: 31, hour: 8, minute: 0, status: 1 }, april)).toBe(at(2026, 5, 31, 8, 0));
    expect(nextRunTime({ cycle: 'MONTH', day: 1, hour: 0, minute: 0, status: 1 }, now)).toBe(at(2026, 4, 1, 0, 0));
    expect(nextRunTime({ cycle: 'MONTH', day: 32, hour: 0, minute: 0, status: 1 }, now)).toBeNull();
  });
  it('HOUR and N-HOUR: the next hh:mm, with the 3000 s gap per hour', () => {
    expect(nextRunTime({ cycle: 'HOUR', minute: 20, status: 1 }, now)).toBe(at(2026, 3, 10, 12, 20));
    const last = at(2026, 3, 10, 11, 20, 0);
    // Two hours give a gap of 6000 s: 11:20 plus 1:40 is 13:00, and the first minute 20 from there
    // is 13:20.
    expect(nextRunTime({ cycle: 'N-HOUR', hour: 2, minute: 20, status: 1, last_auto_exec_time: last }, now)).toBe(at(2026, 3, 10, 13, 20));
    // The gap ends at 12:50, past the 12:00 minute, so the next hour is taken.
    expect(nextRunTime({ cycle: 'HOUR', minute: 0, status: 1, last_auto_exec_time: now }, now + 10)).toBe(at(2026, 3, 10, 13, 0));
  });
  it('N-MINUTE and N-SECOND: counted from the last start, or now for a task that never started', () => {
    expect(nextRunTime({ cycle: 'N-MINUTE', minute: 5, status: 1 }, now)).toBe(now);
    // The last start was 60 s ago and the gap is 300 s, which leaves 240 s.
    expect(nextRunTime({ cycle: 'N-MINUTE', minute: 5, status: 1, last_auto_exec_time: now - 60 }, now)).toBe(now + 240);
    expect(nextRunTime({ cycle: 'N-SECOND', second: 30, status: 1, last_auto_exec_time: now - 10 }, now)).toBe(now + 20);
    // A gap of zero makes the task due at once, even when it started in this very second.
    expect(nextRunTime({ cycle: 'N-SECOND', second: 0, status: 1, last_auto_exec_time: now }, now)).toBe(now);
  });
  it('an hour above 23 or a minute above 59 never comes', () => {
    // Date would roll hour 24 into the next day and minute 60 into the next hour, so both are
    // refused before a date is built.
    expect(nextRunTime({ cycle: 'DAY', hour: 24, minute: 0, status: 1 }, now)).toBeNull();
    expect(nextRunTime({ cycle: 'HOUR', minute: 60, status: 1 }, now)).toBeNull();
  });
});
