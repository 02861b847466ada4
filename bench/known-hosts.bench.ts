// The known-hosts store at the size of a fleet: 10,000 and 100,000 lines.
// A lookup of a known host and the recording of a new one, beside the same
// operations done the way they were before (the whole file read and parsed
// for each lookup; the whole file rewritten by rename for each new host),
// measured in this run as the baseline. Goals at 100,000 lines: a lookup
// under 0.1 ms, a new host under 1 ms.
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { checkHostKey, knownHostName, lookupHostKeys, preloadHostKeys } from '../common/node/known-hosts';

const SIZES = [10_000, 100_000];
const LOOKUP_GOAL_MS = 0.1;
const NEW_HOST_GOAL_MS = 1;
/** A turn of the event loop that the background load may take (the routes' goal). */
const TURN_GOAL_MS = 50;

function keyBlob(i: number): Buffer {
  const type = Buffer.from('ssh-ed25519');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(type.length);
  const body = Buffer.alloc(36);
  body.writeUInt32BE(32, 0);
  body.writeUInt32BE(i, 4);
  return Buffer.concat([len, type, body]);
}

const hostOf = (i: number): string => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

/** The lookup as it was: every line of the file parsed for each connection. */
function oldLookup(file: string, host: string, port: number): number {
  const name = knownHostName(host, port);
  let found = 0;
  for (const l of readFileSync(file, 'utf8').split('\n')) {
    const parts = l.trim().split(/\s+/);
    if (parts.length >= 3 && (parts[0] ?? '').split(',').includes(name)) found++;
  }
  return found;
}

/** A new host as it was: the file read, the line added, the whole file written anew and renamed over it. */
function oldAdd(file: string, line: string): void {
  const lines = readFileSync(file, 'utf8').split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  lines.push(line);
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, lines.join('\n') + '\n');
  renameSync(tmp, file);
}

function perCall(n: number, fn: (i: number) => void): number {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  return (performance.now() - t0) / n;
}

async function perCallAsync(n: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return (performance.now() - t0) / n;
}

const verdict = (ok: boolean): string => (ok ? 'MET' : 'MISSED');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-kh-bench-'));
  try {
    for (const lines of SIZES) {
      const text = Array.from({ length: lines }, (_, i) => `[${hostOf(i)}]:22022 ssh-ed25519 ${keyBlob(i).toString('base64')}`).join('\n') + '\n';
      const file = join(dir, `known_hosts_${lines}`);
      const base = join(dir, `baseline_${lines}`);
      writeFileSync(file, text);
      writeFileSync(base, text);
      const pick = (i: number): number => (i * 7919) % lines;

      // the first load, in one piece (a lookup before anything was read) and in the background
      let t0 = performance.now();
      lookupHostKeys(base, hostOf(0), 22022);
      const firstLoad = performance.now() - t0;
      let longestTurn = 0;
      let last = performance.now();
      const ticker = setInterval(() => {
        const now = performance.now();
        longestTurn = Math.max(longestTurn, now - last);
        last = now;
      }, 1);
      t0 = performance.now();
      await preloadHostKeys(file);
      const preload = performance.now() - t0;
      clearInterval(ticker);
      const lookups = perCall(20_000, (i) => {
        if (lookupHostKeys(file, hostOf(pick(i)), 22022).length !== 1) throw new Error('lookup missed');
      });
      const oldLookups = perCall(lines >= 100_000 ? 5 : 30, (i) => {
        if (oldLookup(base, hostOf(pick(i)), 22022) !== 1) throw new Error('old lookup missed');
      });
      const checks = await perCallAsync(5000, async (i) => {
        if ((await checkHostKey(file, hostOf(pick(i)), 22022, keyBlob(pick(i)))) !== 'match') throw new Error('check missed');
      });
      const fresh = 500;
      const adds = await perCallAsync(fresh, async (i) => {
        if ((await checkHostKey(file, `new-${i}.example`, 22, keyBlob(lines + i))) !== 'new') throw new Error('not new');
      });
      const oldAdds = perCall(lines >= 100_000 ? 5 : 30, (i) => oldAdd(base, `new-${i}.example ssh-ed25519 ${keyBlob(lines + i).toString('base64')}`));
      // another process appends a line: the next lookup reads only that
      writeFileSync(file, `other-${randomBytes(4).toString('hex')} ssh-ed25519 ${keyBlob(1).toString('base64')}\n`, { flag: 'a' });
      t0 = performance.now();
      lookupHostKeys(file, hostOf(1), 22022);
      const afterAppend = performance.now() - t0;

      console.log(
        `${lines.toLocaleString('en')} lines: lookup of a known host ${(lookups * 1000).toFixed(1)} µs (whole-file parse as before: ${oldLookups.toFixed(2)} ms, ${(oldLookups / lookups).toFixed(0)}x); ` +
          `goal < ${LOOKUP_GOAL_MS} ms: ${verdict(lookups < LOOKUP_GOAL_MS)}`,
      );
      console.log(`  check of a known host's key (the connection's verifier) ${(checks * 1000).toFixed(1)} µs; goal < ${LOOKUP_GOAL_MS} ms: ${verdict(checks < LOOKUP_GOAL_MS)}`);
      console.log(
        `  new host recorded (lock, one line appended) ${(adds * 1000).toFixed(0)} µs (file rewritten as before: ${oldAdds.toFixed(2)} ms, ${(oldAdds / adds).toFixed(0)}x); ` +
          `goal < ${NEW_HOST_GOAL_MS} ms: ${verdict(adds < NEW_HOST_GOAL_MS)}`,
      );
      console.log(
        `  first load of the file: ${firstLoad.toFixed(1)} ms in one piece; in the background (the service at its start) ${preload.toFixed(0)} ms; ` +
          `a lookup after another process appended a line ${(afterAppend * 1000).toFixed(0)} µs; longest turn of the background load ${longestTurn.toFixed(1)} ms, goal < ${TURN_GOAL_MS} ms: ${verdict(longestTurn < TURN_GOAL_MS)}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
