import { describe, expect, it } from 'vitest';
import { RESUME_MS, UnlockResume } from './unlock-resume';

class FakePage {
  isOpen = true;
  closedAt = 0;
  constructor(readonly origin = 'http://app-x.localhost:4000') {}
  close(at: number): void {
    this.isOpen = false;
    this.closedAt = at;
  }
}

describe('a window keeps its unlocked state over a reload', () => {
  const setup = (): { r: UnlockResume; clock: { t: number } } => {
    const clock = { t: 1_000_000 };
    const r = new UnlockResume();
    r.now = () => clock.t;
    return { r, clock };
  };

  it('the reloaded page takes the key once, after its page has gone, and gets a new one', () => {
    const { r, clock } = setup();
    const before = new FakePage();
    const key = r.issue(before);
    const after = new FakePage();
    // a key is worth nothing while the page it was given to is open (someone took it from a live window)
    expect(r.claim(after, key)).toBe(false);
    before.close(clock.t);
    clock.t += 500;
    expect(r.claim(after, key)).toBe(true);
    expect(r.claim(new FakePage(), key)).toBe(false);
    const next = r.issue(after);
    expect(next).not.toBe(key);
  });

  it.each([
    ['a page of another origin', (p: FakePage) => ({ page: new FakePage('http://p1.app-x.localhost:4000'), wait: 0, key: (k: string) => k, closed: p })],
    ['too late after the page went', (p: FakePage) => ({ page: new FakePage(), wait: RESUME_MS + 1, key: (k: string) => k, closed: p })],
    ['a key it was not given', (p: FakePage) => ({ page: new FakePage(), wait: 0, key: (k: string) => `${k.slice(0, -2)}AA`, closed: p })],
    ['an empty or malformed key', (p: FakePage) => ({ page: new FakePage(), wait: 0, key: () => '%%%', closed: p })],
  ])('refuses %s', (_what, make) => {
    const { r, clock } = setup();
    const first = new FakePage();
    const key = r.issue(first);
    const c = make(first);
    c.closed.close(clock.t);
    clock.t += c.wait;
    expect(r.claim(c.page, c.key(key))).toBe(false);
  });

  it('a new key for a page drops its earlier one; clear ends them all', () => {
    const { r, clock } = setup();
    const p = new FakePage();
    const old = r.issue(p);
    const cur = r.issue(p);
    p.close(clock.t);
    expect(r.claim(new FakePage(), old)).toBe(false);
    r.clear();
    expect(r.claim(new FakePage(), cur)).toBe(false);
  });
});
