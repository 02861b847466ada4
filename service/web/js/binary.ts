// Sequential little-endian reading and writing of byte arrays. A read past
// the end throws ShortReadError, which the message dispatch catches: the
// message is dropped at that point and the next one is read normally.

export class ShortReadError extends Error {
  constructor(expected: number, got: number) {
    super(`not enough bytes: expected ${expected}, got ${got}`);
    this.name = 'ShortReadError';
  }
}

export class BinaryReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  get position(): number {
    return this.offset;
  }

  private need(n: number): void {
    if (this.remaining < n) throw new ShortReadError(n, this.remaining);
  }

  readUint8(): number {
    this.need(1);
    return this.bytes[this.offset++] as number;
  }

  readUint16(): number {
    this.need(2);
    const b = this.bytes;
    const v = (b[this.offset] as number) | ((b[this.offset + 1] as number) << 8);
    this.offset += 2;
    return v;
  }

  /** The next n bytes, as a view of the underlying array. */
  readBytes(n: number): Uint8Array {
    this.need(n);
    const v = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return v;
  }
}

export class BinaryWriter {
  private readonly bytes: Uint8Array;
  private offset = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
  }

  writeUint8(v: number): this {
    this.bytes[this.offset++] = v & 0xff;
    return this;
  }

  writeUint16(v: number): this {
    this.bytes[this.offset++] = v & 0xff;
    this.bytes[this.offset++] = (v >>> 8) & 0xff;
    return this;
  }

  /** The bytes written so far. */
  result(): Uint8Array {
    return this.bytes.subarray(0, this.offset);
  }
}
