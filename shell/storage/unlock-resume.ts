// A window that reloads (F5) keeps its unlocked state: each unlock hands the
// window's page a one-time resume key, which the page keeps only while it
// unloads (in its own tab's session storage, which no other site's page and
// no other window can read) and presents right after it has loaded again. A
// key is good once, only after the page it was given to has gone, only for a
// page of the same origin, and only for a short while after that page went:
// it never outlives the window's session, and a key taken from a page that
// is still open is worth nothing.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** How long after its page went a key can bring the unlocked state to the reloaded page. */
export const RESUME_MS = 60_000;

/** The page a key was given to: whether it is still open, and since when it is not. */
export interface KeyHolder {
  /** The page's address (origin and path) as its bridge connection named it. */
  readonly origin: string;
  readonly isOpen: boolean;
  readonly closedAt: number;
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

  /** Whether `key` is good for `page` (the reloaded page of the same window); a good key is used up. */
  claim(page: KeyHolder, key: string): boolean {
    this.sweep();
    const given = Buffer.from(key, 'base64url');
    const i = this.held.findIndex((h) => h.key.length === given.length && timingSafeEqual(h.key, given));
    if (i < 0) return false;
    const h = this.held[i] as Held;
    // a key is worth nothing while its page is still open, or for a page of another origin
    if (h.page.isOpen || h.page === page || h.page.origin !== page.origin) return false;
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
