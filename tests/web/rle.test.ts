// The bitmap decoder module as built (ms-rle-wasm.wasm), run in Node against
// hand-built streams of every order kind, streams that overrun the output or
// end early, and random streams (which must never write outside the output).
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWeb, loadBuiltRle, wasm, type RleExports } from './built';
import { rleDecompress, rleReady, useRleExports } from '../../service/web/js/rle/loader';
import { rleDecompressTs } from './rle-port';
import { rleCompress } from './rle-encoder';
import { makeDesktop, tileBottomUp } from './desktop';

/**
 * One instance serves every test up to the loader's, so its memory and allocations carry over from
 * one decode to the next.
 */
let m: RleExports;

beforeAll(async () => {
  m = await loadBuiltRle();
});

const W = 0xffff;
const lo = (v: number): number => v & 0xff;
const hi = (v: number): number => (v >> 8) & 0xff;
/**
 * Low byte first, the order in which the decoder reads pixels and 16-bit lengths: 0x1234 becomes
 * 0x34, 0x12.
 */
const px = (v: number): number[] => [lo(v), hi(v)];

interface Run {
  ok: boolean;
  pixels: number[];
}

/** Decodes with the module; checks that nothing outside the output area changed. */
function decode(stream: number[] | Uint8Array, width: number, height: number, opts: { inputLength?: number } = {}): Run {
  // Both areas are allocated before a view of the memory is made, because growing a WebAssembly
  // memory detaches the old buffer and would leave earlier views empty.
  const input = m.allocate(stream.length);
  const outSize = width * height * 2;
  const output = m.allocate(outSize);
  new Uint8Array(m.memory.buffer, input, stream.length).set(stream);
  // A recognisable pattern in the output, to see what was written.
  new Uint8Array(m.memory.buffer, output, outSize).fill(0xaa);
  // A copy of the whole memory, taken after the input and the pattern are in place, so that the
  // decoder's own writes are the only differences the loop below can find.
  const before = new Uint8Array(m.memory.buffer).slice();
  // inputLength lets a test claim more input than was allocated. The last argument is the row size
  // in bytes, two for each pixel.
  const ok = m.RleDecompress(input, opts.inputLength ?? stream.length, output, width * 2) !== 0;
  const after = new Uint8Array(m.memory.buffer);
  // Decoding must not grow the memory. A grown one would also make the comparison below
  // incomplete.
  expect(after.length).toBe(before.length);
  for (let i = 0; i < before.length; i++) {
    // Only the output area may differ. The input area is compared as well, so a decoder that
    // changed its own input would fail here.
    if (i >= output && i < output + outSize) continue;
    if (after[i] !== before[i]) throw new Error(`byte ${i} outside the output area changed`);
  }
  // The slice copies the pixels out, so the 16-bit view starts at offset 0 and the result stays
  // valid after the areas are freed.
  const pixels = Array.from(new Uint16Array(after.buffer.slice(output, output + outSize)));
  m.free(input);
  m.free(output);
  return { ok, pixels };
}

/** The TypeScript port's view of the same stream. */
function decodeTs(stream: number[] | Uint8Array, width: number, height: number): Run {
  // The same 0xaa pattern as in decode, so pixels that neither decoder wrote compare equal.
  const out = new Uint16Array(width * height).fill(0xaaaa);
  const ok = rleDecompressTs(Uint8Array.from(stream), out, width);
  return { ok, pixels: Array.from(out) };
}

const A = 0x1234;
const B = 0xabcd;
const C = 0x0f0f;
const D = 0x8001;
const F = 0x00ff; // a foreground colour

/**
 * A stream that must decode in full, so pixels holds exactly width * height values.
 */
interface Case {
  name: string;
  stream: number[];
  width: number;
  height: number;
  /** Rows in encoded order, first row first. */
  pixels: number[];
}

const rep = (n: number, v: number): number[] => new Array<number>(n).fill(v);
/**
 * Header 0x84 is code 4 with length 4: four literal pixels follow. In a picture four pixels wide
 * this fills the first row, so the next order works against a known row above.
 */
