// `npm test`: build everything, type-check, lint, then run every test file.
// Ends with a plain "N passed, N failed" line so CI logs are easy to read.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return r.status ?? 1;
};

const fail = (what) => {
  console.error(`npm test: ${what} failed`);
  process.exit(1);
};

if (run(process.execPath, [join(root, 'scripts/build.mjs')]) !== 0) fail('build');

const tsc = join(root, 'node_modules/typescript/bin/tsc');
for (const project of ['tsconfig.node.json', 'tsconfig.web.json']) {
  if (run(process.execPath, [tsc, '-p', project, '--noEmit']) !== 0) fail(`type check (${project})`);
}
if (existsSync(join(root, 'ui/tsconfig.json'))) {
  const vueTsc = join(root, 'node_modules/vue-tsc/bin/vue-tsc.js');
  if (run(process.execPath, [vueTsc, '-p', 'ui/tsconfig.json', '--noEmit']) !== 0) fail('type check (ui)');
}
if (run(process.execPath, [join(root, 'node_modules/eslint/bin/eslint.js'), '.']) !== 0) fail('lint');

mkdirSync(join(root, '.tmp'), { recursive: true });
const report = join(root, '.tmp/vitest-report.json');
const status = run(process.execPath, [
  join(root, 'node_modules/vitest/vitest.mjs'),
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  if (r.numTotalTests === 0) fail('test run (no test executed)');
}
process.exit(status);
