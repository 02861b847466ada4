// A second local account for attacks that another user of the machine could
// make: created by the test with a random name (so test files can run side
// by side), removed again afterwards. Needs root.
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { watchOutput } from '../servers/process';

export interface OtherUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** Run a program as this account and wait for it. */
  run(cmd: string, args: string[], input?: string): SpawnSyncReturns<string>;
  /** Start a Node script (given as source) as this account; its output is collected. */
  node(source: string, args?: string[]): { child: ChildProcess; output: () => string; waitFor: (re: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray> };
  remove(): void;
}

export function createOtherUser(): OtherUser {
  if (process.getuid?.() !== 0) throw new Error('these tests make a second local account and need root');
  const name = `orvx${randomBytes(5).toString('hex')}`;
  execFileSync('useradd', ['--no-create-home', '--home-dir', '/nonexistent', '--shell', '/usr/sbin/nologin', '--user-group', name], { stdio: 'pipe' });
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  const children = new Set<ChildProcess>();
  return {
    name,
    uid,
    gid,
    run: (cmd, args, input) => spawnSync(cmd, args, { uid, gid, encoding: 'utf8', input, cwd: '/', env: { PATH: '/usr/bin:/bin' }, timeout: 20_000 }),
    node(source, args = []) {
      const child = spawn(process.execPath, ['-e', source, ...args], { uid, gid, cwd: '/', env: { PATH: '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return { child, ...watchOutput(child, `the output of ${name}'s process`, 15_000) };
    },
    remove() {
      // the account's processes (all started here) end first, then the account goes
      for (const c of children) c.kill('SIGKILL');
      spawnSync('userdel', ['--force', name], { stdio: 'pipe' });
      // and what it left in the shared temporary folders (a socket of a killed
      // process, say): its uid goes to the next account made on this machine
      for (const dir of new Set(['/tmp', '/var/tmp', '/dev/shm', tmpdir()])) {
        spawnSync('find', [dir, '-xdev', '-depth', '-uid', String(uid), '-delete'], { stdio: 'pipe' });
      }
    },
  };
}

/**
 * A Node script for the other account: listens on 127.0.0.1 on every port
 * given (that it can take), prints "held <port>" for each, "all held" once
 * done, and prints every request it receives as one JSON line
 * ("request {...}") with its method, path and headers.
 */
export const PORT_SQUATTER = `
const http = require('node:http');
const ports = process.argv.slice(1).map(Number);
let left = ports.length;
for (const p of ports) {
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d) => (body += d));
    req.on('end', () => {
      console.log('request ' + JSON.stringify({ port: p, method: req.method, url: req.url, headers: req.headers, body }));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: true, msg: '', data: { proof: '0'.repeat(64) } }));
    });
  });
  s.on('error', () => { if (--left === 0) console.log('all held'); });
  s.listen(p, '127.0.0.1', () => { console.log('held ' + p); if (--left === 0) console.log('all held'); });
}
setInterval(() => {}, 1000);
`;
