// Interleaved RLE bitmap decompression (MS-RDPBCGR, 16 bits per pixel),
// compiled to ms-rle-wasm.wasm. The compressed stream comes from the remote
// server, so every read is checked against the end of the input area and
// every write against the end of the output area; a stream that does not
// decode completely into the output gives 0.
//
// Areas handed out by `allocate` carry a small header (their byte size and
// a tag) in front of the returned address, so `RleDecompress` knows the
// bounds of both areas without trusting the stream for them.

const HEADER: usize = 8;
const TAG: u32 = 0x524c4541; // "RLEA"

const WHITE_PIXEL: u16 = 0xffff;
const BLACK_PIXEL: u16 = 0x0000;

// Order codes.
const REGULAR_BG_RUN: u32 = 0x0;
const REGULAR_FG_RUN: u32 = 0x1;
const REGULAR_FGBG_IMAGE: u32 = 0x2;
const REGULAR_COLOR_RUN: u32 = 0x3;
const REGULAR_COLOR_IMAGE: u32 = 0x4;
const LITE_SET_FG_FG_RUN: u32 = 0xc;
const LITE_SET_FG_FGBG_IMAGE: u32 = 0xd;
const LITE_DITHERED_RUN: u32 = 0xe;
const MEGA_MEGA_BG_RUN: u32 = 0xf0;
const MEGA_MEGA_FG_RUN: u32 = 0xf1;
const MEGA_MEGA_FGBG_IMAGE: u32 = 0xf2;
const MEGA_MEGA_COLOR_RUN: u32 = 0xf3;
const MEGA_MEGA_COLOR_IMAGE: u32 = 0xf4;
const MEGA_MEGA_SET_FG_RUN: u32 = 0xf6;
const MEGA_MEGA_SET_FGBG_IMAGE: u32 = 0xf7;
const MEGA_MEGA_DITHERED_RUN: u32 = 0xf8;
const SPECIAL_FGBG_1: u32 = 0xf9;
const SPECIAL_FGBG_2: u32 = 0xfa;
const WHITE: u32 = 0xfd;
const BLACK: u32 = 0xfe;

const MASK_SPECIAL_FGBG_1: u32 = 0x03;
const MASK_SPECIAL_FGBG_2: u32 = 0x05;

// The areas live on a stack above the module's static data: the page
// allocates the input and output area of one rectangle and frees both right
// after decoding it, so freeing the topmost area pops it, and the stack
// starts over whenever nothing is allocated.
const BASE: usize = (__heap_base + 15) & ~(<usize>15);
let top: usize = BASE;
let live: u32 = 0;

/** Allocates an area of n bytes; 0 when n is negative or memory runs out. */
export function allocate(n: i32): usize {
  if (n < 0) return 0;
  const block = top;
  const end = <u64>block + ((<u64>HEADER + <u64>n + 15) & ~(<u64>15));
  if (end > 0xffff0000) return 0;
  const have = <u64>memory.size() << 16;
  if (end > have) {
    const pages = <i32>((end - have + 0xffff) >> 16);
    if (memory.grow(pages) < 0) return 0;
  }
  store<u32>(block, <u32>n);
  store<u32>(block, TAG, 4);
  top = <usize>end;
  live += 1;
  return block + HEADER;
}

/** Frees an area returned by allocate; anything else is ignored. */
export function free(address: usize): void {
  const size = areaSize(address);
  if (size < 0) return;
  const block = address - HEADER;
  store<u32>(block, 0, 4);
  live -= 1;
  if (live == 0) top = BASE;
  else if (block + ((HEADER + <usize>size + 15) & ~(<usize>15)) == top) top = block;
}

// The byte size of an area made by allocate, or -1 for any other address.
function areaSize(address: usize): i64 {
  if (address < BASE + HEADER || address > top - HEADER || (address & 15) != (HEADER & 15)) return -1;
  if (load<u32>(address - HEADER, 4) != TAG) return -1;
  const size = load<u32>(address - HEADER);
  if (<u64>address + <u64>size > <u64>top) return -1;
  return <i64>size;
}

/**
 * Expands inputLength bytes of compressed orders at input into the area at
 * output, rows rowDelta bytes apart. Nonzero when the orders filled the
 * whole output area exactly, 0 otherwise.
 *
 * One jump on the order's high nibble (a jump table) leads to the order's
 * run length and its pixels; MEGA_MEGA and the special orders share the
 * last nibble and are told apart by their whole byte.
 */
