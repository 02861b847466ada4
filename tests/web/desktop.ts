// A synthetic but desktop-like 16-bit screen: a vertical gradient
// wallpaper, windows with title bars and borders, lines of "text" (dark
// glyph strokes on white), icons of noisy colour, all from a fixed seed.

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

export function rgb(r: number, g: number, b: number): number {
  return ((r >> 3) << 11) | ((g >> 2) << 5) | (b >> 3);
}

/** width * height pixels, top row first. */
export function makeDesktop(width: number, height: number, seed = 1): Uint16Array {
  const r = rng(seed);
  const px = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const c = rgb(20, 60 + Math.floor((y * 120) / height), 120 + Math.floor((y * 100) / height));
    px.fill(c, y * width, (y + 1) * width);
  }
  const rect = (x0: number, y0: number, w: number, h: number, c: number): void => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      px.fill(c, y * width + Math.max(0, x0), y * width + Math.min(width, x0 + w));
    }
  };
  // Icons down the left side.
  for (let i = 0; i < Math.floor(height / 90); i++) {
    const x0 = 20;
    const y0 = 20 + i * 90;
    for (let y = 0; y < 48; y++)
      for (let x = 0; x < 48; x++) {
        if (y0 + y < height && x0 + x < width) px[(y0 + y) * width + x0 + x] = rgb(r() * 255, r() * 255, r() * 255);
      }
  }
  // Windows with text.
  const windows = Math.max(1, Math.floor((width * height) / 400000));
  for (let w = 0; w < windows; w++) {
    const ww = Math.floor(width * (0.3 + r() * 0.3));
    const wh = Math.floor(height * (0.3 + r() * 0.3));
    const x0 = 100 + Math.floor(r() * Math.max(1, width - ww - 100));
    const y0 = Math.floor(r() * Math.max(1, height - wh));
    rect(x0 - 1, y0 - 1, ww + 2, wh + 2, rgb(90, 90, 90));
    rect(x0, y0, ww, 28, rgb(40, 80, 160));
    rect(x0, y0 + 28, ww, wh - 28, rgb(255, 255, 255));
    for (let line = y0 + 40; line + 12 < y0 + wh; line += 18) {
      let x = x0 + 10;
      const lineEnd = x0 + Math.floor(ww * (0.4 + r() * 0.55));
      while (x + 8 < lineEnd) {
        const glyph = 5 + Math.floor(r() * 4);
        for (let gx = 0; gx < glyph; gx++)
          for (let gy = 0; gy < 12; gy++) {
            if (r() < 0.35 && line + gy < height && x + gx < width) px[(line + gy) * width + x + gx] = rgb(20, 20, 20);
          }
        x += glyph + 2 + (r() < 0.15 ? 6 : 0);
      }
    }
  }
  // Task bar.
  rect(0, height - 40, width, 40, rgb(30, 30, 40));
  return px;
}

/** The tile at (tx, ty) of size w by h, rows bottom-up as the wire carries them. */
export function tileBottomUp(screen: Uint16Array, width: number, tx: number, ty: number, w: number, h: number): Uint16Array {
  const out = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const srcRow = ty + (h - 1 - y);
    out.set(screen.subarray(srcRow * width + tx, srcRow * width + tx + w), y * w);
  }
  return out;
}
