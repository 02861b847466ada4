// A plain TypeScript port of the interleaved RLE decompression, kept as the
// baseline the benchmark measures the WebAssembly module against (and as a
// second opinion in the decoder tests). Same contract as RleDecompress:
// true when the stream filled the output exactly.

const WHITE = 0xffff;

/**
 * The header byte has three layouts. A high nibble of F makes the whole byte the code, with the
 * length in later bytes. Otherwise the top three bits are the code when they give 0 to 4, which
 * leaves five length bits: 0x64 gives 3. Everything else uses the high nibble and four length
 * bits: 0xc2 >> 5 is 6, so the code is 0xc.
 */
function codeId(h: number): number {
  if ((h & 0xf0) === 0xf0) return h;
  const c = h >> 5;
  return c <= 4 ? c : h >> 4;
}

/**
 * width is in pixels and fg carries over from order to order. On false, out may already hold the
 * pixels of earlier orders.
 */
export function rleDecompressTs(src: Uint8Array, out: Uint16Array, width: number): boolean {
  const end = src.length;
  const n = out.length;
  let s = 0;
  let d = 0;
  let fg = WHITE;
  let insert = false;
  let first = true;
  const px = (at: number): number => (src[at] as number) | ((src[at + 1] as number) << 8);
  while (s < end) {
    // Checked between orders only, so a run that begins on the first line keeps first-line rules
    // past its end. While first holds, out[d - width] is not read, which keeps that index from
    // going negative. Clearing insert stops a foreground pixel from joining two background runs
    // across the line end.
    if (first && d >= width) {
      first = false;
      insert = false;
    }
    const h = src[s] as number;
    const code = codeId(h);
    let len = 0;
    if (code === 0 || code === 1 || code === 3 || code === 4) {
      len = h & 0x1f;
      if (len === 0) {
        if (s + 2 > end) return false;
        len = (src[s + 1] as number) + 32;
        s += 2;
      } else s += 1;
    } else if (code === 2 || code === 0xd) {
      // A short length counts groups of eight pixels, so 0x41 means 8. The extended form counts
      // single pixels: 0x40, 2 means 3.
      len = h & (code === 2 ? 0x1f : 0x0f);
      if (len === 0) {
        if (s + 2 > end) return false;
        len = (src[s + 1] as number) + 1;
        s += 2;
      } else {
        len *= 8;
        s += 1;
      }
    } else if (code === 0xc || code === 0xe) {
      len = h & 0x0f;
      if (len === 0) {
        if (s + 2 > end) return false;
        len = (src[s + 1] as number) + 16;
        s += 2;
      } else s += 1;
    } else if (code >= 0xf0 && code <= 0xf8 && code !== 0xf5) {
      if (s + 3 > end) return false;
      len = px(s + 1);
      s += 3;
    } else if (code === 0xf9 || code === 0xfa) {
      len = 8;
      s += 1;
    } else if (code === 0xfd || code === 0xfe) {
      len = 1;
      s += 1;
    } else return false;

    if (code === 0 || code === 0xf0) {
      if (d + len > n) return false;
      // A background run straight after another one starts with one foreground pixel, which counts
      // towards len.
      if (insert && len > 0) {
        out[d] = first ? fg : (out[d - width] as number) ^ fg;
        d++;
        len--;
      }
      if (first) for (; len > 0; len--) out[d++] = 0;
      else for (; len > 0; len--, d++) out[d] = out[d - width] as number;
      insert = true;
      continue;
    }
    insert = false;
    switch (code) {
      case 1:
      case 0xf1:
      case 0xc:
      case 0xf6: {
        if (code === 0xc || code === 0xf6) {
          if (s + 2 > end) return false;
          fg = px(s);
          s += 2;
        }
        if (d + len > n) return false;
        if (first) for (; len > 0; len--) out[d++] = fg;
        else for (; len > 0; len--, d++) out[d] = (out[d - width] as number) ^ fg;
        break;
      }
      case 0xe:
      case 0xf8: {
        if (s + 4 > end) return false;
        const a = px(s);
        const b = px(s + 2);
        s += 4;
        // len counts pairs here, so the room needed is twice as much.
        if (d + 2 * len > n) return false;
        for (; len > 0; len--) {
          out[d++] = a;
          out[d++] = b;
        }
        break;
      }
      case 3:
      case 0xf3: {
        if (s + 2 > end) return false;
        const a = px(s);
        s += 2;
        if (d + len > n) return false;
        for (; len > 0; len--) out[d++] = a;
        break;
      }
      case 2:
      case 0xf2:
      case 0xd:
      case 0xf7: {
        if (code === 0xd || code === 0xf7) {
          if (s + 2 > end) return false;
          fg = px(s);
          s += 2;
        }
        // Mask bytes round up, so 10 pixels need (10 + 7) >> 3 = 2 bytes. Both limits are tested
        // before the first write.
        if (s + ((len + 7) >> 3) > end || d + len > n) return false;
        while (len > 0) {
          const bits = len > 8 ? 8 : len;
          const mask = src[s++] as number;
          for (let i = 0; i < bits; i++, d++) {
            const set = (mask >> i) & 1;
            if (first) out[d] = set ? fg : 0;
            else out[d] = set ? (out[d - width] as number) ^ fg : (out[d - width] as number);
          }
          len -= bits;
        }
        break;
      }
      case 4:
      case 0xf4: {
        if (s + 2 * len > end || d + len > n) return false;
        for (; len > 0; len--, s += 2) out[d++] = px(s);
        break;
      }
      case 0xf9:
      case 0xfa: {
        if (d + 8 > n) return false;
        const mask = code === 0xf9 ? 0x03 : 0x05;
        for (let i = 0; i < 8; i++, d++) {
          const set = (mask >> i) & 1;
          if (first) out[d] = set ? fg : 0;
          else out[d] = set ? (out[d - width] as number) ^ fg : (out[d - width] as number);
        }
        break;
      }
      case 0xfd:
      case 0xfe:
        if (d + 1 > n) return false;
        out[d++] = code === 0xfd ? WHITE : 0;
        break;
      default:
        return false;
    }
  }
  // A stream that ends early leaves d below n and counts as a failure.
  return d === n;
}
