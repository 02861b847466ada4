// The scheduler's cycle rules on an injected clock, and its step on a real batch.db.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../../tests/servers/process';
import { checkDatabases } from '../public/schema';
import { memoryLog } from '../public/log';
import { Store } from '../public/db';
import { clockOf, cycleFires, cycleNumberError, Scheduler, skippedTo, type CronTaskRow } from './cron';
import { DbWatch } from './db-watch';
import { RunWriter } from './runs';

/**
 * The last start is left out because simulate keeps it itself, so a case cannot pass one in.
 */
type Cycle = Omit<CronTaskRow, 'task_id' | 'task_name' | 'last_auto_exec_time'>;

/** Fire times (local Dates) of a task stepped from `from` to `to`. */
function simulate(task: Partial<Cycle> & { cycle: string }, from: Date, to: Date, stepS: number): Date[] {
  // Fields a case does not give are 0, and a last start of 0 stands for a task that has never
  // started. An interval cycle is therefore due at the very first step.
  const t = { day: 0, hour: 0, minute: 0, second: 0, last_auto_exec_time: 0, ...task };
  const fired: Date[] = [];
  // Both ends are included: 10:00:00 to 10:00:04 in 1 s steps makes five steps. The loop adds real
  // milliseconds, not wall-clock time, so a daylight-saving change skips or repeats local hours
  // here as it does on a running machine.
  for (let ms = from.getTime(); ms <= to.getTime(); ms += stepS * 1000) {
    const d = new Date(ms);
    const c = clockOf(d);
    if (cycleFires(t, c)) {
      // Later steps are judged against this start. Were it left at 0, a 5-second interval would
      // look overdue at every step.
      t.last_auto_exec_time = c.now;
      fired.push(d);
    }
  }
  return fired;
}