const colorImage4 = [0x84, ...px(A), ...px(B), ...px(C), ...px(D)];

/**
 * The expected pixels are worked out by hand. For [0x02, 0x02] below A, B, C, D the first run
 * copies A and B; the second directly follows a background run, so it writes C ^ W and then copies
 * D. The lengths at the edges matter too: 0x60, 8 is 8 + 32 = 40 pixels, and 0xf3, 0x2c, 0x01 is
 * 0x012c = 300.
 */
const cases: Case[] = [
  { name: 'regular colour run', stream: [0x64, ...px(A)], width: 4, height: 1, pixels: rep(4, A) },
  { name: 'MEGA colour run (length byte + 32)', stream: [0x60, 8, ...px(A)], width: 40, height: 1, pixels: rep(40, A) },
  { name: 'MEGA_MEGA colour run', stream: [0xf3, 0x2c, 0x01, ...px(B)], width: 30, height: 10, pixels: rep(300, B) },
  { name: 'regular colour image', stream: colorImage4, width: 4, height: 1, pixels: [A, B, C, D] },
  {
    name: 'MEGA colour image',
    stream: [0x80, 0, ...Array.from({ length: 32 }, (_, i) => px(i * 3)).flat()],
    width: 32,
    height: 1,
    pixels: Array.from({ length: 32 }, (_, i) => i * 3),
  },
  {
    name: 'MEGA_MEGA colour image',
    stream: [0xf4, 3, 0, ...px(A), ...px(B), ...px(C)],
    width: 3,
    height: 1,
    pixels: [A, B, C],
  },
  { name: 'background run on the first line is black', stream: [0x04], width: 4, height: 1, pixels: rep(4, 0) },
  { name: 'background run copies the row above', stream: [...colorImage4, 0x04], width: 4, height: 2, pixels: [A, B, C, D, A, B, C, D] },
  {
    name: 'second background run inserts one foreground pixel',
    stream: [...colorImage4, 0x02, 0x02],
    width: 4,
    height: 2,
    pixels: [A, B, C, D, A, B, C ^ W, D],
  },
  {
    name: 'second background run on the first line inserts the foreground colour',
    stream: [0x02, 0x02],
    width: 4,
    height: 1,
    pixels: [0, 0, W, 0],
  },
  {
    name: 'no foreground pixel inserted across the end of the first line',
    stream: [0x04, 0x04],
    width: 4,
    height: 2,
    pixels: rep(8, 0),
  },
  { name: 'MEGA background run (length byte + 32)', stream: [0x00, 0], width: 32, height: 1, pixels: rep(32, 0) },
  { name: 'MEGA_MEGA background run', stream: [...colorImage4, 0xf0, 4, 0], width: 4, height: 2, pixels: [A, B, C, D, A, B, C, D] },
  { name: 'foreground run on the first line (white)', stream: [0x23], width: 3, height: 1, pixels: rep(3, W) },
  { name: 'foreground run XORs the row above', stream: [...colorImage4, 0x24], width: 4, height: 2, pixels: [A, B, C, D, A ^ W, B ^ W, C ^ W, D ^ W] },
  { name: 'MEGA foreground run', stream: [0x20, 0], width: 32, height: 1, pixels: rep(32, W) },
  { name: 'MEGA_MEGA foreground run', stream: [0xf1, 5, 0], width: 5, height: 1, pixels: rep(5, W) },
  {
    name: 'lite set-foreground run sets the colour for later orders',
    stream: [0xc2, ...px(F), 0x22],
    width: 4,
    height: 1,
    pixels: rep(4, F),
  },
  { name: 'lite set-foreground run, MEGA (length byte + 16)', stream: [0xc0, 0, ...px(F)], width: 16, height: 1, pixels: rep(16, F) },
  {
    name: 'MEGA_MEGA set-foreground run below the first line',
    stream: [...colorImage4, 0xf6, 4, 0, ...px(F)],
    width: 4,
    height: 2,
    pixels: [A, B, C, D, A ^ F, B ^ F, C ^ F, D ^ F],
  },
  { name: 'lite dithered run', stream: [0xe2, ...px(A), ...px(B)], width: 4, height: 1, pixels: [A, B, A, B] },
  { name: 'lite dithered run, MEGA (length byte + 16)', stream: [0xe0, 0, ...px(A), ...px(B)], width: 32, height: 1, pixels: Array.from({ length: 32 }, (_, i) => (i % 2 ? B : A)) },
  { name: 'MEGA_MEGA dithered run', stream: [0xf8, 3, 0, ...px(C), ...px(D)], width: 6, height: 1, pixels: [C, D, C, D, C, D] },
  {
    name: 'regular fg/bg image on the first line (bit 0 first)',
    stream: [0x41, 0xa5],
    width: 8,
    height: 1,
    pixels: [W, 0, W, 0, 0, W, 0, W],
  },
  {
    name: 'regular fg/bg image below the first line',
    stream: [0x88, ...[A, B, C, D, A, B, C, D].flatMap(px), 0x41, 0x0f],
    width: 8,
    height: 2,
    pixels: [A, B, C, D, A, B, C, D, A ^ W, B ^ W, C ^ W, D ^ W, A, B, C, D],
  },
  { name: 'MEGA fg/bg image (length byte + 1)', stream: [0x40, 2, 0x05], width: 3, height: 1, pixels: [W, 0, W] },
  { name: 'MEGA fg/bg image over two mask bytes', stream: [0x40, 9, 0xff, 0x02], width: 10, height: 1, pixels: [...rep(8, W), 0, W] },
  { name: 'MEGA_MEGA fg/bg image', stream: [0xf2, 4, 0, 0x09], width: 4, height: 1, pixels: [W, 0, 0, W] },
  { name: 'lite set-foreground fg/bg image', stream: [0xd1, ...px(F), 0x81], width: 8, height: 1, pixels: [F, 0, 0, 0, 0, 0, 0, F] },
  { name: 'lite set-foreground fg/bg image, MEGA', stream: [0xd0, 1, ...px(F), 0x02], width: 2, height: 1, pixels: [0, F] },
  { name: 'MEGA_MEGA set-foreground fg/bg image', stream: [0xf7, 2, 0, ...px(F), 0x03], width: 2, height: 1, pixels: [F, F] },
  { name: 'special fg/bg 1 (mask 0x03)', stream: [0xf9], width: 8, height: 1, pixels: [W, W, 0, 0, 0, 0, 0, 0] },
  { name: 'special fg/bg 2 (mask 0x05)', stream: [0xfa], width: 8, height: 1, pixels: [W, 0, W, 0, 0, 0, 0, 0] },
  {
    name: 'special fg/bg 1 below the first line',
    stream: [0x88, ...[A, B, C, D, A, B, C, D].flatMap(px), 0xf9],
    width: 8,
    height: 2,
    pixels: [A, B, C, D, A, B, C, D, A ^ W, B ^ W, C, D, A, B, C, D],
  },
  { name: 'WHITE and BLACK', stream: [0xfd, 0xfe, 0xfd], width: 3, height: 1, pixels: [W, 0, W] },
  { name: 'a zero-length MEGA_MEGA run after the last pixel', stream: [0x62, ...px(A), 0xf3, 0, 0, ...px(B)], width: 2, height: 1, pixels: [A, A] },
];

