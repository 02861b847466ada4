// Pixel conversion, row flip and pointer pictures of the remote-desktop page.
import { describe, expect, it, vi } from 'vitest';
import { bitmapToRgba, flipRows, rgb565, rgb565ToRgba } from '../../service/web/js/color';
import { pointerPicture, type PointerAttribute } from '../../service/web/js/update/pointer';

/**
 * Packs each pixel low byte first, so 0xf800 becomes 0x00, 0xf8. Values must fit in 16 bits,
 * because Uint8Array.from keeps only the low 8 bits of p >> 8.
 */
const bytes = (pixels: number[]): Uint8Array => Uint8Array.from(pixels.flatMap((p) => [p & 0xff, p >> 8]));

describe('5-6-5 to RGBA', () => {
  it('converts the corners of the colour cube', () => {
    expect(rgb565(0xffff)).toEqual([255, 255, 255, 255]);
    expect(rgb565(0x0000)).toEqual([0, 0, 0, 255]);
    // A full field has to reach 255, not 248 or 252: the top bits are repeated below, so red 31
    // gives 31*8 + 7 and green 63 gives 63*4 + 3.
    expect(rgb565(0xf800)).toEqual([255, 0, 0, 255]);
    expect(rgb565(0x07e0)).toEqual([0, 255, 0, 255]);
    expect(rgb565(0x001f)).toEqual([0, 0, 255, 255]);
    // r5 = 16, g6 = 32, b5 = 1: 16*8+4, 32*4+2, 1*8+0
    expect(rgb565((16 << 11) | (32 << 5) | 1)).toEqual([132, 130, 8, 255]);
  });

  it('the table conversion matches the formula for every value', () => {
    const all = new Uint8Array(65536 * 2);
    for (let p = 0; p < 65536; p++) {
      all[2 * p] = p & 0xff;
      all[2 * p + 1] = p >> 8;
    }
    const out = new Uint8ClampedArray(65536 * 4);
    // Each value p sits at pixel index p of a 256 by 256 image, so its result starts at out[4 * p]
    // and can be compared with rgb565(p) directly.
    rgb565ToRgba(all, 256, 256, out);
    for (let p = 0; p < 65536; p += 1) {
      const [r, g, b, a] = rgb565(p);
      if (out[4 * p] !== r || out[4 * p + 1] !== g || out[4 * p + 2] !== b || out[4 * p + 3] !== a) {
        throw new Error(`pixel ${p.toString(16)}`);
      }
    }
  });

  it('reads each pixel as first byte plus 256 times the second', () => {
    const out = new Uint8ClampedArray(4);
    // 0x00 + 256 * 0xf8 is 0xf800, pure red. Read in the other order it would be 0x00f8, a mix of
    // green and blue.
    rgb565ToRgba(Uint8Array.from([0x00, 0xf8]), 1, 1, out);
    expect(Array.from(out)).toEqual([255, 0, 0, 255]);
  });
});