const hm = (d: Date): string => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('cycle rules', () => {
  it('DAY at 23:59 starts once at 23:59 each day, not again in that minute', () => {
    // One-second steps give the rule 60 chances within 23:59, so a repeated start would show up as
    // extra rows. Months count from 0 in Date, so 2 is March.
    const fired = simulate({ cycle: 'DAY', hour: 23, minute: 59 }, new Date(2027, 2, 1, 0, 0, 0), new Date(2027, 2, 4, 0, 0, 0), 1);
    expect(fired.map((d) => [d.getDate(), hm(d), d.getSeconds()])).toEqual([
      [1, '23:59', 0],
      [2, '23:59', 0],
      [3, '23:59', 0],
    ]);
  });

  it('MONTH with day 31 skips the short months; with day 1 starts every first', () => {
    const year = (day: number): Date[] => simulate({ cycle: 'MONTH', day, hour: 3, minute: 0 }, new Date(2027, 0, 1, 0, 0, 0), new Date(2027, 11, 31, 23, 59, 0), 60);
    // The months missing here have no 31st: the start is dropped, not moved to the last day or
    // into the next month.
    expect(year(31).map((d) => d.getMonth() + 1)).toEqual([1, 3, 5, 7, 8, 10, 12]);
    expect(year(1).map((d) => [d.getMonth() + 1, d.getDate(), hm(d)])).toEqual(Array.from({ length: 12 }, (_, i) => [i + 1, 1, '03:00']));
  });

  it('WEEK day 7 is Sunday, day 3 Wednesday', () => {
    const from = new Date(2027, 5, 1, 0, 0, 0);
    const to = new Date(2027, 5, 30, 23, 59, 0);
    const sundays = simulate({ cycle: 'WEEK', day: 7, hour: 9, minute: 30 }, from, to, 60);
    // 1 June 2027 is a Tuesday, so the Sundays are 6, 13, 20 and 27, while the Wednesdays run from
    // 2 to 30 and make five.
    expect(sundays.length).toBe(4);
    for (const d of sundays) expect([d.getDay(), hm(d)]).toEqual([0, '09:30']);
    const wednesdays = simulate({ cycle: 'WEEK', day: 3, hour: 9, minute: 30 }, from, to, 60);
    expect(wednesdays.length).toBe(5);
    for (const d of wednesdays) expect(d.getDay()).toBe(3);
  });

  it('N-DAY every second day at the time', () => {
    const fired = simulate({ cycle: 'N-DAY', day: 2, hour: 8, minute: 0 }, new Date(2027, 3, 1, 0, 0, 0), new Date(2027, 3, 8, 23, 59, 0), 60);
    // A task that has never started begins on the first day its time comes round, then counts from
    // that start. The next one, on the 9th, lies past the window.
    expect(fired.map((d) => d.getDate())).toEqual([1, 3, 5, 7]);
  });

  it('HOUR at minute 5 of every hour', () => {
    const fired = simulate({ cycle: 'HOUR', minute: 5 }, new Date(2027, 3, 1, 10, 0, 0), new Date(2027, 3, 1, 13, 59, 0), 1);
    expect(fired.map(hm)).toEqual(['10:05', '11:05', '12:05', '13:05']);
  });

  it('N-HOUR 2 at minute 20 starts at the next hh:20 and then every second hour', () => {
    const fired = simulate({ cycle: 'N-HOUR', hour: 2, minute: 20 }, new Date(2027, 3, 1, 10, 30, 0), new Date(2027, 3, 1, 17, 59, 0), 60);
    // The window opens at 10:30, after 10:20 has passed. The first start does not wait two hours:
    // it takes the next minute 20, and the interval counts from there.
    expect(fired.map(hm)).toEqual(['11:20', '13:20', '15:20', '17:20']);
  });

  it('N-MINUTE and N-SECOND count from the previous start; 0 starts every second', () => {
    const from = new Date(2027, 3, 1, 10, 0, 0);
    // An interval of 0 has always elapsed, so each of the five steps starts the task.
    // cycleNumberError refuses such a value, but the rule still has a defined result for a row
    // that holds it.
    expect(simulate({ cycle: 'N-SECOND', second: 0 }, from, new Date(2027, 3, 1, 10, 0, 4), 1).length).toBe(5);
    expect(simulate({ cycle: 'N-MINUTE', minute: 0 }, from, new Date(2027, 3, 1, 10, 0, 4), 1).length).toBe(5);
    expect(simulate({ cycle: 'N-SECOND', second: 5 }, from, new Date(2027, 3, 1, 10, 0, 20), 1).map((d) => d.getSeconds())).toEqual([0, 5, 10, 15, 20]);
    expect(simulate({ cycle: 'N-MINUTE', minute: 15 }, from, new Date(2027, 3, 1, 11, 0, 0), 1).map(hm)).toEqual(['10:00', '10:15', '10:30', '10:45', '11:00']);
  });

  it.each([
    { cycle: 'N-DAY', fields: { day: 0 }, want: '间隔天数必须为不小于1的整数' },
    { cycle: 'N-HOUR', fields: { hour: 0 }, want: '间隔小时数必须为不小于1的整数' },
    { cycle: 'N-MINUTE', fields: { minute: -1 }, want: '间隔分钟数必须为不小于1的整数' },
    { cycle: 'N-SECOND', fields: { second: 0 }, want: '间隔秒数必须为不小于1的整数' },
    { cycle: 'N-DAY', fields: { day: 1 }, want: null },
    { cycle: 'N-SECOND', fields: { second: 5 }, want: null },
    // the other cycles carry no N
    { cycle: 'DAY', fields: {}, want: null },
    { cycle: 'HOUR', fields: {}, want: null },
  ])('$cycle with $fields: $want', ({ cycle, fields, want }) => {
    // All four numbers start at 0, so the DAY and HOUR cases show that zeros are refused only
    // where the cycle reads the field as its interval.
    expect(cycleNumberError(cycle, { day: 0, hour: 0, minute: 0, second: 0, ...fields })).toBe(want);
  });

  describe('in Europe/Berlin', () => {
    let savedTz: string | undefined;
    beforeAll(() => {
      savedTz = process.env.TZ;
      // Node.js applies a change of TZ to the Dates used afterwards, so the cases below see
      // Berlin's clock changes whatever the machine's zone.
      process.env.TZ = 'Europe/Berlin';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    });

    it('finds the first valid minute after a time the spring-forward change skips', () => {
      expect(new Date(2027, 2, 28, 2, 30).getHours()).toBe(3); // the zone is in effect
      // The clock jumps from 02:00 to 03:00, so both 02:00 and 02:30 give 03:00. Date alone would
      // turn 02:30 into 03:30. Times that exist give null.
      expect(skippedTo(2027, 2, 28, 2, 30)).toEqual({ hour: 3, minute: 0 });
      expect(skippedTo(2027, 2, 28, 2, 0)).toEqual({ hour: 3, minute: 0 });
      expect(skippedTo(2027, 2, 28, 3, 0)).toBeNull();
      expect(skippedTo(2027, 2, 27, 2, 30)).toBeNull();
      expect(skippedTo(2027, 9, 31, 2, 30)).toBeNull(); // autumn: 02:30 exists (twice)
    });

    it.each([
      { cycle: 'DAY', extra: {} },
      { cycle: 'WEEK', extra: { day: 7 } }, // 2027-03-28 is a Sunday
      { cycle: 'N-DAY', extra: { day: 1 } },
    ])('$cycle at 02:30 runs once at 03:00 on the spring-forward day, at 02:30 on the others', ({ cycle, extra }) => {
      // The window holds the nights of 21 to 29 March: nine daily starts, or two Sundays. For
      // N-DAY the starts around the change are only 23.5 hours apart (02:30 on the 27th to 03:00
      // on the 28th, then to 02:30 on the 29th), so a strict 24-hour gap would lose a day.
      const fired = simulate({ cycle, hour: 2, minute: 30, ...extra }, new Date(2027, 2, 21, 0, 0, 0), new Date(2027, 2, 30, 0, 0, 0), 5);
      const days = fired.map((d) => [d.getDate(), hm(d), d.getSeconds()]);
      expect(days.filter(([day]) => day === 28)).toEqual([[28, '03:00', 0]]);
      for (const [day, time] of days) if (day !== 28) expect(time).toBe('02:30');
      expect(days.length).toBe(cycle === 'WEEK' ? 2 : 9);
    });

    it('a task at 02:30 runs once in the autumn night that has 02:30 twice', () => {
      // These six clock hours last seven real ones. The loop meets 02:30 in summer time and again
      // an hour later in winter time, and the recorded start has to hold back the second.
      const fired = simulate({ cycle: 'DAY', hour: 2, minute: 30 }, new Date(2027, 9, 31, 0, 0, 0), new Date(2027, 9, 31, 6, 0, 0), 1);
      expect(fired.length).toBe(1);
    });
  });

  it('an unknown cycle never fires', () => {
    // The result is null and not merely falsy, which sets an unknown name apart. simulate treats
    // it as no start, so a misspelt cycle there would give an empty list.
    expect(cycleFires({ cycle: 'YEAR', day: 1, hour: 0, minute: 0, second: 0, last_auto_exec_time: 0 }, clockOf(new Date()))).toBeNull();
  });
});