// Each stream goes through both decoders, and the port has to match the module in the result flag
// as well as in every pixel.
describe('RleDecompress: every order kind', () => {
  for (const c of cases) {
    it(c.name, () => {
      const r = decode(c.stream, c.width, c.height);
      expect(r.ok).toBe(true);
      // Compared as hex strings so that a mismatch prints in the same notation as the colour
      // constants.
      expect(r.pixels.map((v) => v.toString(16))).toEqual(c.pixels.map((v) => v.toString(16)));
      // The plain TypeScript port agrees.
      expect(decodeTs(c.stream, c.width, c.height)).toEqual(r);
    });
  }
});

/**
 * Three groups: orders that need more room than the output has, streams that stop inside an order
 * or before the output is full, and codes that no order uses. In the first group 0x65 asks for 5
 * pixels where 4 fit, and 0x42 asks for 2 * 8 = 16 where 8 fit.
 */
const failing: { name: string; stream: number[]; width: number; height: number }[] = [
  { name: 'colour run longer than the output', stream: [0x65, ...px(A)], width: 4, height: 1 },
  { name: 'MEGA_MEGA colour run far past the output', stream: [0xf3, 0xff, 0xff, ...px(A)], width: 4, height: 1 },
  { name: 'background run past the output', stream: [0x1f], width: 4, height: 2 },
  { name: 'foreground run past the output', stream: [0xf1, 0x00, 0x10], width: 4, height: 1 },
  { name: 'dithered run past the output (two pixels a step)', stream: [0xe3, ...px(A), ...px(B)], width: 5, height: 1 },
  { name: 'colour image past the output', stream: [0x85, ...[A, B, C, D, A].flatMap(px)], width: 4, height: 1 },
  { name: 'fg/bg image past the output', stream: [0x42, 0xff, 0xff], width: 8, height: 1 },
  { name: 'special fg/bg past the output', stream: [0xf9], width: 7, height: 1 },
  { name: 'WHITE after the last pixel', stream: [0xfd, 0xfd], width: 1, height: 1 },
  { name: 'stream ends before the output is full', stream: [0x63, ...px(A)], width: 4, height: 1 },
  { name: 'empty stream', stream: [], width: 2, height: 2 },
  { name: 'colour run without its pixel', stream: [0x64, 0x34], width: 4, height: 1 },
  { name: 'MEGA run without its length byte', stream: [0x60], width: 40, height: 1 },
  { name: 'MEGA_MEGA run with half a length', stream: [0xf3, 4], width: 4, height: 1 },
  { name: 'colour image cut short', stream: [0x84, ...px(A), ...px(B), 0x01], width: 4, height: 1 },
  { name: 'fg/bg image without its mask', stream: [0x41], width: 8, height: 1 },
  { name: 'MEGA fg/bg image missing its second mask byte', stream: [0x40, 9, 0xff], width: 10, height: 1 },
  { name: 'set-foreground run without its colour', stream: [0xc4, 0xff], width: 4, height: 1 },
  { name: 'dithered run with one pixel', stream: [0xe1, ...px(A)], width: 2, height: 1 },
  { name: 'unknown order 0xF5', stream: [0xf5, 1, 0], width: 1, height: 1 },
  { name: 'unknown order 0xFB', stream: [0xfb], width: 1, height: 1 },
  { name: 'unknown order 0xFC', stream: [0xfc], width: 1, height: 1 },
  { name: 'unknown order 0xFF', stream: [0xff], width: 1, height: 1 },
];

