// The shape every RDP PDU codec has: a name, size(), encode() and decode().
// Codecs do no I/O; they read from a ReadCursor and write to a WriteCursor.
import { ReadCursor, WriteCursor, encodeWith } from './cursor';

export interface Codec<T> {
  readonly name: string;
  size(v: T): number;
  encode(w: WriteCursor, v: T): void;
  decode(r: ReadCursor): T;
}

export function encodePdu<T>(c: Codec<T>, v: T): Buffer {
  return encodeWith(c.size(v), (w) => c.encode(w, v));
}

export function decodePdu<T>(c: Codec<T>, bytes: Uint8Array): T {
  return c.decode(new ReadCursor(bytes));
}
