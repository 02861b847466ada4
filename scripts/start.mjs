// `npm start`: build what is missing or older than its sources, then run the
// desktop shell, which starts the local service and opens the main window.
// Arguments after `npm start --` go to the shell (`--user-path=DIR`,
// `--no-open`, `--browser=PATH`, `--headless`); `--no-build` skips the build.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const noBuild = args.includes('--no-build');
const shellArgs = args.filter((a) => a !== '--no-build');

function newest(dir) {
  let t = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else if (e.isFile()) t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

const outputs = ['dist/shell/orvane-shell.mjs', 'dist/shell/bridge.js', 'dist/service/orvane-server.cjs', 'dist/ui/index.html'].map((p) => join(root, p));

function needsBuild() {
  if (outputs.some((p) => !existsSync(p))) return true;
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  const sources = Math.max(...['common', 'service', 'shell', 'ui', 'public'].map((d) => newest(join(root, d))));
  return sources > built;
}

if (!noBuild && needsBuild()) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// A small young generation: a terminal flood churns through short-lived
// buffers, and with V8's default (up to 16 MiB per semi-space) the shell kept
// some 40 MB more after every flood; at 2 MiB it returns to its size with no
// measurable loss of throughput (bench/terminal.bench.ts).
const SHELL_NODE_ARGS = ['--max-semi-space-size=2'];
const shell = join(root, 'dist/shell/orvane-shell.mjs');

if (process.execArgv.some((a) => a.startsWith('--max-semi-space-size'))) {
  // `npm start` gives this script the shell's Node options: the shell runs in
  // this process (a second Node process cost some 50 ms of every start)
  process.argv.splice(2, process.argv.length - 2, ...shellArgs);
  await import(pathToFileURL(shell).href);
} else {
  const child = spawn(process.execPath, [...SHELL_NODE_ARGS, shell, ...shellArgs], { cwd: root, stdio: 'inherit' });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