describe('row flip', () => {
  it('swaps rows so that the first row is the top one', () => {
    const px = bytes([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The flip works in place, so the same array is read again afterwards. With an odd height the
    // middle row 4, 5, 6 stays where it is.
    flipRows(px, 3, 3);
    expect(Array.from(new Uint16Array(px.buffer))).toEqual([7, 8, 9, 4, 5, 6, 1, 2, 3]);
    const even = bytes([1, 2, 3, 4]);
    // One pixel wide and four rows high: this call fixes the argument order, since with width 4
    // and height 1 nothing would move.
    flipRows(even, 1, 4);
    expect(Array.from(new Uint16Array(even.buffer))).toEqual([4, 3, 2, 1]);
  });

  it('a 4 by 2 bitmap with red stored first has its blue row on top', () => {
    const rgba = bitmapToRgba(bytes([0xf800, 0xf800, 0xf800, 0xf800, 0x001f, 0x001f, 0x001f, 0x001f]), 4, 2);
    expect(Array.from(rgba.subarray(0, 4))).toEqual([0, 0, 255, 255]);
    // A row is 4 pixels of 4 bytes, so byte 16 starts the second row.
    expect(Array.from(rgba.subarray(16, 20))).toEqual([255, 0, 0, 255]);
  });
});

/**
 * Builds a 32 by 32, 32-bit pointer with empty masks; fields in over win because they are spread
 * last. The length fields are not derived from the arrays, so a test that passes a mask must set
 * both.
 */
function pointer(over: Partial<PointerAttribute>): PointerAttribute {
  return {
    xorBpp: 32,
    cacheIndex: 0,
    hotSpotX: 0,
    hotSpotY: 0,
    width: 32,
    height: 32,
    lengthAndMask: 0,
    lengthXorMask: 0,
    xorMaskData: new Uint8Array(0),
    andMaskData: new Uint8Array(0),
    ...over,
  };
}

/**
 * Reads one RGBA pixel of a picture 32 pixels wide: (8, 1) starts at byte (32 + 8) * 4 = 160.
 */
const at = (pic: Uint8ClampedArray, x: number, y: number): number[] => Array.from(pic.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4));

describe('pointer pictures', () => {
  it('a monochrome pointer with all-zero masks is an opaque black square', () => {
    // At one bit a pixel a row takes 4 bytes, so 32 rows need 128 bytes in each mask.
    const pic = pointerPicture(pointer({ xorBpp: 1, lengthAndMask: 128, lengthXorMask: 128, xorMaskData: new Uint8Array(128), andMaskData: new Uint8Array(128) }));
    expect(pic).not.toBeNull();
    for (let y = 0; y < 32; y++) for (let x = 0; x < 32; x++) expect(at(pic!, x, y)).toEqual([0, 0, 0, 255]);
  });

  it('monochrome: (AND, XOR) pairs give black, white, transparent and the checkerboard, rows top-down', () => {
    const and = new Uint8Array(128);
    const xor = new Uint8Array(128);
    // Row 0: pixel 0 (0,1) white; pixel 1 (1,0) transparent; pixel 2 (1,1) inverted; pixel 3 (0,0) black.
    and[0] = 0b0110_0000;
    xor[0] = 0b1010_0000;
    // Row 1, pixel 8: inverted.
    and[4 + 1] = 0x80;
    // Row 1 starts at byte 4, and the byte after it holds pixels 8 to 15 with the highest bit
    // leftmost, so 0x80 is pixel 8.
    xor[4 + 1] = 0x80;
    const pic = pointerPicture(pointer({ xorBpp: 1, lengthAndMask: 128, lengthXorMask: 128, xorMaskData: xor, andMaskData: and }))!;
    expect(at(pic, 0, 0)).toEqual([255, 255, 255, 255]);
    expect(at(pic, 1, 0)).toEqual([0, 0, 0, 0]);
    expect(at(pic, 2, 0)).toEqual([255, 255, 255, 255]); // x + y even: white
    expect(at(pic, 3, 0)).toEqual([0, 0, 0, 255]);
    expect(at(pic, 8, 1)).toEqual([0, 0, 0, 255]); // x + y odd: black
  });

  it('monochrome masks of any other length give no picture', () => {
    expect(pointerPicture(pointer({ xorBpp: 1, lengthAndMask: 128, lengthXorMask: 127, xorMaskData: new Uint8Array(127), andMaskData: new Uint8Array(128) }))).toBeNull();
    // A monochrome pointer needs its AND mask; a length of 0 is refused here, while a colour
    // pointer may leave it out.
    expect(pointerPicture(pointer({ xorBpp: 1, lengthAndMask: 0, lengthXorMask: 128, xorMaskData: new Uint8Array(128) }))).toBeNull();
  });

  it('a 32-bit colour pointer is read bottom-up as blue, green, red, alpha with the AND rules', () => {
    const xor = new Uint8Array(4096);
    const and = new Uint8Array(128);
    // Writes picture pixel (x, y) into the bottom-up masks, with 128 bytes a row for XOR and 4 for
    // AND. For (3, 1) the row is 30, the XOR offset 3852, the AND byte 120 and its bit 0x10. The
    // bit is OR-ed in because neighbouring pixels share a byte.
    const set = (x: number, y: number, bgra: number[], andBit: boolean): void => {
      const row = 31 - y;
      xor.set(bgra, row * 128 + x * 4);
      if (andBit) and[row * 4 + (x >> 3)]! |= 0x80 >> (x % 8);
    };
    set(0, 0, [10, 20, 30, 200], false);
    set(1, 0, [0, 0, 0, 255], true); // black + AND: transparent
    set(2, 0, [255, 255, 255, 255], true); // white + AND: inverted (x + y = 2, white)
    set(3, 1, [255, 255, 255, 255], true); // x + y = 4: white
    set(4, 1, [255, 255, 255, 255], true); // x + y = 5: black
    set(5, 5, [1, 2, 3, 4], true); // any other colour stays
    set(6, 31, [0, 0, 0, 255], false); // black without AND stays
    const pic = pointerPicture(pointer({ lengthXorMask: 4096, lengthAndMask: 128, xorMaskData: xor, andMaskData: and }))!;
    expect(at(pic, 0, 0)).toEqual([30, 20, 10, 200]);
    expect(at(pic, 1, 0)).toEqual([0, 0, 0, 0]);
    expect(at(pic, 2, 0)).toEqual([255, 255, 255, 255]);
    expect(at(pic, 3, 1)).toEqual([255, 255, 255, 255]);
    expect(at(pic, 4, 1)).toEqual([0, 0, 0, 255]);
    // The AND bit changes only black and white pixels; here the colour is just reordered from BGRA
    // to RGBA, and its alpha of 4 is kept.
    expect(at(pic, 5, 5)).toEqual([3, 2, 1, 4]);
    expect(at(pic, 6, 31)).toEqual([0, 0, 0, 255]);
  });

  it('a colour pointer without an AND mask keeps every XOR pixel', () => {
    const xor = new Uint8Array(4096).fill(255);
    const pic = pointerPicture(pointer({ lengthXorMask: 4096, xorMaskData: xor }))!;
    expect(at(pic, 7, 9)).toEqual([255, 255, 255, 255]);
  });

  it('short colour masks give no picture', () => {
    expect(pointerPicture(pointer({ lengthXorMask: 4095, xorMaskData: new Uint8Array(4095) }))).toBeNull();
    // An AND mask length of 0 means no mask, but a non-zero length that is too short rejects the
    // whole pointer.
    expect(pointerPicture(pointer({ lengthXorMask: 4096, xorMaskData: new Uint8Array(4096), lengthAndMask: 127, andMaskData: new Uint8Array(127) }))).toBeNull();
  });

  it('a 24-bit colour pointer steps three bytes a pixel and never reads past its mask', () => {
    const xor = new Uint8Array(3072).fill(7);
    const pic = pointerPicture(pointer({ xorBpp: 24, lengthXorMask: 3072, xorMaskData: xor }))!;
    // Alpha comes from the byte after the pixel's three, which is 7 throughout the mask. Picture
    // row 0 is mask row 31, starting at byte 31 * 96 = 2976, so pixel 31 takes bytes 3069 to 3071
    // and its alpha would be byte 3072, just past the end.
    expect(at(pic, 30, 0)).toEqual([7, 7, 7, 7]);
    expect(at(pic, 31, 31)).toEqual([7, 7, 7, 7]);
    // The last pixel of the last mask row would read one byte past the mask: it reads as 0.
    expect(at(pic, 31, 0)).toEqual([7, 7, 7, 0]);
  });

  it('a 48 by 48 pointer is refused with a console warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The mask length matches the size, 48 * 48 * 4 = 9216, so the refusal comes from the
    // dimensions and not from a short mask.
    expect(pointerPicture(pointer({ width: 48, height: 48, lengthXorMask: 9216, xorMaskData: new Uint8Array(9216) }))).toBeNull();
    expect(warn).toHaveBeenCalledWith('unsupported pointer size:', 48, 48);
    // Puts the real console.warn back, since the spy replaces it on the shared console object.
    warn.mockRestore();
  });
});