describe('the scheduler on batch.db', () => {
  let dir: string;
  let db: Database.Database;
  const log = memoryLog();
  let scheduler: Scheduler;

  beforeAll(() => {
    dir = tempDir('cron');
    mkdirSync(join(dir, 'data'));
    // Has to come before the inserts below: only ssh_info is created by hand here, and the script
    // tables are expected to exist already.
    checkDatabases(dir, log);
    const store = new Store(() => dir, log);
    // onQueued does nothing, so queued executions stay in exec_queue, where the test can count
    // them.
    scheduler = new Scheduler({ store, log, runs: new RunWriter({ store, log, onQueued: () => undefined }), watch: new DbWatch(() => store.file('batch')) });
    // servers 4 and 5 exist: ids naming no stored server are dropped from runs
    const data = new Database(join(dir, 'data/data.db'));
    data.exec("CREATE TABLE ssh_info (ssh_id INTEGER PRIMARY KEY, group_id INTEGER DEFAULT 0); INSERT INTO ssh_info (ssh_id) VALUES (4), (5);");
    data.close();
    db = new Database(join(dir, 'data/batch.db'));
  });

  afterAll(() => {
    db?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Servers 4 and 5 match the rows put into ssh_info. Status defaults to 1, enabled.
  // better-sqlite3 may give the row id as a bigint, hence Number().
  const addTask = (name: string, cycle: string, fields: Record<string, number> = {}): number =>
    Number(
      db
        .prepare('INSERT INTO script_task (task_name, script_id, ssh_id_list, cycle, day, hour, minute, second, status, create_time) VALUES (?,?,?,?,?,?,?,?,?,?)')
        .run(name, 1, '4,5', cycle, fields.day ?? 0, fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0, fields.status ?? 1, 0).lastInsertRowid,
    );

  it('logs a task with an unknown cycle once, not at every tick', () => {
    const odd = addTask('odd', 'FORTNIGHT');
    for (let i = 0; i < 5; i++) scheduler.tick(clockOf(new Date(2027, 3, 2, 9, 0, i)));
    expect(log.lines.filter((l) => l.includes('未知的周期类型'))).toEqual([`CronTask: 未知的周期类型 "FORTNIGHT" (task_id ${odd})`]);
    // The next test compares the whole script_task table, so this row must not remain.
    db.prepare('DELETE FROM script_task WHERE task_id=?').run(odd);
  });

  it('starts due enabled tasks, records last_auto_exec_time and creates their runs; disabled ones never start', async () => {
    const every = addTask('every-second', 'N-SECOND', { second: 0 });
    const off = addTask('disabled', 'N-SECOND', { second: 0, status: 0 });
    const daily = addTask('daily', 'DAY', { hour: 7, minute: 45 });
    const at = new Date(2027, 3, 1, 7, 45, 10);
    // Ten seconds into 07:45 the daily task is still due, because the whole minute counts and it
    // has not started yet.
    scheduler.tick(clockOf(at));
    expect(scheduler.lastFired).toEqual([every, daily]);
    // lastFired can be read straight after the tick, but the rows are read only after a turn of
    // the event loop, which lets work the tick left pending finish.
    await new Promise((r) => setImmediate(r));
    const now = clockOf(at).now;
    const rows = db.prepare('SELECT task_id, last_auto_exec_time FROM script_task ORDER BY task_id').all();
    expect(rows).toEqual([
      { task_id: every, last_auto_exec_time: now },
      { task_id: off, last_auto_exec_time: 0 },
      { task_id: daily, last_auto_exec_time: now },
    ]);
    const records = db.prepare('SELECT task_id, script_id, ssh_id_list, status FROM script_record ORDER BY record_id').all();
    expect(records).toEqual([
      { task_id: every, script_id: 1, ssh_id_list: '4,5', status: 1 },
      { task_id: daily, script_id: 1, ssh_id_list: '4,5', status: 1 },
    ]);
    // Two started tasks with two servers each make four entries, grouped by task in the order they
    // started.
    expect(db.prepare('SELECT ssh_id FROM exec_queue ORDER BY queue_id').all()).toEqual([{ ssh_id: 4 }, { ssh_id: 5 }, { ssh_id: 4 }, { ssh_id: 5 }]);

    // one second later only the every-second task; the daily one stays within its gap
    scheduler.tick(clockOf(new Date(at.getTime() + 1000)));
    expect(scheduler.lastFired).toEqual([every]);
    // This is 07:45:40, still inside the daily task's minute, so only its recorded start keeps it
    // from running again.
    scheduler.tick(clockOf(new Date(at.getTime() + 30_000)));
    expect(scheduler.lastFired).toEqual([every]);
    // Gives the last ticks' pending work a turn before afterAll closes the database and removes
    // its folder.
    await new Promise((r) => setImmediate(r));
  });
});
