// A process that takes the known-hosts lock, for the lock's test with two
// real processes. Arguments: the known_hosts file, the role, and a FIFO that
// the test writes to let it go on. It reports on standard output, a line per
// event. `holder` takes the lock and keeps it until the FIFO is written.
// `waiter` stops right after its first look at the lock that finds it stale,
// until the FIFO is written; then it reports each later look ("live" or
// "stale") and when it holds the lock.
import fs, { readFileSync, writeSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const [file, role, fifo] = process.argv.slice(2) as [string, 'holder' | 'waiter', string];
const lock = file + '.lock';
const say = (line: string): void => void writeSync(1, line + '\n');

if (role === 'waiter') {
  const stat = fs.statSync;
  let stopped = false;
  (fs as { statSync: unknown }).statSync = (path: fs.PathLike, options?: fs.StatSyncOptions): ReturnType<typeof stat> => {
    const s = stat(path, options);
    if (path !== lock || !s || !('mtimeMs' in s)) return s;
    const stale = Date.now() - Number(s.mtimeMs) > 10_000;
    if (stopped) say(stale ? 'stale' : 'live');
    else if (stale) {
      stopped = true;
      say('stopped');
      readFileSync(fifo);
    }
    return s;
  };
  syncBuiltinESMExports();
}

const { withKnownHostsLock } = await import('./known-hosts');
await withKnownHostsLock(file, () => {
  say('holding');
  if (role === 'holder') readFileSync(fifo);
});
say('done');
