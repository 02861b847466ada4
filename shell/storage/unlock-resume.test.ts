/*
 * Exercises the one-time resume key with fake pages that the tests close by hand: a key is issued
 * to one page, that page closes, and another page claims it. Two kinds of time are kept apart: the
 * fake timers drive a claim's wait for a page to close, while the hand-moved clock decides whether
 * a key has expired. Advancing one does not move the other.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../common/lifecycle';
import { CLOSE_WAIT_MS, RESUME_MS, UnlockResume } from './unlock-resume';

class FakePage {
  isOpen = true;
  closedAt = 0;
  private readonly closing = new Emitter<void>();
  readonly onClosed = this.closing.event;
  constructor(readonly origin = 'http://app-x.localhost:4000') {}
  /**
   * Both fields are set before the event fires, because a claim woken by it goes on to sweep the
   * keys by them. With closedAt still 0 and the clock at 1,000,000, the key would count as
   * 1,000,000 ms old, past the 60,000 of RESUME_MS, and be dropped.
   */
  close(at: number): void {
    this.isOpen = false;
    this.closedAt = at;
    this.closing.fire();
    this.closing.dispose();
  }
}

describe('a reloaded window is let past the lock page', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const setup = (): { r: UnlockResume; clock: { t: number } } => {
    const clock = { t: 1_000_000 };
    const r = new UnlockResume();
    r.now = () => clock.t;
    return { r, clock };
  };

  /** Where a claim stands: settled with its answer, or still waiting. */
  const watch = (p: Promise<boolean>): { answer: boolean | 'waiting' } => {
    const w: { answer: boolean | 'waiting' } = { answer: 'waiting' };
    // Not awaited: a waiting claim settles only once the test closes the page or advances the
    // timers, so awaiting it here would hang.
    void p.then((a) => (w.answer = a));
    return w;
  };

  it('the reloaded page takes the key once, after its page has gone, and gets a new one', async () => {
    const { r, clock } = setup();
    const before = new FakePage();
    const key = r.issue(before);
    before.close(clock.t);
    clock.t += 500;
    const after = new FakePage();
    expect(await r.claim(after, key)).toBe(true);
    expect(await r.claim(new FakePage(), key)).toBe(false);
    const next = r.issue(after);
    expect(next).not.toBe(key);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a key presented before its page has gone waits for that page to close, and is good then, once', async () => {
    const { r, clock } = setup();
    const before = new FakePage();
    const key = r.issue(before);
    // the reloaded page asks before the shell has seen the page before it close
    const after = new FakePage();
    const first = watch(r.claim(after, key));
    const second = watch(r.claim(new FakePage(), key));
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS - 1);
    expect([first.answer, second.answer]).toEqual(['waiting', 'waiting']);
    before.close(clock.t);
    // Advancing by 0 ms moves no time but lets the promise steps behind the close run, so both
    // answers are in.
    await vi.advanceTimersByTimeAsync(0);
    // good once: the first claim has it, the other one waited for nothing
    expect([first.answer, second.answer]).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is worth nothing while its page stays open (someone took it from a live window), and stays good for the reload', async () => {
    const { r, clock } = setup();
    const live = new FakePage();
    const key = r.issue(live);
    const thief = watch(r.claim(new FakePage(), key));
    // At 5,000 ms the wait ends in a refusal, before the claim reaches the step that takes the key
    // off the list, so the key is kept.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
    expect(thief.answer).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // the window's own reload later still finds its key
    live.close(clock.t);
    expect(await r.claim(new FakePage(), key)).toBe(true);
  });

  it('a reloaded page that goes while its claim waits leaves the key for the page after it (a second reload)', async () => {
    const { r, clock } = setup();
    const before = new FakePage();
    const key = r.issue(before);
    const reloaded = new FakePage();
    const claim = watch(r.claim(reloaded, key));
    // the user reloads again before the shell has seen the first page go: both go
    reloaded.close(clock.t);
    before.close(clock.t);
    await vi.advanceTimersByTimeAsync(0);
    expect(claim.answer).toBe(false);
    // the page after it presents the same key (its page left it) and is let in, once
    const again = new FakePage();
    expect(await r.claim(again, key)).toBe(true);
    expect(await r.claim(new FakePage(), key)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a claim waiting when every key ends (the browser ended) gets nothing', async () => {
    const { r, clock } = setup();
    const before = new FakePage();
    const key = r.issue(before);
    const waiting = watch(r.claim(new FakePage(), key));
    // The waiting claim still has its own reference to the entry; it is refused because it looks
    // for that entry in the list again after the wait and no longer finds it.
    r.clear();
    before.close(clock.t);
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.answer).toBe(false);
  });

  // Each row spoils one condition of a claim that would otherwise succeed. The late one finds the
  // key 60,001 ms old against a limit of 60,000. The altered key still decodes to 32 bytes and
  // reaches the comparison, while '%%%' decodes to no bytes and is ruled out by length, which
  // timingSafeEqual needs to be equal.
  it.each([
    ['a page of another origin', (p: FakePage) => ({ page: new FakePage('http://p1.app-x.localhost:4000'), wait: 0, key: (k: string) => k, closed: p })],
    ['too late after the page went', (p: FakePage) => ({ page: new FakePage(), wait: RESUME_MS + 1, key: (k: string) => k, closed: p })],
    ['a key it was not given', (p: FakePage) => ({ page: new FakePage(), wait: 0, key: (k: string) => `${k.slice(0, -2)}AA`, closed: p })],
    ['an empty or malformed key', (p: FakePage) => ({ page: new FakePage(), wait: 0, key: () => '%%%', closed: p })],
  ])('refuses %s', async (_what, make) => {
    const { r, clock } = setup();
    const first = new FakePage();
    const key = r.issue(first);
    const c = make(first);
    c.closed.close(clock.t);
    clock.t += c.wait;
    expect(await r.claim(c.page, c.key(key))).toBe(false);
  });

  it.each([
    ['a page of another origin', () => new FakePage('http://p1.app-x.localhost:4000')],
    ['the page it was given to', (p: FakePage) => p],
  ])('refuses %s at once, even while the page it was given to is open', async (_what, claimer) => {
    const { r } = setup();
    const open = new FakePage();
    const key = r.issue(open);
    const c = watch(r.claim(claimer(open), key));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.answer).toBe(false);
    // No pending timer shows that the refusal came before a wait was started.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a new key for a page drops its earlier one; clear ends them all', async () => {
    const { r, clock } = setup();
    const p = new FakePage();
    const old = r.issue(p);
    const cur = r.issue(p);
    p.close(clock.t);
    // A refused claim uses up nothing, so cur is still held after this, and its refusal below is
    // the work of clear.
    expect(await r.claim(new FakePage(), old)).toBe(false);
    r.clear();
    expect(await r.claim(new FakePage(), cur)).toBe(false);
  });
});