export function RleDecompress(input: usize, inputLength: i32, output: usize, rowDelta: i32): i32 {
  const inSize = areaSize(input);
  const outSize = areaSize(output);
  if (inSize < 0 || outSize < 0 || inputLength < 0 || <i64>inputLength > inSize) return 0;
  if (rowDelta <= 0 || (rowDelta & 1) != 0 || outSize % <i64>rowDelta != 0) return 0;
  const delta = <usize>rowDelta;
  let src = input;
  const srcEnd = input + <usize>inputLength;
  let dest = output;
  const destEnd = output + <usize>outSize;
  const firstLineEnd = output + delta;

  let fgPel: u32 = WHITE_PIXEL;
  let insertFgPel = false;
  let firstLine = true;

  while (src < srcEnd) {
    if (firstLine && dest >= firstLineEnd) {
      firstLine = false;
      insertFgPel = false;
    }
    const header = <u32>load<u8>(src);
    let runLength: u32 = 0;
    switch (header >> 4) {
      case 0x0:
      case 0x1: {
        // REGULAR_BG_RUN: 5-bit length, or the next byte + 32
        runLength = header & 0x1f;
        if (runLength == 0) {
          if (src + 2 > srcEnd) return 0;
          runLength = <u32>load<u8>(src, 1) + 32;
          src += 2;
        } else src += 1;
        dest = bgRun(dest, destEnd, delta, runLength, firstLine, insertFgPel, fgPel);
        if (dest == 0) return 0;
        insertFgPel = true;
        continue;
      }
      case 0x2:
      case 0x3:
      case 0x6:
      case 0x7:
      case 0x8:
      case 0x9: {
        // REGULAR_FG_RUN, REGULAR_COLOR_RUN, REGULAR_COLOR_IMAGE: 5-bit length, or the next byte + 32
        runLength = header & 0x1f;
        if (runLength == 0) {
          if (src + 2 > srcEnd) return 0;
          runLength = <u32>load<u8>(src, 1) + 32;
          src += 2;
        } else src += 1;
        const code = header >> 5;
        if (code == REGULAR_COLOR_RUN) {
          if (src + 2 > srcEnd) return 0;
          const a = load<u16>(src);
          src += 2;
          if (dest + (<usize>runLength << 1) > destEnd) return 0;
          dest = fillPixel(dest, a, runLength, destEnd);
        } else if (code == REGULAR_COLOR_IMAGE) {
          const bytes = <usize>runLength << 1;
          if (src + bytes > srcEnd || dest + bytes > destEnd) return 0;
          copyPixels(dest, src, bytes);
          src += bytes;
          dest += bytes;
        } else {
          if (dest + (<usize>runLength << 1) > destEnd) return 0;
          dest = firstLine ? fillPixel(dest, <u16>fgPel, runLength, destEnd) : xorAbove(dest, delta, fgPel, runLength, destEnd);
        }
        break;
      }
      case 0x4:
      case 0x5: {
        // REGULAR_FGBG_IMAGE: 5-bit length in eights, or the next byte + 1
        runLength = header & 0x1f;
        if (runLength == 0) {
          if (src + 2 > srcEnd) return 0;
          runLength = <u32>load<u8>(src, 1) + 1;
          src += 2;
        } else {
          runLength <<= 3;
          src += 1;
        }
        const maskBytes = (<usize>runLength + 7) >> 3;
        if (src + maskBytes > srcEnd || dest + (<usize>runLength << 1) > destEnd) return 0;
        dest = fgBgImage(dest, src, delta, runLength, fgPel, firstLine);
        src += maskBytes;
        break;
      }
      case 0xc:
      case 0xe: {
        // LITE_SET_FG_FG_RUN, LITE_DITHERED_RUN: 4-bit length, or the next byte + 16
        runLength = header & 0x0f;
        if (runLength == 0) {
          if (src + 2 > srcEnd) return 0;
          runLength = <u32>load<u8>(src, 1) + 16;
          src += 2;
        } else src += 1;
        if ((header >> 4) == LITE_SET_FG_FG_RUN) {
          if (src + 2 > srcEnd) return 0;
          fgPel = <u32>load<u16>(src);
          src += 2;
          if (dest + (<usize>runLength << 1) > destEnd) return 0;
          dest = firstLine ? fillPixel(dest, <u16>fgPel, runLength, destEnd) : xorAbove(dest, delta, fgPel, runLength, destEnd);
        } else {
          if (src + 4 > srcEnd) return 0;
          const a = load<u16>(src);
          const b = load<u16>(src, 2);
          src += 4;
          if (dest + (<usize>runLength << 2) > destEnd) return 0;
          dest = dithered(dest, a, b, runLength);
        }
        break;
      }
      case 0xd: {
        // LITE_SET_FG_FGBG_IMAGE: 4-bit length in eights, or the next byte + 1; then the colour
        runLength = header & 0x0f;
        if (runLength == 0) {
          if (src + 2 > srcEnd) return 0;
          runLength = <u32>load<u8>(src, 1) + 1;
          src += 2;
        } else {
          runLength <<= 3;
          src += 1;
        }
        if (src + 2 > srcEnd) return 0;
        fgPel = <u32>load<u16>(src);
        src += 2;
        const maskBytes = (<usize>runLength + 7) >> 3;
        if (src + maskBytes > srcEnd || dest + (<usize>runLength << 1) > destEnd) return 0;
        dest = fgBgImage(dest, src, delta, runLength, fgPel, firstLine);
        src += maskBytes;
        break;
      }
      case 0xf: {
        if (header <= MEGA_MEGA_DITHERED_RUN && header != 0xf5) {
          if (src + 3 > srcEnd) return 0;
          runLength = <u32>load<u16>(src, 1);
          src += 3;
          if (header == MEGA_MEGA_BG_RUN) {
            dest = bgRun(dest, destEnd, delta, runLength, firstLine, insertFgPel, fgPel);
            if (dest == 0) return 0;
            insertFgPel = true;
            continue;
          }
          if (header == MEGA_MEGA_COLOR_RUN) {
            if (src + 2 > srcEnd) return 0;
            const a = load<u16>(src);
            src += 2;
            if (dest + (<usize>runLength << 1) > destEnd) return 0;
            dest = fillPixel(dest, a, runLength, destEnd);
          } else if (header == MEGA_MEGA_COLOR_IMAGE) {
            const bytes = <usize>runLength << 1;
            if (src + bytes > srcEnd || dest + bytes > destEnd) return 0;
            copyPixels(dest, src, bytes);
            src += bytes;
            dest += bytes;
          } else if (header == MEGA_MEGA_FG_RUN || header == MEGA_MEGA_SET_FG_RUN) {
            if (header == MEGA_MEGA_SET_FG_RUN) {
              if (src + 2 > srcEnd) return 0;
              fgPel = <u32>load<u16>(src);
              src += 2;
            }
            if (dest + (<usize>runLength << 1) > destEnd) return 0;
            dest = firstLine ? fillPixel(dest, <u16>fgPel, runLength, destEnd) : xorAbove(dest, delta, fgPel, runLength, destEnd);
          } else if (header == MEGA_MEGA_FGBG_IMAGE || header == MEGA_MEGA_SET_FGBG_IMAGE) {
            if (header == MEGA_MEGA_SET_FGBG_IMAGE) {
              if (src + 2 > srcEnd) return 0;
              fgPel = <u32>load<u16>(src);
              src += 2;
            }
            const maskBytes = (<usize>runLength + 7) >> 3;
            if (src + maskBytes > srcEnd || dest + (<usize>runLength << 1) > destEnd) return 0;
            dest = fgBgImage(dest, src, delta, runLength, fgPel, firstLine);
            src += maskBytes;
          } else {
            // MEGA_MEGA_DITHERED_RUN
            if (src + 4 > srcEnd) return 0;
            const a = load<u16>(src);
            const b = load<u16>(src, 2);
            src += 4;
            if (dest + (<usize>runLength << 2) > destEnd) return 0;
            dest = dithered(dest, a, b, runLength);
          }
        } else if (header == SPECIAL_FGBG_1 || header == SPECIAL_FGBG_2) {
          src += 1;
          if (dest + 16 > destEnd) return 0;
          const mask = header == SPECIAL_FGBG_1 ? MASK_SPECIAL_FGBG_1 : MASK_SPECIAL_FGBG_2;
          dest = firstLine ? fgBgFirstLine(dest, mask, fgPel, 8) : fgBg(dest, delta, mask, fgPel, 8);
        } else if (header == WHITE || header == BLACK) {
          src += 1;
          if (dest + 2 > destEnd) return 0;
          store<u16>(dest, header == WHITE ? WHITE_PIXEL : BLACK_PIXEL);
          dest += 2;
        } else return 0; // 0xf5, 0xfb, 0xfc, 0xff
        break;
      }
      default:
        return 0; // the undefined lite codes 0xa and 0xb
    }
    insertFgPel = false;
  }
  return dest == destEnd ? 1 : 0;
}

