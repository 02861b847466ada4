// Byte cursors for the RDP codecs. A short read is a `NotEnoughBytesError`
// ("not enough bytes: expected N, got M"), never an exception from a Buffer.

export class NotEnoughBytesError extends Error {
  constructor(
    readonly expected: number,
    readonly got: number,
  ) {
    super(`not enough bytes: expected ${expected}, got ${got}`);
    this.name = 'NotEnoughBytesError';
  }
}

export class ReadCursor {
  private pos = 0;

  constructor(private readonly buf: Uint8Array) {}

  get position(): number {
    return this.pos;
  }

  remaining(): number {
    return this.buf.length - this.pos;
  }

  private need(n: number): void {
    if (this.buf.length - this.pos < n) throw new NotEnoughBytesError(n, this.buf.length - this.pos);
  }

  peekU8(): number {
    this.need(1);
    return this.buf[this.pos]!;
  }

  readU8(): number {
    this.need(1);
    return this.buf[this.pos++]!;
  }

  readU16BE(): number {
    this.need(2);
    const v = (this.buf[this.pos]! << 8) | this.buf[this.pos + 1]!;
    this.pos += 2;
    return v;
  }

  readU16LE(): number {
    this.need(2);
    const v = this.buf[this.pos]! | (this.buf[this.pos + 1]! << 8);
    this.pos += 2;
    return v;
  }

  readU32BE(): number {
    this.need(4);
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    return ((b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!) >>> 0;
  }

  readU32LE(): number {
    this.need(4);
    const b = this.buf;
    const p = this.pos;
    this.pos += 4;
    return (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) >>> 0;
  }

  /** A view (no copy) of the next `n` bytes. */
  readSlice(n: number): Uint8Array {
    this.need(n);
    const s = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** A view of everything not read yet; consumes it. */
  readRest(): Uint8Array {
    const s = this.buf.subarray(this.pos);
    this.pos = this.buf.length;
    return s;
  }
}

export class WriteCursor {
  private pos = 0;
  readonly buf: Buffer;

  constructor(size: number) {
    this.buf = Buffer.alloc(size);
  }

  get position(): number {
    return this.pos;
  }

  private need(n: number): void {
    if (this.buf.length - this.pos < n) throw new NotEnoughBytesError(n, this.buf.length - this.pos);
  }

  writeU8(v: number): void {
    this.need(1);
    this.buf[this.pos++] = v & 0xff;
  }

  writeU16BE(v: number): void {
    this.need(2);
    this.buf[this.pos++] = (v >>> 8) & 0xff;
    this.buf[this.pos++] = v & 0xff;
  }

  writeU16LE(v: number): void {
    this.need(2);
    this.buf[this.pos++] = v & 0xff;
    this.buf[this.pos++] = (v >>> 8) & 0xff;
  }

  writeU32BE(v: number): void {
    this.need(4);
    this.writeU16BE(v >>> 16);
    this.writeU16BE(v & 0xffff);
  }

  writeU32LE(v: number): void {
    this.need(4);
    this.writeU16LE(v & 0xffff);
    this.writeU16LE(v >>> 16);
  }

  writeBytes(b: Uint8Array): void {
    this.need(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  writeZeros(n: number): void {
    this.need(n);
    this.buf.fill(0, this.pos, this.pos + n);
    this.pos += n;
  }

  /** The bytes written so far (the whole buffer once it is full). */
  done(): Buffer {
    return this.buf.subarray(0, this.pos);
  }
}

/** Runs `encode` into a cursor of exactly `size` bytes and returns them. */
export function encodeWith(size: number, encode: (w: WriteCursor) => void): Buffer {
  const w = new WriteCursor(size);
  encode(w);
  if (w.position !== size) throw new Error(`encoder wrote ${w.position} bytes, size() said ${size}`);
  return w.buf;
}
