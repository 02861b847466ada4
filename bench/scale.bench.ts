// The screens at fleet scale: the same shell and local service with 100, then
// 1,000, then 10,000 servers (in 20 groups and the default group), and with
// them a tenth as many scripts and schedules and as many finished runs,
// written straight into data.db and batch.db. For each size, in headless
// Chromium on the built renderer:
//   - the batch run dialog with its server tree opened ("创建任务" to the
//     tree's rows drawn);
//   - the terminal page's server tree shown (from the route change to the
//     first server row drawn, in a freshly loaded window; and to every
//     server in the tree, when the list takes more than one request), the
//     JS heap after a garbage collection and the number of DOM elements;
//   - one keystroke in the server search (input event to the filtered tree
//     drawn), over typing "node-12" and deleting it again;
//   - the servers the terminal page lists (rows of its tree), against the
//     servers stored;
//   - the bare `term.list` round trip through the bridge and its reply size.
// Each figure is printed with its ratio to the 100-server case of the same
// run and the goal it is held to at 10,000.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { openBatchShell, PASSWORD } from '../tests/batch-ui/setup';
import { launchChromium } from '../tests/servers/chromium';
import { seedGroups, seedServers } from '../tests/terminal/fleet';

const SIZES = [100, 1_000, 10_000] as const;
const GROUPS = 20;
const ROW = 26;
const RUNS = 5;
const SHOWS = 3;
const QUERY = 'node-12';
// credentials of a real fleet's size: a 16-character password, every other server an Ed25519 key in OpenSSH form (about 400 characters)
const KEY_TEXT = `-----BEGIN OPENSSH PRIVATE KEY-----\n${'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\n'.repeat(5)}-----END OPENSSH PRIVATE KEY-----`;
const CREDENTIALS = [{ password: 'Qw7!rT9#yU2$pL5x' }, { password: '', privateKey: KEY_TEXT }];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/** Milliseconds from running `act` in the page until `done` holds and the next frame has been drawn. */
async function timed(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${act};
    const check = () => {
      if (${done}) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
      else if (performance.now() - t0 > 60000) reject(new Error('not done'));
      else setTimeout(check, 0);
    };
    check();
  })`) as Promise<number>;
}

/** Milliseconds of each keystroke typed into (then deleted from) the server search, to the tree drawn. */
async function keystrokes(page: Page, text: string): Promise<number[]> {
  return page.evaluate(`(async () => {
    const input = document.querySelector('.server-list-search input');
    const values = [];
    for (let i = 1; i <= ${JSON.stringify(text)}.length; i++) values.push(${JSON.stringify(text)}.slice(0, i));
    for (let i = ${JSON.stringify(text)}.length - 1; i >= 0; i--) values.push(${JSON.stringify(text)}.slice(0, i));
    const out = [];
    for (const v of values) {
      await new Promise((r) => setTimeout(r, 20));
      const t0 = performance.now();
      input.value = v;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push(performance.now() - t0);
    }
    return out;
  })()`) as Promise<number[]>;
}

/** A bare `term.list` through the bridge, as the terminal page asks it (column form, no stamp held): milliseconds to its reply and the reply's size in bytes. */
async function termList(page: Page): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(`new Promise((resolve) => {
    const b = globalThis.orvaneBridge;
    const name = 'controller.term.list';
    const t0 = performance.now();
    b.removeAll(name);
    b.listen(name, (_e, payload) => { if (!payload) return; const ms = performance.now() - t0; resolve({ ms, bytes: new TextEncoder().encode(JSON.stringify(payload)).length }); });
    b.post(name, { channel: name, data: { limit: 9999, search: '', p: 1, columns: true } });
  })`) as Promise<{ ms: number; bytes: number }>;
}

const batchStore = (expr: string): string =>
  `(() => { const app = document.querySelector('#app').__vue_app__; const s = app.config.globalProperties.$pinia._s.get('batchBase'); return ${expr}; })()`;

interface Figures {
  dialog: number;
  treeShown: number;
  treeShownCold: number;
  treeAll: number;
  heapMb: number;
  dom: number;
  keyMedian: number;
  keyMax: number;
  keyWorst: number;
  keys: number[];
  listed: number;
  stored: number;
  termListMs: number;
  termListColdMs: number;
  termListKb: number;
}

async function unlockAt(page: Page, hash: string): Promise<void> {
  await page.evaluate(`location.hash = '#/home'`);
  await page.waitForURL(/#\/home$/);
  await page.reload();
  await page.waitForSelector('.lock-password input');
  await page.fill('.lock-password input', PASSWORD);
  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/home$/);
  if (hash !== '#/home') await page.evaluate(`location.hash = ${JSON.stringify(hash)}`);
}

/** A commit to data.db by another connection (as the local service or a sync makes): the shell's next list is built afresh. */
function touchDataDb(userPath: string): void {
  const db = new Database(join(userPath, 'data', 'data.db'));
  try {
    db.exec('CREATE TABLE IF NOT EXISTS bench_touch (n INTEGER)');
    db.prepare('INSERT INTO bench_touch VALUES (1)').run();
  } finally {
    db.close();
  }
}

async function measure(page: Page, userPath: string, stored: number, groups: number): Promise<Figures> {
  // term.list through the bridge: right after a change of data.db, and again with nothing changed
  const lists: Array<{ ms: number; bytes: number }> = [];
  const coldLists: Array<{ ms: number; bytes: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    touchDataDb(userPath);
    coldLists.push(await termList(page));
    lists.push(await termList(page));
  }

  // terminal page tree, in a freshly loaded window each time
  const shows: number[] = [];
  const coldShows: number[] = [];
  const complete: number[] = [];
  const allRows = `(() => { const w = document.querySelector('.server-list-rows'); return !!w && Math.round(w.offsetHeight / ${ROW}) === ${stored + groups}; })()`;
  for (let i = 0; i < SHOWS; i++) {
    await unlockAt(page, '#/home');
    shows.push(await timed(page, `location.hash = '#/xterm'`, `document.querySelector('.server-list-server')`));
    await unlockAt(page, '#/home');
    touchDataDb(userPath);
    coldShows.push(await timed(page, `location.hash = '#/xterm'`, `document.querySelector('.server-list-server')`));
    await unlockAt(page, '#/home');
    complete.push(await timed(page, `location.hash = '#/xterm'`, allRows));
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const dom = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  const rows = (await page.evaluate(`Math.round(document.querySelector('.server-list-rows').offsetHeight / ${ROW})`)) as number;
  // the typing is repeated: each keystroke's figure is its median over the runs, so the slowest one is not one sample's noise
  const runs: number[][] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await keystrokes(page, QUERY));
  const keys = (runs[0] as number[]).map((_, k) => median(runs.map((r) => r[k] as number)));

  // batch run dialog with its tree
  await page.evaluate(`location.hash = '#/batch'`);
  await page.waitForSelector('.batch-mass-tasks');
  await page.waitForFunction(batchStore('s.serverSelectOptions.length > 0 && s.scriptSelectOptions.length > 0'), undefined, { timeout: 60_000 });
  const dialogs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    dialogs.push(await timed(page, `document.querySelector('.batch-create-task').click()`, `document.querySelector('.batch-run-dialog .el-tree-node')`));
    await page.locator('.batch-run-dialog .el-dialog__headerbtn').click();
    await page.locator('.batch-run-dialog').waitFor({ state: 'hidden' });
  }
  return {
    dialog: median(dialogs),
    treeShown: median(shows),
    treeShownCold: median(coldShows),
    treeAll: median(complete),
    heapMb: heap.usedSize / 1e6,
    dom,
    keyMedian: median(keys),
    keyMax: Math.max(...keys),
    keyWorst: Math.max(...runs.flat()),
    keys,
    listed: rows - groups,
    stored,
    termListMs: median(lists.map((l) => l.ms)),
    termListColdMs: median(coldLists.map((l) => l.ms)),
    termListKb: median(lists.map((l) => l.bytes)) / 1024,
  };
}

function seedBatch(userPath: string, from: number, to: number): void {
  const db = new Database(join(userPath, 'data', 'batch.db'));
  const now = Math.floor(Date.now() / 1000);
  try {
    const script = db.prepare("INSERT INTO scripts (type_id, script_name, content, create_time) VALUES (1, ?, 'uptime', ?)");
    // disabled schedules: the scheduler never starts them during the run
    const task = db.prepare("INSERT INTO script_task (script_id, task_name, ssh_type_id_list, ssh_id_list, task_type, cycle, hour, minute, status, create_time) VALUES (1, ?, '0', '', 'cycle', 3, 3, 0, 0, ?)");
    const run = db.prepare("INSERT INTO script_record (task_id, script_id, ssh_type_id_list, ssh_id_list, status, success_count, total_count, start_time, end_time, create_time) VALUES (0, 1, '', '1', 2, 1, 1, ?, ?, ?)");
    db.transaction(() => {
      for (let i = Math.ceil(from / 10); i < to / 10; i++) {
        script.run(`script-${i}`, now);
        task.run(`task-${i}`, now);
      }
      for (let i = from; i < to; i++) run.run(now - to + i, now - to + i + 2, now - to + i);
    })();
  } finally {
    db.close();
  }
}

const fmtMs = (n: number): string => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(1)} ms`);

