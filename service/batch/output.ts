// The output of one job, kept within a cap so that a command printing
// gigabytes cannot exhaust the service: the first half and the last half of
// the cap are kept, the middle is dropped and the text says how much.
import { isUtf8 } from 'node:buffer';

/** Bytes of output one job keeps. */
export const OUTPUT_CAP_BYTES = 4 * 1024 * 1024;

/** Bytes of an output the lists show: its first and last half of this. */
export const PREVIEW_BYTES = 4096;

/**
 * One job's output: standard output and standard error as they arrive. Each
 * stream is joined in whole characters: a chunk that ends inside a UTF-8
 * sequence keeps those bytes back until the stream's next chunk completes
 * them, so a chunk of the other stream in between never splits a character.
 * The output stays bytes; nothing is decoded here.
 */
export class OutputBuffer {
  private readonly half: number;
  private head: Buffer[] = [];
  private headLen = 0;
  private tail: Buffer[] = [];
  private tailLen = 0;
  private dropped = 0;
  /** Per stream, the start of a character whose rest has not arrived. */
  private readonly carry: [Buffer | null, Buffer | null] = [null, null];

  constructor(cap = OUTPUT_CAP_BYTES) {
    this.half = Math.max(1, Math.floor(cap / 2));
  }

  /** Adds a chunk of stream 0 (standard output) or 1 (standard error). */
  push(chunk: Buffer, stream: 0 | 1 = 0): void {
    const held = this.carry[stream];
    const data = held ? Buffer.concat([held, chunk]) : chunk;
    const end = completeEnd(data);
    this.carry[stream] = end < data.length ? Buffer.from(data.subarray(end)) : null;
    if (end > 0) this.append(end < data.length ? data.subarray(0, end) : data);
  }

  private append(chunk: Buffer): void {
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
    let held = 0;
    for (const c of this.carry) held += c?.length ?? 0;
    return this.headLen + this.tailLen + this.dropped + held;
  }

  get cut(): boolean {
    return this.dropped > 0;
  }

  /**
   * The kept output as bytes. Bytes a stream still holds back (a character
   * it never finished) are added as they are. Something dropped: the head
   * ends before a character the cut split and the tail starts after one; the
   * bytes of such split characters count as dropped, and the text between
   * them says how much was cut.
   */
  bytes(): Buffer {
    for (const s of [0, 1] as const) {
      const held = this.carry[s];
      if (held) {
        this.carry[s] = null;
        this.append(held);
      }
    }
    if (this.dropped === 0) return Buffer.concat([...this.head, ...this.tail]);
    const head = Buffer.concat(this.head);
    const tail = Buffer.concat(this.tail);
    const headEnd = completeEnd(head);
    const tailStart = leadStart(tail);
    const dropped = this.dropped + (head.length - headEnd) + tailStart;
    const mark = Buffer.from(`\n...[输出过长，共${this.total}字节，已截去中间的${dropped}字节]...\n`);
    return Buffer.concat([head.subarray(0, headEnd), mark, tail.subarray(tailStart)]);
  }

  /** The kept output as text. */
  text(): string {
    return this.bytes().toString('utf8');
  }
}

/**
 * What the lists show of a stored output: all of it when it is at most
 * PREVIEW_BYTES, otherwise its first and last half of that, cut on
 * character boundaries, with the text between them saying how big it is.
 */
export function previewOf(output: Buffer): string {
  if (output.length <= PREVIEW_BYTES) return output.toString('utf8');
  const half = PREVIEW_BYTES / 2;
  const head = output.subarray(0, completeEnd(output.subarray(0, half)));
  const rest = output.subarray(output.length - half);
  const tail = rest.subarray(leadStart(rest));
  return `${head.toString('utf8')}\n...[共${output.length}字节，预览省略了中间的${output.length - head.length - tail.length}字节]...\n${tail.toString('utf8')}`;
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

/** How a result is stored. */
export interface StoredResult {
  /** The entry's `result`: the whole output when it is at most PREVIEW_BYTES, else its preview. */
  result: Buffer | string;
  /** Bytes of the whole output (the entry's `result_size`). */
  size: number;
  /** The whole output when it is longer than its preview (kept in the entry's output table), else null. */
  output: Buffer | null;
}

/**
 * A result as it is stored. The entry's own row stays small whatever the
 * output: SQLite reads a column that follows a long value by walking that
 * value's overflow pages, so a row holding 4 MiB made every read of its
 * times cost a millisecond. A longer output goes into the entry's output
 * table; the row keeps its preview and its size. Bytes go in as they are
 * (SQLite takes them as UTF-8 text, nothing is decoded here); bytes that are
 * not valid UTF-8 (a command that printed binary data) are stored with
 * replacement characters, as a decoder would show them.
 */
export function storedResult(result: Buffer | string): StoredResult {
  let bytes = typeof result === 'string' ? Buffer.from(result, 'utf8') : result;
  if (!isUtf8(bytes)) bytes = Buffer.from(bytes.toString('utf8'), 'utf8');
  if (bytes.length <= PREVIEW_BYTES) return { result: bytes, size: bytes.length, output: null };
  return { result: previewOf(bytes), size: bytes.length, output: bytes };
}
