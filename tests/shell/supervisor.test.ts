// The service supervisor with stand-in services: one that never answers is
// ended and started again; one that exits at once is started again with a
// growing wait; stop ends it for good and leaves nothing armed.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { ServiceSupervisor } from '../../shell/service/supervisor';

function script(body: string): string {
  const f = join(tempDir('stub'), 'stub.mjs');
  writeFileSync(f, body);
  return f;
}

describe('service supervisor', () => {
  it('ends a service that never answers and starts another', async () => {
    const lines: string[] = [];
    const s = new ServiceSupervisor({ script: script('setInterval(() => {}, 1000);'), userPath: tempDir('sup'), startTimeoutMs: 400, minBackoffMs: 50, log: (l) => lines.push(l) });
    s.start();
    const deadline = Date.now() + 5000;
    while (s.starts < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    await s.stop();
    expect(s.active).toBe(false);
    expect(s.starts).toBeGreaterThanOrEqual(2);
    expect(lines.some((l) => l.includes('did not answer'))).toBe(true);
  });

  it('starts a dying service again with a growing wait, and not after stop', async () => {
    const lines: string[] = [];
    const s = new ServiceSupervisor({ script: script('process.exit(3);'), userPath: tempDir('sup'), minBackoffMs: 50, maxBackoffMs: 200, log: (l) => lines.push(l) });
    s.start();
    const deadline = Date.now() + 5000;
    while (s.starts < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    await s.stop();
    const waits = lines.filter((l) => l.includes('starting it again')).map((l) => Number(/in (\d+) ms/.exec(l)?.[1]));
    expect(waits.slice(0, 3)).toEqual([50, 100, 200]);
    // once stop has resolved, the supervisor holds no child, no restart timer
    // and no readiness check: nothing is left that could start the service again
    expect(s.active).toBe(false);
    expect(s.pid).toBeUndefined();
    const pids = lines.map((l) => Number(/started \(pid (\d+)\)/.exec(l)?.[1])).filter((p) => p > 0);
    expect(pids.length).toBe(s.starts);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
    expect(await s.ready(100)).toBeNull();
  });

  it('stopped while it waits to start a dead service again, leaves no restart timer behind', async () => {
    const lines: string[] = [];
    const s = new ServiceSupervisor({ script: script('process.exit(3);'), userPath: tempDir('sup'), minBackoffMs: 60_000, log: (l) => lines.push(l) });
    s.start();
    const deadline = Date.now() + 5000;
    const waiting = (): boolean => lines.some((l) => l.includes('starting it again in 60000 ms'));
    while (!waiting() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(waiting()).toBe(true);
    expect(s.pid).toBeUndefined();
    expect(s.active).toBe(true);
    await s.stop();
    expect(s.active).toBe(false);
    expect(s.starts).toBe(1);
  });
});
