// Pointer updates: new pointers (TS_POINTERATTRIBUTE) are turned into
// 32 by 32 RGBA pictures; cached pointers name a cache index.
import type { BinaryReader } from '../binary';

/**
 * Every picture made here has this side. pointerPicture turns away other sizes, so the mask
 * arithmetic can rely on it: 32 pixels at one bit each fill 4 bytes a row.
 */
export const POINTER_SIZE = 32;

export interface PointerAttribute {
  xorBpp: number;
  cacheIndex: number;
  hotSpotX: number;
  hotSpotY: number;
  width: number;
  height: number;
  lengthAndMask: number;
  lengthXorMask: number;
  xorMaskData: Uint8Array;
  andMaskData: Uint8Array;
}

/**
 * The reads must keep this order, since each one moves the reader on. The AND length comes before
 * the XOR length, yet the XOR bytes come before the AND bytes.
 */
export function readNewPointer(r: BinaryReader): PointerAttribute {
  const xorBpp = r.readUint16();
  const cacheIndex = r.readUint16();
  const hotSpotX = r.readUint16();
  const hotSpotY = r.readUint16();
  const width = r.readUint16();
  const height = r.readUint16();
  const lengthAndMask = r.readUint16();
  const lengthXorMask = r.readUint16();
  const xorMaskData = r.readBytes(lengthXorMask);
  const andMaskData = r.readBytes(lengthAndMask);
  return { xorBpp, cacheIndex, hotSpotX, hotSpotY, width, height, lengthAndMask, lengthXorMask, xorMaskData, andMaskData };
}

export function readCachedPointer(r: BinaryReader): number {
  return r.readUint16();
}

// Inverted colour of picture pixel (x, y): a black and white checkerboard.
function putInverted(out: Uint8ClampedArray, i: number, x: number, y: number): void {
  // An RGBA picture cannot invert what lies beneath it, so neighbours alternate instead: (0, 0)
  // gives 255 and (1, 0) gives 0.
  const v = (x + y) % 2 === 1 ? 0 : 255;
  out[i] = v;
  out[i + 1] = v;
  out[i + 2] = v;
  out[i + 3] = 255;
}

function colourPicture(p: PointerAttribute): Uint8ClampedArray | null {
  const b = Math.floor(p.xorBpp / 8);
  // At 32 bits per pixel b is 4, a row takes 128 bytes and the whole mask must hold at least 4096.
  const xorRow = POINTER_SIZE * b;
  const andRow = 4;
  if (p.lengthXorMask < POINTER_SIZE * xorRow) return null;
  const hasAnd = p.lengthAndMask > 0;
  if (hasAnd && p.lengthAndMask < POINTER_SIZE * andRow) return null;
  const xor = p.xorMaskData;
  const and = p.andMaskData;
  const out = new Uint8ClampedArray(POINTER_SIZE * POINTER_SIZE * 4);
  for (let y = 0; y < POINTER_SIZE; y++) {
    // The masks hold the bottom row first, the picture the top row first: y = 0 reads row 31.
    const row = POINTER_SIZE - 1 - y;
    for (let x = 0; x < POINTER_SIZE; x++) {
      const at = xorRow * row + b * x;
      // Bytes past the end of the mask (only possible below 32 bits per pixel) read as 0.
      const blue = xor[at] ?? 0;
      const green = xor[at + 1] ?? 0;
      const red = xor[at + 2] ?? 0;
      const alpha = xor[at + 3] ?? 0;
      // The leftmost pixel sits in the highest bit: x = 10 is bit 5 of the row's second byte.
      // Without an AND mask the bit counts as 0 and the pixel is copied as it is.
      const andBit = hasAnd ? (((and[andRow * row + (x >> 3)] ?? 0) >> (7 - (x % 8))) & 1) : 0;
      const i = (y * POINTER_SIZE + x) * 4;
      // A set AND bit changes opaque black (made transparent) and opaque white (made inverted);
      // other colours keep their own alpha.
      if (andBit === 1 && red === 0 && green === 0 && blue === 0 && alpha === 255) {
        out[i + 3] = 0;
      } else if (andBit === 1 && red === 255 && green === 255 && blue === 255 && alpha === 255) {
        putInverted(out, i, x, y);
      } else {
        out[i] = red;
        out[i + 1] = green;
        out[i + 2] = blue;
        out[i + 3] = alpha;
      }
    }
  }
  return out;
}

function monochromePicture(p: PointerAttribute): Uint8ClampedArray | null {
  // 32 rows of 4 bytes make exactly 128, so the highest index below, 4 * 31 + 3 = 127, stays
  // inside both masks.
  if (p.lengthXorMask !== 128 || p.lengthAndMask !== 128) return null;
  const out = new Uint8ClampedArray(POINTER_SIZE * POINTER_SIZE * 4);
  for (let y = 0; y < POINTER_SIZE; y++) {
    for (let x = 0; x < POINTER_SIZE; x++) {
      // Unlike in colourPicture, y is not flipped: these masks are read top row first.
      const byte = 4 * y + (x >> 3);
      const shift = 7 - (x % 8);
      const andBit = ((p.andMaskData[byte] as number) >> shift) & 1;
      const xorBit = ((p.xorMaskData[byte] as number) >> shift) & 1;
      const i = (y * POINTER_SIZE + x) * 4;
      if (andBit === 0) {
        const v = xorBit === 1 ? 255 : 0;
        out[i] = v;
        out[i + 1] = v;
        out[i + 2] = v;
        out[i + 3] = 255;
      } else if (xorBit === 1) {
        putInverted(out, i, x, y);
      } // (1, 0): fully transparent, already zero
    }
  }
  return out;
}

/** The pointer's 32 by 32 RGBA picture, top row first; null when it cannot be drawn. */
export function pointerPicture(p: PointerAttribute): Uint8ClampedArray | null {
  if (p.width !== POINTER_SIZE || p.height !== POINTER_SIZE) {
    console.warn('unsupported pointer size:', p.width, p.height);
    return null;
  }
  // One bit per pixel needs its own path, because colourPicture counts whole bytes per pixel and
  // would get 0.
  return p.xorBpp === 1 ? monochromePicture(p) : colourPicture(p);
}
