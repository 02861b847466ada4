/*
 * Exercises SharedConnections with an in-memory connection instead of SSH. pool() returns the
 * lender together with `opened`, the array in which its opener records each connection it hands
 * out, so a test can count opens and inspect or close a connection from outside. Expectations then
 * compare leases, isEnded and ids(). Fake timers are installed by the linger test alone; the hook
 * after each test restores real ones.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SshConnection } from './connection';
import { SharedConnections } from './shared';

class FakeConn extends EventEmitter {
  isEnded = false;
  close(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    this.emit('close');
  }
}

function pool(lingerMs = 1000, fail = 0): { jumps: SharedConnections; opened: FakeConn[] } {
  const opened: FakeConn[] = [];
  let failures = fail;
  const jumps = new SharedConnections(async () => {
    await Promise.resolve();
    // Compared before it drops: with fail = 1 the first open sees 1 and throws, the second sees 0
    // and succeeds. A refused open adds nothing to `opened`.
    if (failures-- > 0) throw new Error('refused');
    const c = new FakeConn();
    opened.push(c);
    return c as unknown as SshConnection;
  }, lingerMs);
  return { jumps, opened };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('shared connections', () => {
  it('opens one connection for leases asked at once and lends it to later ones', async () => {
    const { jumps, opened } = pool();
    const [l1, l2] = await Promise.all([jumps.lease(7), jumps.lease(7)]);
    const l3 = await jumps.lease(7);
    expect(opened).toHaveLength(1);
    expect(l1.conn).toBe(l2.conn);
    expect(l3.conn).toBe(l1.conn);
    expect(jumps.ids()).toEqual([7]);
  });

  it('keeps the connection for the linger time after the last release, then closes it; a lease meanwhile keeps it', async () => {
    vi.useFakeTimers();
    const { jumps, opened } = pool(1000);
    const l1 = await jumps.lease(3);
    l1.release();
    l1.release(); // twice is once
    // 900 ms is still inside the 1000 ms linger, so the next lease finds the connection open.
    await vi.advanceTimersByTimeAsync(900);
    const l2 = await jumps.lease(3);
    expect(opened).toHaveLength(1);
    // Five times the linger: a close still pending from l1's release would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(opened[0]?.isEnded).toBe(false);
    l2.release();
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened[0]?.isEnded).toBe(true);
    expect(jumps.ids()).toEqual([]);
  });

  it('opens a new connection after a failure or after the shared one closed', async () => {
    const { jumps, opened } = pool(1000, 1);
    await expect(jumps.lease(5)).rejects.toThrow('refused');
    const l = await jumps.lease(5);
    expect(opened).toHaveLength(1);
    opened[0]?.close();
    const again = await jumps.lease(5);
    expect(again.conn).not.toBe(l.conn);
    expect(opened).toHaveLength(2);
  });

  it('closes every connection when the shell quits', async () => {
    const { jumps, opened } = pool();
    await jumps.lease(1);
    await jumps.lease(2);
    jumps.closeAll();
    expect(opened.map((c) => c.isEnded)).toEqual([true, true]);
  });
});
