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

function codeId(header: u32): u32 {
  if ((header & 0xf0) == 0xf0) return header;
  const code = header >> 5;
  if (code <= REGULAR_COLOR_IMAGE) return code;
  return header >> 4;
}

/**
 * Expands inputLength bytes of compressed orders at input into the area at
 * output, rows rowDelta bytes apart. Nonzero when the orders filled the
 * whole output area exactly, 0 otherwise.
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
    const code = codeId(header);
    let runLength: u32 = 0;

    // Run length and the bytes it occupies.
    if (code == REGULAR_BG_RUN || code == REGULAR_FG_RUN || code == REGULAR_COLOR_RUN || code == REGULAR_COLOR_IMAGE) {
      runLength = header & 0x1f;
      if (runLength == 0) {
        if (src + 2 > srcEnd) return 0;
        runLength = <u32>load<u8>(src, 1) + 32;
        src += 2;
      } else src += 1;
    } else if (code == REGULAR_FGBG_IMAGE) {
      runLength = header & 0x1f;
      if (runLength == 0) {
        if (src + 2 > srcEnd) return 0;
        runLength = <u32>load<u8>(src, 1) + 1;
        src += 2;
      } else {
        runLength *= 8;
        src += 1;
      }
    } else if (code == LITE_SET_FG_FG_RUN || code == LITE_DITHERED_RUN) {
      runLength = header & 0x0f;
      if (runLength == 0) {
        if (src + 2 > srcEnd) return 0;
        runLength = <u32>load<u8>(src, 1) + 16;
        src += 2;
      } else src += 1;
    } else if (code == LITE_SET_FG_FGBG_IMAGE) {
      runLength = header & 0x0f;
      if (runLength == 0) {
        if (src + 2 > srcEnd) return 0;
        runLength = <u32>load<u8>(src, 1) + 1;
        src += 2;
      } else {
        runLength *= 8;
        src += 1;
      }
    } else if (code >= MEGA_MEGA_BG_RUN && code <= MEGA_MEGA_DITHERED_RUN && code != 0xf5) {
      if (src + 3 > srcEnd) return 0;
      runLength = <u32>load<u16>(src, 1);
      src += 3;
    } else if (code == SPECIAL_FGBG_1 || code == SPECIAL_FGBG_2) {
      runLength = 8;
      src += 1;
    } else if (code == WHITE || code == BLACK) {
      runLength = 1;
      src += 1;
    } else {
      return 0; // unknown order
    }

    // Background runs: the pixel above (black on the first line), with one
    // foreground pixel first when this run follows another background run.
    if (code == REGULAR_BG_RUN || code == MEGA_MEGA_BG_RUN) {
      if (dest + (<usize>runLength << 1) > destEnd) return 0;
      if (firstLine) {
        if (insertFgPel && runLength > 0) {
          store<u16>(dest, <u16>fgPel);
          dest += 2;
          runLength -= 1;
        }
        const bytes = <usize>runLength << 1;
        memory.fill(dest, 0, bytes);
        dest += bytes;
      } else {
        if (insertFgPel && runLength > 0) {
          store<u16>(dest, load<u16>(dest - delta) ^ <u16>fgPel);
          dest += 2;
          runLength -= 1;
        }
        dest = copyAbove(dest, delta, <usize>runLength << 1);
      }
      insertFgPel = true;
      continue;
    }
    insertFgPel = false;

    if (code == REGULAR_FG_RUN || code == MEGA_MEGA_FG_RUN || code == LITE_SET_FG_FG_RUN || code == MEGA_MEGA_SET_FG_RUN) {
      if (code == LITE_SET_FG_FG_RUN || code == MEGA_MEGA_SET_FG_RUN) {
        if (src + 2 > srcEnd) return 0;
        fgPel = <u32>load<u16>(src);
        src += 2;
      }
      if (dest + (<usize>runLength << 1) > destEnd) return 0;
      if (firstLine) {
        while (runLength > 0) {
          store<u16>(dest, <u16>fgPel);
          dest += 2;
          runLength -= 1;
        }
      } else {
        while (runLength > 0) {
          store<u16>(dest, load<u16>(dest - delta) ^ <u16>fgPel);
          dest += 2;
          runLength -= 1;
        }
      }
    } else if (code == LITE_DITHERED_RUN || code == MEGA_MEGA_DITHERED_RUN) {
      if (src + 4 > srcEnd) return 0;
      const a = load<u16>(src);
      const b = load<u16>(src, 2);
      src += 4;
      if (dest + (<usize>runLength << 2) > destEnd) return 0;
      while (runLength > 0) {
        store<u16>(dest, a);
        store<u16>(dest, b, 2);
        dest += 4;
        runLength -= 1;
      }
    } else if (code == REGULAR_COLOR_RUN || code == MEGA_MEGA_COLOR_RUN) {
      if (src + 2 > srcEnd) return 0;
      const a = load<u16>(src);
      src += 2;
      if (dest + (<usize>runLength << 1) > destEnd) return 0;
      dest = fillPixel(dest, a, runLength);
    } else if (
      code == REGULAR_FGBG_IMAGE || code == MEGA_MEGA_FGBG_IMAGE || code == LITE_SET_FG_FGBG_IMAGE || code == MEGA_MEGA_SET_FGBG_IMAGE
    ) {
      if (code == LITE_SET_FG_FGBG_IMAGE || code == MEGA_MEGA_SET_FGBG_IMAGE) {
        if (src + 2 > srcEnd) return 0;
        fgPel = <u32>load<u16>(src);
        src += 2;
      }
      // One mask byte for every eight pixels (and one for the rest).
      const maskBytes = (<usize>runLength + 7) >> 3;
      if (src + maskBytes > srcEnd) return 0;
      if (dest + (<usize>runLength << 1) > destEnd) return 0;
      while (runLength > 0) {
        const bits = runLength > 8 ? 8 : runLength;
        const mask = <u32>load<u8>(src);
        src += 1;
        dest = firstLine ? fgBgFirstLine(dest, mask, fgPel, bits) : fgBg(dest, delta, mask, fgPel, bits);
        runLength -= bits;
      }
    } else if (code == REGULAR_COLOR_IMAGE || code == MEGA_MEGA_COLOR_IMAGE) {
      const bytes = <usize>runLength << 1;
      if (src + bytes > srcEnd) return 0;
      if (dest + bytes > destEnd) return 0;
      memory.copy(dest, src, bytes);
      src += bytes;
      dest += bytes;
    } else if (code == SPECIAL_FGBG_1 || code == SPECIAL_FGBG_2) {
      if (dest + 16 > destEnd) return 0;
      const mask = code == SPECIAL_FGBG_1 ? MASK_SPECIAL_FGBG_1 : MASK_SPECIAL_FGBG_2;
      dest = firstLine ? fgBgFirstLine(dest, mask, fgPel, 8) : fgBg(dest, delta, mask, fgPel, 8);
    } else if (code == WHITE || code == BLACK) {
      if (dest + 2 > destEnd) return 0;
      store<u16>(dest, code == WHITE ? WHITE_PIXEL : BLACK_PIXEL);
      dest += 2;
    } else {
      return 0;
    }
  }
  return dest == destEnd ? 1 : 0;
}

// Foreground/background pixels on the first line: set bits give the
// foreground colour, clear bits black. Bit 0 is the first pixel.
@inline
function fgBgFirstLine(dest: usize, mask: u32, fgPel: u32, bits: u32): usize {
  for (let i: u32 = 0; i < bits; i++) {
    store<u16>(dest, (mask >> i) & 1 ? <u16>fgPel : BLACK_PIXEL);
    dest += 2;
  }
  return dest;
}

// Foreground/background pixels below the first line: the pixel above,
// XORed with the foreground colour where the bit is set.
@inline
function fgBg(dest: usize, delta: usize, mask: u32, fgPel: u32, bits: u32): usize {
  for (let i: u32 = 0; i < bits; i++) {
    const above = load<u16>(dest - delta);
    store<u16>(dest, (mask >> i) & 1 ? above ^ <u16>fgPel : above);
    dest += 2;
  }
  return dest;
}

// Copies bytes from one row above. A run longer than a row reads pixels it
// has itself just written, so it goes in pieces of at most one row.
@inline
function copyAbove(dest: usize, delta: usize, bytes: usize): usize {
  while (bytes > 0) {
    const n = bytes < delta ? bytes : delta;
    memory.copy(dest, dest - delta, n);
    dest += n;
    bytes -= n;
  }
  return dest;
}

// Writes count copies of one pixel, four at a time where it can.
@inline
function fillPixel(dest: usize, pixel: u16, count: u32): usize {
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