// Only the result flag is compared. The pixels written before the failure are not part of the
// contract, so the two decoders may differ there. The module is still held to the output area by
// the check inside decode.
describe('RleDecompress: streams that overrun or end early give 0', () => {
  for (const c of failing) {
    it(c.name, () => {
      const r = decode(c.stream, c.width, c.height);
      expect(r.ok).toBe(false);
      expect(decodeTs(c.stream, c.width, c.height).ok).toBe(false);
    });
  }

  it('an input length beyond the input area gives 0', () => {
    // The three stream bytes alone would fill the picture, so the claimed length of 64 is what has
    // to be refused.
    expect(decode([0x64, ...px(A)], 4, 1, { inputLength: 64 }).ok).toBe(false);
  });

  // Every call uses the same valid stream and changes one thing about the areas or sizes. The call
  // that returns 1 near the end shows that the stream and the areas were good, so each 0 before it
  // comes from the changed argument.
  it('bad areas and row deltas give 0 without writing anything', () => {
    const input = m.allocate(3);
    new Uint8Array(m.memory.buffer, input, 3).set([0x64, ...px(A)]);
    // Eight bytes are four pixels, exactly what the 0x64 run writes.
    const output = m.allocate(8);
    expect(m.RleDecompress(input, 3, output, 0)).toBe(0);
    expect(m.RleDecompress(input, 3, output, 3)).toBe(0); // odd
    expect(m.RleDecompress(input, 3, output, 6)).toBe(0); // 8 is not a multiple of 6
    expect(m.RleDecompress(input, 3, output, -8)).toBe(0);
    expect(m.RleDecompress(input, -1, output, 8)).toBe(0);
    // An address inside an area is not enough; it has to be the start of one.
    expect(m.RleDecompress(input, 3, output + 2, 8)).toBe(0); // not an allocated area
    expect(m.RleDecompress(input, 3, 0, 8)).toBe(0);
    expect(m.RleDecompress(input, 3, 4, 8)).toBe(0);
    // An address close to the top of the 32-bit range, far outside the allocated areas.
    expect(m.RleDecompress(input, 3, 0xfffffff0, 8)).toBe(0);
    // The two remaining bytes lie inside the input area, but the address is not its start.
    expect(m.RleDecompress(input + 1, 2, output, 8)).toBe(0);
    expect(m.RleDecompress(input, 3, output, 8)).toBe(1);
    m.free(input);
    m.free(output);
    // The same arguments returned 1 a moment ago. Freeing the areas alone has to make them
    // invalid, although the bytes are still there in memory.
    expect(m.RleDecompress(input, 3, output, 8)).toBe(0); // freed
    m.free(output); // a second free is ignored
    // An address that allocate did not hand out. There is nothing to expect here: the test passes
    // as long as the call does not trap.
    m.free(12345);
  });
});

