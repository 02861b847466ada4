// A simple interleaved RLE encoder for 16-bit pixels, used to make realistic
// compressed tiles for the decoder tests and the benchmark. It emits
// background runs, colour runs, foreground/background images with a set
// foreground colour, and colour images, in their regular, MEGA and
// MEGA_MEGA forms, tracking the decoder's first-line and
// inserted-foreground state so that every stream decodes exactly.

class Out {
  bytes: number[] = [];
  u8(v: number): void {
    this.bytes.push(v & 0xff);
  }
  u16(v: number): void {
    this.bytes.push(v & 0xff, (v >> 8) & 0xff);
  }
}

// Regular form (3-bit code, 5-bit length, MEGA: byte = length - 32) or MEGA_MEGA.
function runHeader(o: Out, regular: number, megaMega: number, len: number): void {
  if (len >= 1 && len <= 31) o.u8((regular << 5) | len);
  else if (len >= 32 && len <= 287) {
    o.u8(regular << 5);
    o.u8(len - 32);
  } else {
    o.u8(megaMega);
    o.u16(len);
  }
}

/** Compresses width * height pixels (rows in encoded order, first row first). */
export function rleCompress(px: Uint16Array, width: number): Uint8Array {
  const n = px.length;
  const o = new Out();
  let pos = 0;
  let first = true;
  let insert = false;
  const above = (i: number): number => (px[i - width] as number);
  const bgAt = (i: number, firstLine: boolean): boolean => (firstLine ? px[i] === 0 : px[i] === above(i));
  while (pos < n) {
    if (first && pos >= width) {
      first = false;
      insert = false;
    }
    // Background run.
    let bg = 0;
    if (!insert) while (pos + bg < n && bg < 65535 && bgAt(pos + bg, first)) bg++;
    // Colour run.
    let run = 1;
    while (pos + run < n && run < 65535 && px[pos + run] === px[pos]) run++;
    if (bg > 0 && bg >= run) {
      runHeader(o, 0x0, 0xf0, bg);
      pos += bg;
      insert = true;
      continue;
    }
    insert = false;
    if (run >= 3) {
      runHeader(o, 0x3, 0xf3, run);
      o.u16(px[pos] as number);
      pos += run;
      continue;
    }
    // Foreground/background image of 8 pixels below the first line.
    if (!first && pos + 8 <= n) {
      let fg = -1;
      let ok = true;
      let mask = 0;
      for (let i = 0; i < 8 && ok; i++) {
        const p = px[pos + i] as number;
        const a = above(pos + i);
        if (p === a) continue;
        const x = p ^ a;
        if (fg === -1) fg = x;
        if (x !== fg) ok = false;
        else mask |= 1 << i;
      }
      if (ok && fg !== -1) {
        o.u8(0xd1); // LITE_SET_FG_FGBG_IMAGE, 8 pixels
        o.u16(fg);
        o.u8(mask);
        pos += 8;
        continue;
      }
    }
    // Colour image up to the next run worth its own order.
    let lit = 1;
    while (pos + lit < n && lit < 65535) {
      const i = pos + lit;
      if (px[i] === px[i + 1] && px[i] === px[i + 2]) break;
      if (i >= width && bgAt(i, false) && bgAt(i + 1, false)) break;
      lit++;
    }
    runHeader(o, 0x4, 0xf4, lit);
    for (let i = 0; i < lit; i++) o.u16(px[pos + i] as number);
    pos += lit;
  }
  return Uint8Array.from(o.bytes);
}
