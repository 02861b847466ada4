import { describe, expect, it } from 'vitest';
import { composeOver, iconRgba, stride, type PixelFormat } from './icon';

const at = (px: Uint8Array, size: number, x: number, y: number): number[] => Array.from(px.slice((y * size + x) * 4, (y * size + x) * 4 + 4));

describe('the tray icon', () => {
  it.each([16, 22, 24, 48])('is the green square with white bars at %i pixels, soft at its rounded corners', (size) => {
    const px = iconRgba(size);
    expect(px.length).toBe(size * size * 4);
    // outside the square's rounded corner: nothing
    expect(at(px, size, 0, 0)[3]).toBe(0);
    // the middle bar is white (92 % over the green; at 16 px a bar and a gap share a pixel), the space above the bars green, both opaque
    const [r, g, b, a] = at(px, size, Math.floor(size / 2), Math.floor(size / 2));
    expect(a).toBe(255);
    expect(Math.min(r ?? 0, g ?? 0, b ?? 0)).toBeGreaterThan(size >= 22 ? 225 : 180);
    expect(at(px, size, Math.floor(size / 2), Math.floor(size * 0.17))).toEqual([0x20, 0xa5, 0x3a, 255]);
    // the rounded corners and edges partly cover some pixels
    const alphas = Array.from({ length: size * size }, (_, i) => px[i * 4 + 3] ?? 0);
    expect(alphas.some((v) => v > 0 && v < 255)).toBe(true);
  });
});

describe('laying the icon over the tray', () => {
  const formats: Array<[string, PixelFormat, (rgb: number) => number[]]> = [
    // what desktops run: 24 bits of colour in 32-bit pixels, least significant byte first
    ['24-bit colour in 32 bits, LSB first', { bitsPerPixel: 32, scanlinePad: 32, redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff, msbFirst: false }, (v) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, 0]],
    ['24-bit colour in 32 bits, MSB first', { bitsPerPixel: 32, scanlinePad: 32, redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff, msbFirst: true }, (v) => [0, (v >> 16) & 255, (v >> 8) & 255, v & 255]],
    ['16-bit 5-6-5, LSB first', { bitsPerPixel: 16, scanlinePad: 32, redMask: 0xf800, greenMask: 0x7e0, blueMask: 0x1f, msbFirst: false }, (v) => [v & 255, (v >> 8) & 255]],
  ];

  it.each(formats)('%s: the tray background at the corners, the icon in the middle', (_name, f, bytesOf) => {
    const size = 20;
    const width = 24;
    const height = 22;
    const icon = iconRgba(size);
    const line = stride(width, f);
    const bpp = f.bitsPerPixel / 8;
    // a tray background of one colour, in the server's format
    const grey = f.bitsPerPixel === 16 ? (0x10 << 11) | (0x20 << 5) | 0x10 : 0x808080;
    const bg = new Uint8Array(line * height);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bg.set(bytesOf(grey), y * line + x * bpp);
    const out = composeOver(icon, size, width, height, f, bg, [0, 0, 0]);
    expect(out.length).toBe(line * height);
    const pixel = (x: number, y: number): number[] => Array.from(out.subarray(y * line + x * bpp, y * line + x * bpp + bpp));
    expect(pixel(0, 0)).toEqual(bytesOf(grey));
    expect(pixel(width - 1, height - 1)).toEqual(bytesOf(grey));
    // 2 px left and 1 px above: the icon's middle is the picture's middle
    const green = f.bitsPerPixel === 16 ? ((0x20 >> 3) << 11) | (Math.round((0xa5 * 63) / 255) << 5) | Math.round((0x3a * 31) / 255) : 0x20a53a;
    expect(pixel(2 + size / 2, 1 + Math.floor(size * 0.17))).toEqual(bytesOf(green));
  });

  it('uses the fallback colour when the background could not be read', () => {
    const f = formats[0]?.[1] as PixelFormat;
    const out = composeOver(iconRgba(8), 8, 10, 10, f, null, [1, 2, 3]);
    expect(Array.from(out.subarray(0, 4))).toEqual([3, 2, 1, 0]);
  });

  it('refuses pixels of less than a byte', () => {
    expect(() => composeOver(iconRgba(4), 4, 4, 4, { bitsPerPixel: 4, scanlinePad: 32, redMask: 0, greenMask: 0, blueMask: 0, msbFirst: false }, null, [0, 0, 0])).toThrow(/4 bits/);
  });
});
