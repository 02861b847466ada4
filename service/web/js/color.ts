// Pixel conversion: 16-bit RGB 5-6-5 pixels (little-endian, rows bottom-up)
// to 8-bit RGBA rows top-down.

/** Swaps rows i and height - 1 - i in place, for 2-byte pixels. */
export function flipRows(pixels: Uint8Array, width: number, height: number): void {
  const rowBytes = width * 2;
  const tmp = new Uint8Array(rowBytes);
  for (let i = 0; i < height >> 1; i++) {
    const a = i * rowBytes;
    const b = (height - 1 - i) * rowBytes;
    tmp.set(pixels.subarray(a, a + rowBytes));
    pixels.copyWithin(a, b, b + rowBytes);
    pixels.set(tmp, b);
  }
}

/** One 5-6-5 pixel p as [red, green, blue, alpha]. */
export function rgb565(p: number): [number, number, number, number] {
  const r5 = p >> 11;
  const g6 = (p >> 5) & 0x3f;
  const b5 = p & 0x1f;
  return [r5 * 8 + (r5 >> 2), g6 * 4 + (g6 >> 4), b5 * 8 + (b5 >> 2), 255];
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
let table: Uint32Array | null = null;

// Every 5-6-5 value as an RGBA word in memory order.
function rgbaTable(): Uint32Array {
  if (table !== null) return table;
  const t = new Uint32Array(65536);
  for (let p = 0; p < 65536; p++) {
    const [r, g, b, a] = rgb565(p);
    t[p] = littleEndian ? ((a << 24) | (b << 16) | (g << 8) | r) >>> 0 : ((r << 24) | (g << 16) | (b << 8) | a) >>> 0;
  }
  table = t;
  return t;
}

/** Converts width * height 5-6-5 pixels, in the order given, into out (RGBA). */
export function rgb565ToRgba(pixels: Uint8Array, width: number, height: number, out: Uint8ClampedArray): void {
  const n = width * height;
  const t = rgbaTable();
  const words = new Uint32Array(out.buffer, out.byteOffset, n);
  for (let i = 0, j = 0; i < n; i++, j += 2) {
    words[i] = t[(pixels[j] as number) | ((pixels[j + 1] as number) << 8)] as number;
  }
}

/**
 * A rectangle's bottom-up 5-6-5 pixels as top-down RGBA: the rows are
 * flipped and converted in one pass (the result is the same as flipRows
 * followed by rgb565ToRgba).
 */
export function bitmapToRgba(pixels: Uint8Array, width: number, height: number, out?: Uint8ClampedArray<ArrayBuffer>): Uint8ClampedArray<ArrayBuffer> {
  const rgba = out ?? new Uint8ClampedArray(width * height * 4);
  const t = rgbaTable();
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  for (let y = 0; y < height; y++) {
    let j = (height - 1 - y) * width * 2;
    const end = (y + 1) * width;
    for (let i = y * width; i < end; i++, j += 2) {
      words[i] = t[(pixels[j] as number) | ((pixels[j + 1] as number) << 8)] as number;
    }
  }
  return rgba;
}