// A background run; 0 when it does not fit the output.
@inline
function bgRun(dest: usize, destEnd: usize, delta: usize, runLength: u32, firstLine: bool, insertFgPel: bool, fgPel: u32): usize {
  if (dest + (<usize>runLength << 1) > destEnd) return 0;
  if (firstLine) {
    if (insertFgPel && runLength > 0) {
      store<u16>(dest, <u16>fgPel);
      dest += 2;
      runLength -= 1;
    }
    const bytes = <usize>runLength << 1;
    memory.fill(dest, 0, bytes);
    return dest + bytes;
  }
  if (insertFgPel && runLength > 0) {
    store<u16>(dest, load<u16>(dest - delta) ^ <u16>fgPel);
    dest += 2;
    runLength -= 1;
  }
  return copyAbove(dest, delta, <usize>runLength << 1, destEnd);
}

// A foreground/background image: one mask byte at src for every eight pixels.
@inline
function fgBgImage(dest: usize, src: usize, delta: usize, runLength: u32, fgPel: u32, firstLine: bool): usize {
  while (runLength > 0) {
    const bits = runLength > 8 ? 8 : runLength;
    const mask = <u32>load<u8>(src);
    src += 1;
    dest = firstLine ? fgBgFirstLine(dest, mask, fgPel, bits) : fgBg(dest, delta, mask, fgPel, bits);
    runLength -= bits;
  }
  return dest;
}

