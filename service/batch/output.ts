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

  /**
   * The kept output as text. Nothing dropped: all bytes decoded as one, so a
   * character across the halves stays whole. Something dropped: the head
   * ends before a character the cut split and the tail starts after one; the
   * bytes of such split characters count as dropped.
   */
  text(): string {
    if (this.dropped === 0) return Buffer.concat([...this.head, ...this.tail]).toString('utf8');
    const head = Buffer.concat(this.head);
    const tail = Buffer.concat(this.tail);
    const headEnd = completeEnd(head);
    const tailStart = leadStart(tail);
    const dropped = this.dropped + (head.length - headEnd) + tailStart;
    return `${head.subarray(0, headEnd).toString('utf8')}\n...[输出过长，共${this.total}字节，已截去中间的${dropped}字节]...\n${tail.subarray(tailStart).toString('utf8')}`;
  }
}

const isContinuation = (b: number): boolean => (b & 0xc0) === 0x80;

/** Length of `b` without a UTF-8 sequence that is cut off at its end. */
export function completeEnd(b: Buffer): number {
  // look back over at most three continuation bytes to the sequence's lead
  let i = b.length - 1;
  let cont = 0;
  while (i >= 0 && cont < 3 && isContinuation(b[i]!)) {
    i--;
    cont++;
  }
  if (i < 0) return b.length;
  const lead = b[i]!;
  const need = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  // a lead byte whose sequence is not complete: cut before it
  return need > cont ? i : b.length;
}

/** Offset of the first byte of `b` that is not the rest of a character begun before it. */
export function leadStart(b: Buffer): number {
  let i = 0;
  while (i < b.length && i < 3 && isContinuation(b[i]!)) i++;
  return i;
}