describe('RleDecompress: hostile and realistic streams', () => {
  it('random streams never write outside the output and agree with the port', () => {
    // A fixed seed gives the same 1500 streams on every run, so a failure can be repeated.
    let seed = 7;
    const rnd = (): number => {
      // The product can exceed 2^53 and lose its low digits, but doubles round the same way
      // everywhere, so the sequence stays reproducible. The shift by 8 leaves values from 0 to
      // 0xffffff.
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed >>> 8;
    };
    let decoded = 0;
    for (let i = 0; i < 1500; i++) {
      const width = 1 + (rnd() % 16);
      const height = 1 + (rnd() % 8);
      let stream: number[];
      if (i % 2 === 0) {
        // Lengths run from 0 to 47, so empty streams occur too.
        stream = Array.from({ length: rnd() % 48 }, () => rnd() & 0xff);
      } else {
        // A valid stream with a few bytes changed, or cut.
        const pic = Uint16Array.from({ length: width * height }, () => (rnd() % 4 === 0 ? rnd() & 0xffff : 0x1111 * (rnd() % 3)));
        // About three of four pixels come from just 0, 0x1111 and 0x2222, so neighbours often
        // match and the encoder has runs to find.
        stream = Array.from(rleCompress(pic, width));
        const edits = rnd() % 3;
        // The length test matters because a remainder by 0 is NaN, which is no array index. With
        // no edits and no cut the stream stays valid, so both outcomes are exercised.
        for (let e = 0; e < edits && stream.length > 0; e++) stream[rnd() % stream.length] = rnd() & 0xff;
        // The + 1 lets the cut fall anywhere from an empty stream to the whole one, and keeps the
        // divisor above 0.
        if (rnd() % 4 === 0) stream = stream.slice(0, rnd() % (stream.length + 1));
      }
      const r = decode(stream, width, height);
      const t = decodeTs(stream, width, height);
      // The flags must agree for every stream, but pixels are compared only on success, because a
      // failed decode may stop at a different point in each decoder.
      expect(r.ok).toBe(t.ok);
      if (r.ok) {
        decoded++;
        expect(r.pixels).toEqual(t.pixels);
      }
    }
    // If every stream failed, the pixel comparison above would never run and the test would prove
    // little.
    expect(decoded).toBeGreaterThan(0);
  });

  it('memory stays bounded over many allocations', () => {
    // This is a size in bytes. The limit below adds four WebAssembly pages of 65536 bytes to it.
    const pages = m.memory.buffer.byteLength;
    // The length 0x1000 is 4096 pixels, one full 64 by 64 tile. Each pass needs 8192 output bytes,
    // so 2000 passes without reuse of freed areas would take about 16 MB, far over the allowance
    // of 262144 bytes.
    for (let i = 0; i < 2000; i++) expect(decode([0xf3, 0x00, 0x10, ...px(A)], 64, 64).ok).toBe(true);
    expect(m.memory.buffer.byteLength).toBeLessThanOrEqual(pages + 4 * 65536);
  });

  // 640 by 384 splits evenly into 10 by 6 tiles, so no tile is cut at the edge.
  it('64 by 64 tiles of a desktop picture round-trip through the encoder', () => {
    const width = 640;
    const height = 384;
    const screen = makeDesktop(width, height, 3);
    let compressed = 0;
    for (let ty = 0; ty < height; ty += 64)
      for (let tx = 0; tx < width; tx += 64) {
        // The tile has its bottom row first, and the decoder returns rows in stream order, so the
        // two compare directly without flipping.
        const tile = tileBottomUp(screen, width, tx, ty, 64, 64);
        const stream = rleCompress(tile, 64);
        compressed += stream.length;
        const r = decode(stream, 64, 64);
        expect(r.ok).toBe(true);
        expect(r.pixels).toEqual(Array.from(tile));
      }
    // The picture compresses (well below 2 bytes a pixel).
    expect(compressed).toBeLessThan(width * height);
  });
});

