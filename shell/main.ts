// The desktop shell's entry point (`npm start`).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from './app';
import { Front, missingBuild } from './front';
import { parseArgs } from './args';
import { InstanceLock, lockPath } from './instance-lock';
import { tightenUserFolder } from '../common/node/private-files';
import { mark, markProcessStart } from '../common/node/timeline';
import { settleUserFolder } from './user-path';

function findRoot(): string {
  // dist/shell/orvane-shell.mjs -> the repository (or installation) root
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i++) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'bin'))) return dir;
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

async function main(): Promise<void> {
  markProcessStart();
  mark('modules loaded');
  // a closed terminal or pipe must not take the shell down
  process.stdout.on('error', () => undefined);
  process.stderr.on('error', () => undefined);
  const args = parseArgs(process.argv.slice(2));
  const root = findRoot();
  const missing = missingBuild(root);
  if (missing.length > 0) {
    console.error(`not built (missing ${missing.join(', ')}): run "node scripts/build.mjs" first`);
    process.exit(1);
  }
  const userPath = settleUserFolder(args.userPath);
  const log = (line: string): void => console.log(`[${new Date().toISOString()}] ${line}`);

  // everything the shell (and the service and browser it starts) creates is private to this account
  if (process.platform !== 'win32') process.umask(0o077);
  for (const d of ['data', 'run', 'logs']) mkdirSync(join(userPath, d), { recursive: true, mode: 0o700 });
  tightenUserFolder(userPath);
  const lock = new InstanceLock(lockPath(userPath));
  let shell: Shell | null = null;
  const got = await lock.acquire(async () => {
    if (!shell) return { ok: false };
    const url = await shell.showMainWindow();
    if (url) console.log(`open: ${url}`);
    // a named pipe can be opened by other users of the machine: the address (with its key) is not handed out there
    return process.platform === 'win32' ? { ok: true, window: !url } : { ok: true, url, window: !url };
  });
  if (!got.acquired) {
    // the running shell shows its window, or (with none) hands out an address to open
    if (got.reply.url) console.log(`the application is already running without a window; open it in a browser:\nopen: ${got.reply.url}`);
    else if (got.reply.ok && got.reply.window !== false) console.log('the application is already running; its window is shown');
    else if (got.reply.ok) console.log('the application is already running without a window; it has printed an address to open');
    else console.log('the application is already running and still starting; try again in a moment');
    process.exit(0);
  }

  mark('single-instance lock taken');
  log(`per-user folder: ${userPath}`);
  // the window first: the browser comes up while the rest of the shell loads and starts
  const front = new Front({ root, userPath, noOpen: args.noOpen, browser: args.browser, browserArgs: args.browserArgs, port: args.port, log });
  await front.start();
  const { Shell: ShellClass } = await import('./app');
  mark('shell modules loaded');
  shell = new ShellClass({ root, userPath, front, log, hashCost: Number(process.env.ORVANE_HASH_COST) || undefined });
  const s = shell;
  mark('storage opened');
  s.onExit(() => {
    lock.release();
    process.exit(0);
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void s.quit());
  await s.start();
  await s.firstWindow;
}

main().catch((e: unknown) => {
  console.error(`shell failed to start: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  process.exit(1);
});
