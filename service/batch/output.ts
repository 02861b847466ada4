// The output of one job, kept within a cap so that a command printing
// gigabytes cannot exhaust the service: the first half and the last half of
// the cap are kept, the middle is dropped and the text says how much.

/** Bytes of output one job keeps. */
export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

export class OutputBuffer {
  private readonly half: number;
  private head: Buffer[] = [];
  private headLen = 0;
  private tail: Buffer[] = [];
  private tailLen = 0;
  private dropped = 0;

  constructor(cap = OUTPUT_CAP_BYTES) {
    this.half = Math.max(1, Math.floor(cap / 2));
  }

  push(chunk: Buffer): void {
    if (this.headLen < this.half) {
      const take = Math.min(this.half - this.headLen, chunk.length);
      this.head.push(chunk.subarray(0, take));
      this.headLen += take;
      chunk = chunk.subarray(take);
      if (chunk.length === 0) return;
    }
    this.tail.push(chunk);
    this.tailLen += chunk.length;
    while (this.tailLen > this.half) {
      const first = this.tail[0];
      if (!first) break;
      const extra = this.tailLen - this.half;
      if (first.length <= extra) {
        this.tail.shift();
        this.tailLen -= first.length;
        this.dropped += first.length;
      } else {
        this.tail[0] = first.subarray(extra);
        this.tailLen -= extra;
        this.dropped += extra;
      }
    }
  }

  /** Bytes received in all. */
  get total(): number {
    return this.headLen + this.tailLen + this.dropped;
  }

  get cut(): boolean {
    return this.dropped > 0;
  }

  text(): string {
    const head = Buffer.concat(this.head).toString('utf8');
    const tail = Buffer.concat(this.tail).toString('utf8');
    if (this.dropped === 0) return head + tail;
    return `${head}\n...[输出过长，共${this.total}字节，已截去中间的${this.dropped}字节]...\n${tail}`;
  }
}
