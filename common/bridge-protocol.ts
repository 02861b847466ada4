// The messages of the bridge between a page and the desktop shell, over one
// WebSocket per page at `/runtime/bridge` of the shell's own origin. Values
// travel as JSON text frames, except values made of bytes (terminal output,
// the contents of files), which travel as binary frames: the bytes as they
// are, with no base64 and no JSON around them.

export const BRIDGE_PATH = '/runtime/bridge';
export const BRIDGE_SCRIPT_PATH = '/runtime/bridge.js';

/** Page to shell. */
export type PageMessage =
  | { t: 'post'; channel: string; value: unknown }
  | { t: 'invoke'; id: number; channel: string; value: unknown };

/** Shell to page. */
export type ShellMessage =
  | { t: 'msg'; channel: string; payload: unknown }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string };

const MAX_CHANNEL = 512;

function channelOk(c: unknown): c is string {
  return typeof c === 'string' && c.length > 0 && c.length <= MAX_CHANNEL;
}

export function isPageMessage(v: unknown): v is PageMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  if (!channelOk(m.channel)) return false;
  if (m.t === 'post') return true;
  return m.t === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id);
}

// ---- binary frames ----
//
// A value "of bytes" is either a byte array itself or a plain object whose
// field `data` is a byte array (and which holds no other byte array): a
// terminal's output chunk, `{channel, data}` of raw terminal input,
// `{id, data}` of a slice of a file. Such a value travels as one binary
// frame, laid out little-endian:
//
//   1 /* type: FRAME.msg, post, invoke or result */
//   + 4 /* invoke id (0 for msg and post) */
//   + 2 /* channel length in bytes (0 for result) */
//   + 4 /* meta length in bytes (0: the value is the bytes alone) */
//   + channel (UTF-8) + meta (JSON of the object without `data`, UTF-8)
//   + body (the bytes)
//
// so the receiver reads a fixed header and takes the body as a view of the
// frame, without decoding anything for a plain chunk of output.

export const FRAME = { msg: 1, post: 2, invoke: 3, result: 4 } as const;
export type FrameType = (typeof FRAME)[keyof typeof FRAME];

const HEADER = 1 /* type */ + 4 /* id */ + 2 /* channel length */ + 4 /* meta length */;

export interface BinaryFrame {
  type: FrameType;
  id: number;
  channel: string;
  /** The value's fields besides `data`, or null when the value is the bytes alone. */
  meta: Record<string, unknown> | null;
  body: Uint8Array;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The bytes a value is made of (see above), or null for a value that travels as JSON. */
export function bytesOf(value: unknown): { meta: Record<string, unknown> | null; body: Uint8Array } | null {
  if (value instanceof Uint8Array) return { meta: null, body: value };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (!(o.data instanceof Uint8Array)) return null;
  const meta: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) {
    if (k === 'data') continue;
    if (v instanceof Uint8Array) return null;
    meta[k] = v;
  }
  return { meta, body: o.data };
}

export function encodeFrame(f: BinaryFrame): Uint8Array {
  const channel = encoder.encode(f.channel);
  const meta = f.meta === null ? new Uint8Array(0) : encoder.encode(JSON.stringify(f.meta));
  if (channel.length > 0xffff) throw new Error('channel name too long');
  const out = new Uint8Array(HEADER + channel.length + meta.length + f.body.length);
  const v = new DataView(out.buffer, out.byteOffset, out.byteLength);
  v.setUint8(0, f.type);
  v.setUint32(1, f.id >>> 0, true);
  v.setUint16(5, channel.length, true);
  v.setUint32(7, meta.length, true);
  out.set(channel, HEADER);
  out.set(meta, HEADER + channel.length);
  out.set(f.body, HEADER + channel.length + meta.length);
  return out;
}

/** A received binary frame, or null when it is not one (too short, unknown type, bad meta). */
export function decodeFrame(buf: Uint8Array): BinaryFrame | null {
  if (buf.length < HEADER) return null;
  const v = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const type = v.getUint8(0);
  if (type !== FRAME.msg && type !== FRAME.post && type !== FRAME.invoke && type !== FRAME.result) return null;
  const id = v.getUint32(1, true);
  const channelLength = v.getUint16(5, true);
  const metaLength = v.getUint32(7, true);
  if (HEADER + channelLength + metaLength > buf.length) return null;
  const channel = channelLength === 0 ? '' : decoder.decode(buf.subarray(HEADER, HEADER + channelLength));
  let meta: Record<string, unknown> | null = null;
  if (metaLength > 0) {
    try {
      const m: unknown = JSON.parse(decoder.decode(buf.subarray(HEADER + channelLength, HEADER + channelLength + metaLength)));
      if (typeof m !== 'object' || m === null || Array.isArray(m)) return null;
      meta = m as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  if (type !== FRAME.result && !channelOk(channel)) return null;
  return { type, id, channel, meta, body: buf.subarray(HEADER + channelLength + metaLength) };
}

/** The value a frame stands for: its bytes, or its meta object with the bytes as `data`. */
export function frameValue(f: BinaryFrame, body: Uint8Array = f.body): unknown {
  return f.meta === null ? body : { ...f.meta, data: body };
}
