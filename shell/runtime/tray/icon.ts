// The tray icon's pixels: the application's icon (the renderer's favicon: a
// green rounded square with three white bars) drawn at the size the tray
// gives, and laid over the tray's own background in the X server's pixel
// format. No I/O here.

/** How the X server lays out a pixel of the window's visual (TrueColor). */
export interface PixelFormat {
  bitsPerPixel: number;
  /** Each scanline is padded to this many bits. */
  scanlinePad: number;
  redMask: number;
  greenMask: number;
  blueMask: number;
  /** The server's image byte order: most significant byte first. */
  msbFirst: boolean;
}

/** The icon's shapes in a 32-unit box, as in ui/public/favicon.svg. */
const BOX = 32;
const GREEN = [0x20, 0xa5, 0x3a] as const;
const BAR_ALPHA = 0.92;
const BARS = [9, 14, 19].map((y) => ({ x0: 7, x1: 25, y0: y, y1: y + 4 }));

function inRoundedSquare(x: number, y: number): boolean {
  const r = 7;
  const cx = Math.min(Math.max(x, r), BOX - r);
  const cy = Math.min(Math.max(y, r), BOX - r);
  return x >= 0 && y >= 0 && x <= BOX && y <= BOX && (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function inBar(x: number, y: number): boolean {
  return BARS.some((b) => x >= b.x0 && x < b.x1 && y >= b.y0 && y < b.y1);
}

/**
 * The icon as straight (not premultiplied) RGBA, `size` × `size`, filling the
 * square with a margin of a twelfth on each side (as tray icons leave), edges
 * smoothed by 4 × 4 samples per pixel.
 */
export function iconRgba(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const margin = size / 12;
  const scale = BOX / (size - 2 * margin);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let cover = 0;
      let white = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n - margin) * scale;
          const y = (py + (sy + 0.5) / n - margin) * scale;
          if (!inRoundedSquare(x, y)) continue;
          cover++;
          if (inBar(x, y)) white++;
        }
      }
      const o = (py * size + px) * 4;
      if (cover === 0) continue;
      // white bars at 92 % over the green, within what the square covers
      const w = (white / cover) * BAR_ALPHA;
      out[o] = Math.round(GREEN[0] * (1 - w) + 255 * w);
      out[o + 1] = Math.round(GREEN[1] * (1 - w) + 255 * w);
      out[o + 2] = Math.round(GREEN[2] * (1 - w) + 255 * w);
      out[o + 3] = Math.round((cover / (n * n)) * 255);
    }
  }
  return out;
}

function shiftOf(mask: number): number {
  let s = 0;
  while (s < 32 && ((mask >>> s) & 1) === 0) s++;
  return s;
}

function channel(pixel: number, mask: number): number {
  const s = shiftOf(mask);
  const max = mask >>> s;
  return max === 0 ? 0 : Math.round((((pixel & mask) >>> s) * 255) / max);
}

function field(v: number, mask: number): number {
  const s = shiftOf(mask);
  const max = mask >>> s;
  return (Math.round((v * max) / 255) << s) >>> 0;
}

/** Bytes of one scanline of `width` pixels. */
export function stride(width: number, f: PixelFormat): number {
  const bits = width * f.bitsPerPixel;
  return Math.ceil(bits / f.scanlinePad) * (f.scanlinePad / 8);
}

function readPixel(b: Uint8Array, o: number, bytes: number, msbFirst: boolean): number {
  let v = 0;
  for (let i = 0; i < bytes; i++) v = msbFirst ? v * 256 + (b[o + i] ?? 0) : v + (b[o + i] ?? 0) * 256 ** i;
  return v >>> 0;
}

function writePixel(b: Uint8Array, o: number, bytes: number, msbFirst: boolean, v: number): void {
  for (let i = 0; i < bytes; i++) {
    const byte = Math.floor(v / 256 ** i) & 0xff;
    b[msbFirst ? o + bytes - 1 - i : o + i] = byte;
  }
}

/**
 * A `width` × `height` image in the server's format: the background (`bg`,
 * as GetImage read it from the window, whose background is the tray's; or,
 * when that could not be read, the colour `fallback`) with the icon
 * (`iconRgba` of `size`) centred over it.
 */
export function composeOver(icon: Uint8Array, size: number, width: number, height: number, f: PixelFormat, bg: Uint8Array | null, fallback: readonly [number, number, number]): Buffer {
  if (f.bitsPerPixel % 8 !== 0 || f.bitsPerPixel < 16) throw new Error(`pixels of ${f.bitsPerPixel} bits are not drawn`);
  const bytes = f.bitsPerPixel / 8;
  const line = stride(width, f);
  const out = Buffer.alloc(line * height);
  const ox = Math.floor((width - size) / 2);
  const oy = Math.floor((height - size) / 2);
  const usable = bg !== null && bg.length >= line * height;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = y * line + x * bytes;
      let r = fallback[0];
      let g = fallback[1];
      let b = fallback[2];
      if (usable) {
        const p = readPixel(bg, o, bytes, f.msbFirst);
        r = channel(p, f.redMask);
        g = channel(p, f.greenMask);
        b = channel(p, f.blueMask);
      }
      const ix = x - ox;
      const iy = y - oy;
      if (ix >= 0 && iy >= 0 && ix < size && iy < size) {
        const i = (iy * size + ix) * 4;
        const a = (icon[i + 3] ?? 0) / 255;
        r = Math.round((icon[i] ?? 0) * a + r * (1 - a));
        g = Math.round((icon[i + 1] ?? 0) * a + g * (1 - a));
        b = Math.round((icon[i + 2] ?? 0) * a + b * (1 - a));
      }
      writePixel(out, o, bytes, f.msbFirst, (field(r, f.redMask) | field(g, f.greenMask) | field(b, f.blueMask)) >>> 0);
    }
  }
  return out;
}
