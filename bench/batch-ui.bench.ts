// The batch screens with a large history, in headless Chromium on the real
// shell and local service: the mass tasks list over 10,000 run records (page
// 1 shown, then the next page), and the run details of a run on 500 servers
// (shown at page sizes 10 and 100, and the main-thread cost of one
// auto-refresh tick, whose goal is under 50 ms). The baseline is the bare
// round trip of the same list request through the bridge, shell and service,
// measured in the same run.
import { bound, loadLine } from './rounds';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../tests/servers/chromium';
import { openBatchShell, openTab } from '../tests/batch-ui/setup';

const RECORDS = 10_000;
const TARGETS = 500;
const RUNS = 7;
const TICKS = 5;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** Milliseconds from running `act` in the page until `done` holds (checked after every task). */
async function timed(page: Page, act: string, done: string): Promise<number> {
  // a text, so the bundler's helpers for named functions never reach the page
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${act};
    const check = () => {
      if (${done}) resolve(performance.now() - t0);
      else if (performance.now() - t0 > 20000) reject(new Error('not done'));
      else setTimeout(check, 0);
    };
    check();
  })`) as Promise<number>;
}

/** A bare request on a channel through the bridge; milliseconds to its reply. */
async function roundTrip(page: Page, channel: string, data: Record<string, unknown>): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const b = globalThis.orvaneBridge;
    const name = ${JSON.stringify(channel)};
    const t0 = performance.now();
    b.removeAll(name);
    b.listen(name, (_e, payload) => { if (payload) resolve(performance.now() - t0); });
    b.post(name, { channel: name, data: ${JSON.stringify(data)} });
  })`) as Promise<number>;
}

// The cost of one auto-refresh tick in the page's main thread: from the
// reply's arrival on the bridge's socket (this listener runs before the
// bridge's own) until every task and micro-task it caused has run and the
// page has been laid out again.
const TICK_PROBE = `(() => {
  const Native = globalThis.WebSocket;
  globalThis.__ticks = [];
  globalThis.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (!globalThis.__tickOn || typeof ev.data !== 'string' || !ev.data.includes('controller.batch.get_script_exec_queue')) return;
        const t0 = performance.now();
        setTimeout(() => {
          void document.body.offsetHeight;
          globalThis.__ticks.push(performance.now() - t0);
        }, 0);
      });
    }
  };
})();`;

/** Main-thread costs of the next auto-refresh ticks; with `changing`, the running entries' output grows between ticks. */
async function collectTicks(page: Page, userPath: string, recordId: number, changing: boolean): Promise<number[]> {
  const live = new Database(join(userPath, 'data', 'batch.db'));
  const grow = live.prepare("UPDATE exec_queue SET result = result || 'x' WHERE record_id = ? AND status = 1");
  const growing = changing ? setInterval(() => grow.run(recordId), 700) : undefined;
  try {
    await page.evaluate('globalThis.__ticks = []; globalThis.__tickOn = true;');
    await page.waitForFunction(`globalThis.__ticks.length >= ${TICKS}`, undefined, { timeout: 40_000 });
    return ((await page.evaluate('globalThis.__ticks')) as number[]).slice(0, TICKS);
  } finally {
    clearInterval(growing);
    live.close();
  }
}