// Two pixels over and over.
@inline
function dithered(dest: usize, a: u16, b: u16, count: u32): usize {
  while (count > 0) {
    store<u16>(dest, a);
    store<u16>(dest, b, 2);
    dest += 4;
    count -= 1;
  }
  return dest;
}

// Foreground/background pixels on the first line: set bits give the
// foreground colour, clear bits black. Bit 0 is the first pixel.
@inline
function fgBgFirstLine(dest: usize, mask: u32, fgPel: u32, bits: u32): usize {
  if (bits == 8) {
    v128.store(dest, v128.and(i16x8.splat(<i16>fgPel), v128.load(LANES8 + (<usize>mask << 4))));
    return dest + 16;
  }
  for (let i: u32 = 0; i < bits; i++) {
    store<u16>(dest, (mask >> i) & 1 ? <u16>fgPel : BLACK_PIXEL);
    dest += 2;
  }
  return dest;
}

// For each mask byte, the eight 16-bit lanes it selects (4 KiB, filled once
// when the module starts).
const LANES8: usize = memory.data(256 * 16, 16);
for (let m: u32 = 0; m < 256; m++) {
  for (let i: u32 = 0; i < 8; i++) store<u16>(LANES8 + (<usize>m << 4) + (<usize>i << 1), (m >> i) & 1 ? 0xffff : 0);
}

// For each four bits of a mask, the four 16-bit lanes they select.
const LANES = memory.data<u64>([
  0x0000000000000000, 0x000000000000ffff, 0x00000000ffff0000, 0x00000000ffffffff,
  0x0000ffff00000000, 0x0000ffff0000ffff, 0x0000ffffffff0000, 0x0000ffffffffffff,
  0xffff000000000000, 0xffff00000000ffff, 0xffff0000ffff0000, 0xffff0000ffffffff,
  0xffffffff00000000, 0xffffffff0000ffff, 0xffffffffffff0000, 0xffffffffffffffff,
]);

// Foreground/background pixels below the first line: the pixel above,
// XORed with the foreground colour where the bit is set. Eight pixels go
// as two groups of four, the mask's nibbles selecting the lanes that get
// the colour (rows of at least four pixels; narrower ones pixel by pixel).
@inline
function fgBg(dest: usize, delta: usize, mask: u32, fgPel: u32, bits: u32): usize {
  if (bits == 8 && delta >= 16) {
    // eight pixels in one vector
    v128.store(dest, v128.xor(v128.load(dest - delta), v128.and(i16x8.splat(<i16>fgPel), v128.load(LANES8 + (<usize>mask << 4)))));
    return dest + 16;
  }
  if (bits == 8 && delta >= 8) {
    const wide: u64 = <u64>(fgPel & 0xffff) * 0x0001000100010001;
    store<u64>(dest, load<u64>(dest - delta) ^ (wide & load<u64>(LANES + ((<usize>mask & 0xf) << 3))));
    store<u64>(dest, load<u64>(dest - delta, 8) ^ (wide & load<u64>(LANES + ((<usize>mask >> 4) << 3))), 8);
    return dest + 16;
  }
  for (let i: u32 = 0; i < bits; i++) {
    const above = load<u16>(dest - delta);
    store<u16>(dest, above ^ (<u16>fgPel & <u16>(0 - ((mask >> i) & 1))));
    dest += 2;
  }
  return dest;
}