describe("the page's loader with the built module", () => {
  it('decodes, fails and refuses sizes the module cannot take', async () => {
    const { instance } = await wasm.instantiate(readFileSync(join(await buildWeb(), 'js/rle/ms-rle-wasm.wasm')), {});
    // The loader decodes with whatever exports it was given, so this has to come before the
    // rleDecompress calls below.
    useRleExports(instance.exports);
    expect(rleReady()).toBe(true);
    const ok = rleDecompress(Uint8Array.from([0x64, ...px(A)]), 2, 2);
    // slice gives the result a buffer of its own, so the 16-bit view covers these four pixels and
    // not the memory around them. A null result fails the comparison instead of throwing.
    expect(ok && Array.from(new Uint16Array(ok.slice().buffer))).toEqual([A, A, A, A]);
    // Five pixels for a picture of four.
    expect(rleDecompress(Uint8Array.from([0x65, ...px(A)]), 2, 2)).toBeNull();
    expect(rleDecompress(Uint8Array.from([0x64, ...px(A)]), 0, 2)).toBeNull();
    // The output would need 65535 * 65535 * 2 bytes, about 8.6 GB, more than a 32-bit memory can
    // address.
    expect(rleDecompress(Uint8Array.from([0xf3, 0xff, 0xff, ...px(A)]), 65535, 65535)).toBeNull();
    // A rectangle larger than the last reuses nothing stale.
    const big = rleDecompress(Uint8Array.from([0xf3, 0x00, 0x40, ...px(B)]), 128, 128);
    // The length is in bytes. 0x4000 is 16384 pixels, which is 128 * 128.
    expect(big?.length).toBe(128 * 128 * 2);
    // One distinct value means every pixel was written; a leftover from the smaller picture before
    // would add a second.
    expect(new Set(new Uint16Array(big!.slice().buffer))).toEqual(new Set([B]));
    // The module's areas are all released: the next area starts where the first did.
    const exports = instance.exports as RleExports;
    // Allocating and freeing at once shows where the next area would start. If the decode after it
    // kept an area, the last allocate would return another address.
    const a = exports.allocate(16);
    exports.free(a);
    rleDecompress(Uint8Array.from([0x64, ...px(A)]), 2, 2);
    expect(exports.allocate(16)).toBe(a);
  });
});
