// A busy machine on demand: worker processes that keep the CPUs busy (hashing
// and allocating, so memory bandwidth is used too), for running tests the way
// they run on a shared machine or in CI beside other work.
//
//   node scripts/load.mjs [--factor F] [--minutes M] [-- COMMAND ARGS...]
//
// With a command: loads the machine while the command runs, ends the load when
// it ends and exits with its status (`npm run test:load` is `npm test` under
// it). Without one: loads the machine for M minutes. F workers per core (2
// by default). Every worker stops by itself: when its parent goes away, and
// at the latest after M minutes (90 by default, longer than any suite run).
import { fork, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';

const WORKER = '--load-worker';

/** One worker: bounded rounds of work, each a few milliseconds, until the deadline or the parent is gone. */
function work(deadline) {
  const block = randomBytes(256 * 1024);
  let alive = true;
  process.on('disconnect', () => (alive = false));
  const round = () => {
    if (!alive || Date.now() > deadline) process.exit(0);
    const end = Date.now() + 50;
    while (Date.now() < end) {
      // a fresh buffer each time keeps the allocator and the memory bus busy too
      createHash('sha256').update(Buffer.from(block)).digest();
    }
    // let the disconnect event in between rounds
    setImmediate(round);
  };
  round();
}

/**
 * Starts `workers` load processes for at most `minutes`; `stop()` ends them
 * and resolves when all are gone.
 */
export function startLoad({ factor = 2, minutes = 90 } = {}) {
  const count = Math.max(1, Math.round(availableParallelism() * factor));
  const deadline = Date.now() + minutes * 60_000;
  const children = [];
  for (let i = 0; i < count; i++) {
    children.push(fork(fileURLToPath(import.meta.url), [WORKER, String(deadline)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }));
  }
  const gone = children.map((c) => new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', r))));
  return {
    count,
    stop: async () => {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      await Promise.all(gone);
    },
  };
}

export const loadFigures = () =>
  `load average ${loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')} on ${availableParallelism()} cores`;

function option(args, name, fallback) {
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const v = Number(args[i + 1]);
  if (!(v > 0)) {
    console.error(`load: ${name} wants a positive number`);
    process.exit(2);
  }
  args.splice(i, 2);
  return v;
}

async function main(argv) {
  const args = [...argv];
  const dash = args.indexOf('--');
  const command = dash >= 0 ? args.splice(dash).slice(1) : [];
  const factor = option(args, '--factor', 2);
  const minutes = option(args, '--minutes', 90);
  if (args.length > 0) {
    console.error(`load: unknown arguments ${args.join(' ')}; usage: node scripts/load.mjs [--factor F] [--minutes M] [-- COMMAND ARGS...]`);
    process.exit(2);
  }
  const load = startLoad({ factor, minutes });
  console.log(`load: ${load.count} workers (${factor} per core) for at most ${minutes} min; ${loadFigures()}`);
  const stop = async (status) => {
    await load.stop();
    console.log(`load: stopped; ${loadFigures()}`);
    process.exit(status);
  };
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => void stop(130));
  if (command.length === 0) {
    setTimeout(() => void stop(0), minutes * 60_000);
    return;
  }
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  child.on('error', (e) => {
    console.error(`load: cannot run ${command[0]}: ${e.message}`);
    void stop(127);
  });
  child.on('exit', (code, signal) => void stop(code ?? (signal ? 128 : 1)));
}

if (process.argv[2] === WORKER) work(Number(process.argv[3]));
else if (process.argv[1] === fileURLToPath(import.meta.url)) await main(process.argv.slice(2));
