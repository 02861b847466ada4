// Encoded replies of read-only list routes, kept while the databases they
// were read from are unchanged (DbStamp): a screen that polls a list gets the
// same bytes without a query or a JSON encoding. Bounded in entries and bytes;
// the oldest entry goes first.
export class ReplyCache {
  private readonly entries = new Map<string, { stamp: string; body: Buffer }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries = 64,
    private readonly maxBytes = 8 * 1024 * 1024,
  ) {}

  get(key: string, stamp: string | null): Buffer | null {
    if (stamp === null) return null;
    const e = this.entries.get(key);
    return e && e.stamp === stamp ? e.body : null;
  }

  set(key: string, stamp: string | null, body: Buffer): void {
    if (stamp === null || body.length > this.maxBytes / 4) return;
    this.drop(key);
    this.entries.set(key, { stamp, body });
    this.bytes += body.length;
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(k);
    }
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.body.length;
  }
}