const store = (fn: string): string =>
  `(() => { const app = document.querySelector('#app').__vue_app__; const s = app.config.globalProperties.$pinia._s.get('batchBase'); ${fn} })()`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  const app = await openBatchShell(browser, { viewport: { width: 1280, height: 900 }, initScript: TICK_PROBE });
  const page = app.page;
  try {
    // seed: 500 servers, one script, 10,000 finished runs and one run on the 500 servers still going
    const data = new Database(join(app.shell.userPath, 'data', 'data.db'));
    const addServers = data.transaction(() => {
      for (let i = 0; i < TARGETS; i++) app.addServer({ title: `node-${i}`, port: 22, username: 'root', password: 'x' });
    });
    addServers();
    data.close();
    const batch = new Database(join(app.shell.userPath, 'data', 'batch.db'));
    const now = Math.floor(Date.now() / 1000);
    batch.prepare("INSERT INTO scripts (type_id, script_name, content, create_time) VALUES (1, 'uptime', 'uptime', ?)").run(now);
    const rec = batch.prepare(
      'INSERT INTO script_record (task_id, script_id, ssh_type_id_list, ssh_id_list, status, success_count, fail_count, total_count, start_time, end_time, create_time) VALUES (0, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const entry = batch.prepare('INSERT INTO exec_queue (record_id, script_id, ssh_id, status, result, start_time, end_time, create_time) VALUES (?, 1, ?, ?, ?, ?, ?, ?)');
    let bigRecord = 0;
    batch.transaction(() => {
      for (let i = 0; i < RECORDS; i++) rec.run('', '1', 2, 1, 0, 1, now - RECORDS + i, now - RECORDS + i + 2, now - RECORDS + i);
      bigRecord = Number(rec.run('0', '', 1, 0, 0, TARGETS, now, 0, now).lastInsertRowid);
      for (let i = 0; i < TARGETS; i++) {
        const status = i >= TARGETS - 50 ? 1 : i < 50 ? 3 : 2;
        entry.run(bigRecord, i + 1, status, status === 1 ? '' : `line 1\nline 2 of node-${i}\n`, now, status === 1 ? 0 : now + 3, now);
      }
    })();
    // entries at status 1 that the worker finds at its first look are failed as interrupted: set them running again after that
    await new Promise((r) => setTimeout(r, 2500));
    batch.prepare("UPDATE exec_queue SET status = 1, result = '', end_time = 0 WHERE record_id = ? AND ssh_id > ?").run(bigRecord, TARGETS - 50);
    batch.prepare('UPDATE script_record SET status = 1, end_time = 0 WHERE record_id = ?').run(bigRecord);
    batch.close();

    await page.click('[data-path="/batch"]');
    await page.waitForSelector('.batch-mass-tasks .el-table__body tr');
    await openTab(page, 'script');
    await page.waitForSelector('.batch-script-library');

    const bare: number[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await roundTrip(page, 'controller.batch.get_script_record', { p: 1, rows: 12 }));
    const bareDetails: number[] = [];
    for (let i = 0; i < RUNS; i++) bareDetails.push(await roundTrip(page, 'controller.batch.get_script_exec_queue', { p: 1, rows: 100, record_id: bigRecord }));

    // mass tasks, page 1 from the tab's opening, then the next page
    const firstPage: number[] = [];
    const nextPage: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await openTab(page, 'script');
      await page.waitForSelector('.batch-script-library');
      firstPage.push(
        await timed(
          page,
          `document.querySelector('.batch-tab-label[data-tab="mass"]').click()`,
          `document.querySelectorAll('.batch-mass-tasks .el-table__body tr').length === 12`,
        ),
      );
      const before = await page.locator('.batch-mass-tasks .el-table__body tr').first().textContent();
      nextPage.push(
        await timed(
          page,
          `document.querySelector('.batch-mass-tasks .el-pagination .btn-next').click()`,
          `document.querySelector('.batch-mass-tasks .el-table__body tr') && document.querySelector('.batch-mass-tasks .el-table__body tr').textContent !== ${JSON.stringify(before)}`,
        ),
      );
    }
    await page.evaluate(store('s.stopRefresh();'));

    // run details of the 500-server run
    const details10: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      details10.push(
        await timed(
          page,
          store(`s.openRunDetails({ record_id: ${bigRecord} });`),
          `document.querySelectorAll('.batch-run-details .el-table__body tr').length === 10`,
        ),
      );
      await page.locator('.batch-run-details .el-dialog__headerbtn').click();
      await page.locator('.batch-run-details').waitFor({ state: 'hidden' });
    }
    // page size 10 (the dialog's own), ticks that bring changes
    await page.evaluate(store(`s.openRunDetails({ record_id: ${bigRecord} });`));
    await page.waitForSelector('.batch-run-details .el-table__body tr');
    const ticks10 = await collectTicks(page, app.shell.userPath, bigRecord, true);
    await page.click('.batch-run-details .el-pagination__sizes .el-select');
    await page.locator('.el-select-dropdown__item:visible', { hasText: '100' }).first().click();
    await page.waitForFunction(`document.querySelectorAll('.batch-run-details .el-table__body tr').length === 100`);

    // one auto-refresh tick: from the reply's arrival to the table patched and laid out
    const ticks = await collectTicks(page, app.shell.userPath, bigRecord, false);
    const changedTicks = await collectTicks(page, app.shell.userPath, bigRecord, true);
    const details100: number[] = [];
    for (let i = 0; i < 3; i++) {
      await page.locator('.batch-run-details .el-dialog__headerbtn').click();
      await page.locator('.batch-run-details').waitFor({ state: 'hidden' });
      details100.push(
        await timed(
          page,
          store(`s.openRunDetails({ record_id: ${bigRecord} });`),
          `document.querySelectorAll('.batch-run-details .el-table__body tr').length === 100`,
        ),
      );
    }

    const b = median(bare);
    const bd = median(bareDetails);
    console.log(`baseline: bare get_script_record round trip (12 of ${RECORDS + 1} records) ${ms(b)}; bare get_script_exec_queue (100 of ${TARGETS}) ${ms(bd)}`);
    // a screen is held to 100 ms from the user's action (it then feels immediate), the bare round trip beside it
    const screen = (what: string, xs: number[], base: number): string => bound(what, xs, { atMost: 100 }, 'ms', `${(median(xs) / base).toFixed(2)}x the bare round trip`);
    console.log(screen("mass tasks page 1 shown from the tab's opening", firstPage, b));
    console.log(screen('mass tasks next page shown', nextPage, b));
    console.log(screen(`run details of ${TARGETS} servers shown (page size 10)`, details10, b));
    console.log(screen(`run details of ${TARGETS} servers shown (page size 100)`, details100, bd));
    // a tick's slowest is what a user would see as a held window
    const tick = (what: string, xs: number[]): string => bound(`auto-refresh tick, ${what}, main thread from reply to laid-out table, slowest`, [Math.max(...xs)], { atMost: 50 }, 'ms', `median ${ms(median(xs))}`);
    console.log(tick("page of 10 entries (the dialog's page size), entries changed", ticks10));
    console.log(tick('page of 100 entries, nothing changed', ticks));
    console.log(tick('page of 100 entries, 50 entries changed', changedTicks));
    console.log(loadLine('at the end'));
  } finally {
    await app.close();
    await browser.close();
  }
}

await main();
