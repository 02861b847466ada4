// `npm run bench`: builds, then runs every bench/*.bench.ts and bench/*.bench.mjs
// one after another (each prints its figures as ratios against a baseline it
// measures in the same run, interleaved, with bench/rounds.ts). `npm run bench -- NAME`
// runs the files whose name contains NAME. Each file's lines that end in a
// verdict (MET or MISSED) are gathered into a summary at the end, with the
// machine's load average beside each file.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const filters = process.argv.slice(2);

if (spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' }).status !== 0) process.exit(1);

const files = readdirSync(join(root, 'bench'))
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

const load = () => loadavg().map((x) => x.toFixed(2)).join(' ');

/** Runs one file, passing its output through, and keeps its verdict lines. */
function run(f) {
  const args = f.endsWith('.ts') ? ['--import', 'tsx', join(root, 'bench', f)] : [join(root, 'bench', f)];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] });
    const verdicts = [];
    createInterface({ input: child.stdout }).on('line', (l) => {
      console.log(l);
      if (/ (MET|MISSED)\s*$/.test(l)) verdicts.push(l.trim());
    });
    child.on('exit', (code) => resolve({ code, verdicts }));
  });
}

let failed = 0;
const summary = [];
for (const f of files) {
  console.log(`\n=== ${f} (load average ${load()})`);
  const { code, verdicts } = await run(f);
  if (code !== 0) {
    failed++;
    console.log(`${f}: failed (exit ${code})`);
  }
  summary.push({ f, code, verdicts, load: load() });
}
console.log('\n=== summary');
for (const { f, code, verdicts, load: l } of summary) {
  const missed = verdicts.filter((v) => v.endsWith('MISSED')).length;
  console.log(`${f}: ${code === 0 ? `${verdicts.length - missed} met, ${missed} missed` : `failed (exit ${code})`} (load average after: ${l})`);
  for (const v of verdicts.filter((x) => x.endsWith('MISSED'))) console.log(`  ${v}`);
}
process.exit(failed > 0 ? 1 : 0);