// A foreground run below the first line: the row above XORed with the
// colour, four pixels at a time where the row above is at least that far.
@inline
function xorAbove(dest: usize, delta: usize, fgPel: u32, count: u32, destEnd: usize): usize {
  const end = dest + (<usize>count << 1);
  if (delta >= 16 && end + 14 <= destEnd) {
    const v = i16x8.splat(<i16>fgPel);
    while (dest < end) {
      v128.store(dest, v128.xor(v128.load(dest - delta), v));
      dest += 16;
    }
    return end;
  }
  if (delta >= 16) {
    const v = i16x8.splat(<i16>fgPel);
    while (count >= 8) {
      v128.store(dest, v128.xor(v128.load(dest - delta), v));
      dest += 16;
      count -= 8;
    }
  }
  if (delta >= 8) {
    const wide: u64 = <u64>(fgPel & 0xffff) * 0x0001000100010001;
    while (count >= 4) {
      store<u64>(dest, load<u64>(dest - delta) ^ wide);
      dest += 8;
      count -= 4;
    }
  }
  while (count > 0) {
    store<u16>(dest, load<u16>(dest - delta) ^ <u16>fgPel);
    dest += 2;
    count -= 1;
  }
  return dest;
}

// Copies bytes from one row above. A run longer than a row reads pixels it
// has itself just written, which a forward copy of eight bytes at a time
// does right when a row is at least eight bytes; narrower rows go in pieces
// of at most one row.
@inline
function copyAbove(dest: usize, delta: usize, bytes: usize, destEnd: usize): usize {
  if (delta >= 8) {
    const end = dest + bytes;
    if (delta >= 16 && end + 14 <= destEnd) {
      // whole vectors, the last one past the run: those pixels are written
      // again by the orders that follow, and only ever read from above
      while (dest < end) {
        v128.store(dest, v128.load(dest - delta));
        dest += 16;
      }
      return end;
    }
    if (delta >= 16) {
      while (dest + 16 <= end) {
        v128.store(dest, v128.load(dest - delta));
        dest += 16;
      }
    }
    while (dest + 8 <= end) {
      store<u64>(dest, load<u64>(dest - delta));
      dest += 8;
    }
    while (dest < end) {
      store<u16>(dest, load<u16>(dest - delta));
      dest += 2;
    }
    return dest;
  }
  while (bytes > 0) {
    const n = bytes < delta ? bytes : delta;
    memory.copy(dest, dest - delta, n);
    dest += n;
    bytes -= n;
  }
  return dest;
}

// Copies pixels from the stream (a colour image): short ones inline, long
// ones with the bulk copy.
@inline
function copyPixels(dest: usize, src: usize, bytes: usize): void {
  if (bytes >= 256) {
    memory.copy(dest, src, bytes);
    return;
  }
  const end = dest + bytes;
  while (dest + 16 <= end) {
    v128.store(dest, v128.load(src));
    dest += 16;
    src += 16;
  }
  while (dest + 8 <= end) {
    store<u64>(dest, load<u64>(src));
    dest += 8;
    src += 8;
  }
  while (dest < end) {
    store<u16>(dest, load<u16>(src));
    dest += 2;
    src += 2;
  }
}

// Writes count copies of one pixel, four at a time where it can.
@inline
function fillPixel(dest: usize, pixel: u16, count: u32, destEnd: usize): usize {
  const end = dest + (<usize>count << 1);
  if (end + 14 <= destEnd) {
    // whole vectors, the last one past the run (written again by the orders that follow)
    const v = i16x8.splat(<i16>pixel);
    while (dest < end) {
      v128.store(dest, v);
      dest += 16;
    }
    return end;
  }
  if (count >= 8) {
    const v = i16x8.splat(<i16>pixel);
    while (count >= 8) {
      v128.store(dest, v);
      dest += 16;
      count -= 8;
    }
  }
  const wide: u64 = <u64>pixel * 0x0001000100010001;
  while (count >= 4) {
    store<u64>(dest, wide);
    dest += 8;
    count -= 4;
  }
  while (count > 0) {
    store<u16>(dest, pixel);
    dest += 2;
    count -= 1;
  }
  return dest;
}
