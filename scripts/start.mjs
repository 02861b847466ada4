// `npm start`: build, then run the product on its embedded default: the local
// service on the platform's per-user folder.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function userFolder() {
  if (process.platform === 'win32' && process.env.APPDATA) return join(process.env.APPDATA, 'orvane-client');
  const base = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'orvane-client');
}

if (!process.argv.includes('--no-build')) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const folder = userFolder();
mkdirSync(join(folder, 'logs'), { recursive: true, mode: 0o700 });
console.log(`per-user folder: ${folder}`);
const child = spawn(process.execPath, [join(root, 'bin/orvane-server.js'), `--user_path=${folder}`], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
