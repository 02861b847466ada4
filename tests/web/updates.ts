// Builders of the gateway's binary messages: one fast-path update each.

export const u16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];

/** updateHeader (code, single fragment, no compression), size, then the update. */
export function fastPath(updateCode: number, body: number[] = []): number[] {
  return [updateCode & 0x0f, ...u16(body.length), ...body];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 16-bit pixels for raw data (rows bottom-up), or the compressed stream bytes. */
  pixels?: number[];
  stream?: number[] | Uint8Array;
  /** With a compressed stream: leave out the 8-byte compression header. */
  noHeader?: boolean;
  /** Overrides the bitmapLength field. */
  bitmapLength?: number;
}

export function rectBytes(r: Rect): number[] {
  let flags = 0;
  let data: number[];
  if (r.stream !== undefined) {
    flags = 0x0001 | (r.noHeader ? 0x0400 : 0);
    const s = Array.from(r.stream);
    data = r.noHeader ? s : [...u16(0), ...u16(s.length), ...u16(r.width * 2), ...u16(r.width * r.height * 2), ...s];
  } else {
    data = (r.pixels ?? []).flatMap(u16);
  }
  return [
    ...u16(r.x),
    ...u16(r.y),
    ...u16(r.x + r.width - 1),
    ...u16(r.y + r.height - 1),
    ...u16(r.width),
    ...u16(r.height),
    ...u16(16),
    ...u16(flags),
    ...u16(r.bitmapLength ?? data.length),
    ...data,
  ];
}

export function bitmapUpdate(rects: Rect[]): number[] {
  return fastPath(0x1, [...u16(0x0001), ...u16(rects.length), ...rects.flatMap(rectBytes)]);
}

export interface NewPointer {
  xorBpp: number;
  cacheIndex: number;
  hotX?: number;
  hotY?: number;
  width?: number;
  height?: number;
  xor: number[] | Uint8Array;
  and: number[] | Uint8Array;
}

export function newPointer(p: NewPointer): number[] {
  return fastPath(0xb, [
    ...u16(p.xorBpp),
    ...u16(p.cacheIndex),
    ...u16(p.hotX ?? 0),
    ...u16(p.hotY ?? 0),
    ...u16(p.width ?? 32),
    ...u16(p.height ?? 32),
    ...u16(p.and.length),
    ...u16(p.xor.length),
    ...Array.from(p.xor),
    ...Array.from(p.and),
  ]);
}

export const cachedPointer = (index: number): number[] => fastPath(0xa, u16(index));