async function main(): Promise<void> {
  const browser = await launchChromium();
  const app = await openBatchShell(browser, { viewport: { width: 1280, height: 900 } });
  const page = app.page;
  try {
    const userPath = app.shell.userPath;
    const groupIds = [0, ...seedGroups(userPath, Array.from({ length: GROUPS }, (_, i) => `group-${i}`))];
    const results: Figures[] = [];
    let seeded = 0;
    for (const n of SIZES) {
      seedServers(
        userPath,
        Array.from({ length: n - seeded }, (_, k) => {
          const i = seeded + k;
          return { title: `node-${i}`, host: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`, groupId: groupIds[i % groupIds.length], ...CREDENTIALS[i % 2] };
        }),
      );
      seedBatch(userPath, seeded, n);
      seeded = n;
      const f = await measure(page, userPath, n, groupIds.length);
      results.push(f);
      const texts = [...Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1)), ...Array.from(QUERY, (_, i) => QUERY.slice(0, QUERY.length - 1 - i))];
      console.log(`  keystrokes (median of ${RUNS}): ${f.keys.map((ms, i) => `"${texts[i] ?? ''}" ${ms.toFixed(0)}`).join(', ')}`);
      console.log(
        `${n} servers: run dialog ${fmtMs(f.dialog)}; terminal tree ${fmtMs(f.treeShown)}, heap ${f.heapMb.toFixed(1)} MB, ${f.dom} DOM elements; keystroke median ${fmtMs(f.keyMedian)}, slowest ${fmtMs(f.keyMax)}, worst ${fmtMs(f.keyWorst)}; listed ${f.listed} of ${f.stored}; term.list ${fmtMs(f.termListMs)} (${fmtMs(f.termListColdMs)} after a change), ${f.termListKb.toFixed(0)} KB`,
      );
    }
    const [base, , top] = results as [Figures, Figures, Figures];
    const line = (what: string, pick: (f: Figures) => number, show: (n: number) => string, goal: string, met: boolean | null): void => {
      const cells = results.map((f) => `${show(pick(f))} (${(pick(f) / (pick(base) || 1)).toFixed(2)}x)`).join(' | ');
      console.log(`${what}: ${cells} | goal at 10,000: ${goal}${met === null ? '' : met ? ' — MET' : ' — MISSED'}`);
    };
    console.log(`\nbaseline: the 100-server case of this run; columns ${SIZES.join(' | ')} servers (ratio to 100)`);
    line('batch run dialog with its server tree opens', (f) => f.dialog, fmtMs, '< 0.5 s', top.dialog < 500);
    line('terminal page server tree shown', (f) => f.treeShown, fmtMs, '< 0.3 s', top.treeShown < 300);
    line('  right after a change of data.db (the list built afresh)', (f) => f.treeShownCold, fmtMs, '< 0.3 s', top.treeShownCold < 300);
    line('  every server in the tree', (f) => f.treeAll, fmtMs, '-', null);
    line('  JS heap after GC', (f) => f.heapMb, (v) => `${v.toFixed(1)} MB`, '< 100 MB', top.heapMb < 100);
    line('  DOM elements', (f) => f.dom, (v) => String(v), 'no element per hidden node', null);
    line('one keystroke in the server search (median)', (f) => f.keyMedian, fmtMs, '< 30 ms', top.keyMedian < 30);
    line('one keystroke in the server search (slowest keystroke, its median)', (f) => f.keyMax, fmtMs, '< 30 ms', top.keyMax < 30);
    line('  worst single keystroke of all runs', (f) => f.keyWorst, fmtMs, '-', null);
    line('servers listed', (f) => f.listed, (v) => String(v), 'every server', results.every((f) => f.listed === f.stored));
    line('term.list bridge round trip', (f) => f.termListMs, fmtMs, 'keep (one page of 9,999)', null);
    line('  right after a change of data.db', (f) => f.termListColdMs, fmtMs, '-', null);
    line('term.list reply size', (f) => f.termListKb, (v) => `${v.toFixed(0)} KB`, 'keep', null);
  } finally {
    await app.close();
    await browser.close();
  }
}

await main();
