// `npm test`: set up what is missing (scripts/setup.mjs: Debian packages as
// root, npm packages), build everything, type-check, lint, then run every
// test file.
// Prints the wall time of each stage as it ends, and a summary of them all
// before the last line; ends with a plain "N passed, N failed" line so CI
// logs are easy to read. `npm test -- --load` (or `npm run test:load`) does
// the same on a busy machine: scripts/load.mjs keeps two workers per core
// busy for the whole run. Other arguments go to vitest.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const started = Date.now();
const args = process.argv.slice(2);
const underLoad = args.includes('--load');
const vitestArgs = args.filter((a) => a !== '--load');
const { loadFigures, startLoad } = await import('./load.mjs');
const load = underLoad ? startLoad() : null;
if (load) console.log(`npm test: under load: ${load.count} workers; ${loadFigures()}`);
/** [stage, seconds] of the stages run so far. */
const stages = [];
const seconds = (ms) => (ms / 1000).toFixed(1);
const summary = () =>
  `npm test: stage times: ${stages.map(([name, s]) => `${name} ${s} s`).join(', ')}; total ${seconds(Date.now() - started)} s${load ? ' (under load)' : ''}; ${loadFigures()}`;

/** Ends the run: the load workers first, so none outlives it. */
const exit = async (status) => {
  await load?.stop();
  process.exit(status);
};

const run = (stage, cmd, args) => {
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  const s = seconds(Date.now() - t0);
  stages.push([stage, s]);
  console.log(`npm test: ${stage}: ${s} s`);
  return r.status ?? 1;
};

const fail = (what) => {
  console.error(summary());
  console.error(`npm test: ${what} failed`);
  return exit(1);
};

if (run('setup', process.execPath, [join(root, 'scripts/setup.mjs')]) !== 0) await fail('setup');
if (run('build', process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) await fail('build');

const tsc = join(root, 'node_modules/typescript/bin/tsc');
for (const project of ['tsconfig.node.json', 'tsconfig.web.json']) {
  if (run(`type check ${project}`, process.execPath, [tsc, '-p', project, '--noEmit']) !== 0) await fail(`type check (${project})`);
}
if (existsSync(join(root, 'ui/tsconfig.json'))) {
  const vueTsc = join(root, 'node_modules/vue-tsc/bin/vue-tsc.js');
  if (run('type check ui', process.execPath, [vueTsc, '-p', 'ui/tsconfig.json', '--noEmit']) !== 0) await fail('type check (ui)');
}
if (run('lint', process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), '.']) !== 0) await fail('lint');

mkdirSync(join(root, '.tmp'), { recursive: true });
const report = join(root, '.tmp/vitest-report.json');
// a report left by an earlier run must not be read as this run's
rmSync(report, { force: true });
const status = run('vitest', process.execPath, [
  join(root, 'node_modules/vitest/vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...vitestArgs,
]);
console.log(summary());
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // in CI every test must run: a skipped end-to-end test hides a missing part
  const ci = process.env.CI === 'true' || process.env.CI === '1';
  if (ci && skipped > 0) console.error(`npm test: ${skipped} test(s) skipped, which CI does not allow`);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  if (r.numTotalTests === 0) await fail('test run (no test executed)');
  if (ci && skipped > 0) await exit(1);
}
await exit(status);
