// A window that reloads (F5) is not sent back to the lock page (the shell is
// unlocked for all its windows; what a reload would lose is the page's own
// knowledge of that, which the lock page stands on): each unlock hands the
// window's page a one-time resume key, which the page keeps only while it
// unloads (in its own tab's session storage, which no other site's page and
// no other window can read) and presents right after it has loaded again. A
// key is good once, only after the page it was given to has gone, only for a
// page of the same origin, and only for a short while after that page went:
// it never outlives the window's session, and a key taken from a page that
// is still open is worth nothing.
//
// A reloaded page may present its key before the shell has seen the page
// before it go (the browser closes that page's connection as it unloads,
// and on a busy machine the close can come after the new page's first
// request): the claim then waits for that close, up to CLOSE_WAIT_MS, and
// is refused if the page is still open by then. A claiming page that goes
// itself while it waits (the user reloads again) leaves the key unused: its
// reply would reach nobody, and the page after it presents the same key.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Event } from '../../common/lifecycle';

/** How long after its page went a key can bring the unlocked state to the reloaded page. */
export const RESUME_MS = 60_000;
/** How long a claim waits for the page the key was given to to go. */
export const CLOSE_WAIT_MS = 5_000;

/** The page a key was given to: whether it is still open, and since when it is not. */
export interface KeyHolder {
  /** The page's address (origin and path) as its bridge connection named it. */
  readonly origin: string;
  readonly isOpen: boolean;
  readonly closedAt: number;
  /** The page's connection closed (fires once). */
  readonly onClosed: Event<void>;
}

interface Held {
  key: Buffer;
  page: KeyHolder;
}

export class UnlockResume {
  private held: Held[] = [];
  /** The clock (tests set it). */
  now: () => number = Date.now;

  /** A key for `page` (its earlier one, if any, is dropped). */
  issue(page: KeyHolder): string {
    this.sweep();
    this.held = this.held.filter((h) => h.page !== page);
    const key = randomBytes(32);
    this.held.push({ key, page });
    return key.toString('base64url');
  }

  /**
   * Whether `key` is good for `page` (the reloaded page of the same window); a
   * good key is used up. While the page the key was given to is still open,
   * waits for it to go, up to CLOSE_WAIT_MS (`onWait` is told when it does).
   */
  async claim(page: KeyHolder, key: string, onWait?: () => void): Promise<boolean> {
    this.sweep();
    const given = Buffer.from(key, 'base64url');
    const h = this.held.find((x) => x.key.length === given.length && timingSafeEqual(x.key, given));
    // a key is worth nothing for a page of another origin, or for the page it was given to
    if (!h || h.page === page || h.page.origin !== page.origin) return false;
    // nor while its page is still open (someone took it from a live window)
    if (h.page.isOpen) {
      onWait?.();
      if (!(await closedWithin(h.page, CLOSE_WAIT_MS))) return false;
    }
    // the claiming page went while it waited: the key stays for the page after it
    if (!page.isOpen) return false;
    // used by another claim, or ended (clear), while this one waited
    this.sweep();
    const i = this.held.indexOf(h);
    if (i < 0) return false;
    this.held.splice(i, 1);
    return true;
  }

  /** Every key ends (the window was locked, or its browser ended). */
  clear(): void {
    this.held = [];
  }

  private sweep(): void {
    const t = this.now();
    this.held = this.held.filter((h) => h.page.isOpen || t - h.page.closedAt <= RESUME_MS);
  }
}

/** Whether `page` closes within `ms` (true at once when it is closed already). */
function closedWithin(page: KeyHolder, ms: number): Promise<boolean> {
  if (!page.isOpen) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      sub.dispose();
      resolve(false);
    }, ms);
    timer.unref();
    const sub = page.onClosed(() => {
      clearTimeout(timer);
      sub.dispose();
      resolve(true);
    });
  });
}
