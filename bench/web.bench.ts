// The remote-desktop page's bitmap path.
// 1. The decoder module (dist/web/js/rle/ms-rle-wasm.wasm) on compressed
//    64 by 64 tiles of a 1920 by 1080 desktop-like picture, called the way
//    the page calls it (allocate, copy in, RleDecompress, copy out, free),
//    against a plain TypeScript port of the same decoder on the same streams
//    (goal: the module at least 2x faster).
// 2. The built page in headless Chromium behind a stand-in gateway: full
//    1920 by 1080 screens of such tiles, packed into bitmap updates of at
//    most 16384 bytes as the gateway relays them, decoded and drawn per
//    second (goal: at least 30), against the same screens sent as raw tiles
//    (no decompression); also with one tile a message.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../tests/servers/chromium';
import { FakeGateway } from '../tests/web/fake-gateway';
import { makeDesktop, tileBottomUp } from '../tests/web/desktop';
import { rleCompress } from '../tests/web/rle-encoder';
import { rleDecompressTs } from '../tests/web/rle-port';
import { bitmapUpdate, type Rect } from '../tests/web/updates';
import { wasm } from '../tests/web/built';
import { rleDecompress, useRleExports } from '../service/web/js/rle/loader';

const root = join(import.meta.dirname, '..');
const web = join(root, 'dist/web');
const SW = 1920;
const SH = 1080;
const TILE = 64;

interface Tile {
  x: number;
  y: number;
  w: number;
  h: number;
  raw: Uint16Array;
  stream: Uint8Array;
}

function tiles(seed: number): Tile[] {
  const screen = makeDesktop(SW, SH, seed);
  const out: Tile[] = [];
  for (let y = 0; y < SH; y += TILE)
    for (let x = 0; x < SW; x += TILE) {
      const w = Math.min(TILE, SW - x);
      const h = Math.min(TILE, SH - y);
      const raw = tileBottomUp(screen, SW, x, y, w, h);
      out.push({ x, y, w, h, raw, stream: rleCompress(raw, w) });
    }
  return out;
}

function timeFor(ms: number, round: () => number): { pixels: number; seconds: number } {
  let pixels = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    pixels += round();
    now = performance.now();
  }
  return { pixels, seconds: (now - start) / 1000 };
}

async function decoderBench(set: Tile[]): Promise<void> {
  const { instance } = await wasm.instantiate(readFileSync(join(web, 'js/rle/ms-rle-wasm.wasm')), {});
  useRleExports(instance.exports);
  // Exactly the page's call: allocate, copy in, RleDecompress, copy out, free.
  const viaModule = (): number => {
    let px = 0;
    for (const t of set) {
      if (rleDecompress(t.stream, t.w, t.h) === null) throw new Error('module: bad decompress');
      px += t.w * t.h;
    }
    return px;
  };
  let portOut = new Uint16Array(TILE * TILE);
  const viaPort = (): number => {
    let px = 0;
    for (const t of set) {
      // Like the page's loader, the port decodes into a buffer reused from tile to tile.
      const n = t.w * t.h;
      if (portOut.length < n) portOut = new Uint16Array(n);
      if (!rleDecompressTs(t.stream, portOut.subarray(0, n), t.w)) throw new Error('port: bad decompress');
      px += t.w * t.h;
    }
    return px;
  };
  // Warm both up, then alternate measuring rounds.
  timeFor(500, viaModule);
  timeFor(500, viaPort);
  let mod = { pixels: 0, seconds: 0 };
  let port = { pixels: 0, seconds: 0 };
  for (let i = 0; i < 3; i++) {
    const a = timeFor(1500, viaModule);
    const b = timeFor(1500, viaPort);
    mod = { pixels: mod.pixels + a.pixels, seconds: mod.seconds + a.seconds };
    port = { pixels: port.pixels + b.pixels, seconds: port.seconds + b.seconds };
  }
  const modMps = mod.pixels / mod.seconds / 1e6;
  const portMps = port.pixels / port.seconds / 1e6;
  console.log(`decoder, ${set.length} tiles of up to ${TILE}x${TILE} (1920x1080 desktop picture):`);
  console.log(`  TypeScript port        : ${portMps.toFixed(1)} MP/s`);
  console.log(`  ms-rle-wasm.wasm module: ${modMps.toFixed(1)} MP/s  -> ${(modMps / portMps).toFixed(2)}x of the port (goal >= 2)`);
}

async function pageBench(sets: Tile[][]): Promise<void> {
  const gw = await FakeGateway.start(web);
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
    await page.goto(gw.pageUrl({ host: '127.0.0.1:3389', user: 'u', password: 'p', width: String(SW), height: String(SH) }));
    const conn = await gw.connection(0);
    await page.waitForFunction('window.rdpClient && window.rdpClient.connected === true');
    // Rectangles packed into bitmap updates as the gateway relays them: each
    // update PDU at most 16384 bytes (3 of them its header), or one a message.
    const MAX_UPDATE = 16384 - 3;
    const messages = (compressed: boolean, packed: boolean): Buffer[][] =>
      sets.map((set) => {
        const out: Buffer[] = [];
        let group: Rect[] = [];
        let size = 3 + 4;
        const flush = (): void => {
          if (group.length > 0) out.push(Buffer.from(bitmapUpdate(group)));
          group = [];
          size = 3 + 4;
        };
        for (const t of set) {
          const rect: Rect = compressed
            ? { x: t.x, y: t.y, width: t.w, height: t.h, stream: t.stream }
            : { x: t.x, y: t.y, width: t.w, height: t.h, pixels: Array.from(t.raw) };
          const bytes = 18 + (compressed ? 8 + t.stream.length : t.raw.length * 2);
          if (!packed || size + bytes > MAX_UPDATE) flush();
          group.push(rect);
          size += bytes;
        }
        flush();
        return out;
      });
    let colour = 0;
    const screens = async (msgs: Buffer[][], count: number): Promise<number> => {
      const start = performance.now();
      for (let i = 0; i < count; i++) for (const m of msgs[i % msgs.length] as Buffer[]) conn.socket.send(m);
      // A marker pixel behind the last screen: when it shows, every screen has been drawn.
      colour = colour === 0x001f ? 0x07e0 : 0x001f;
      conn.socket.send(Buffer.from(bitmapUpdate([{ x: SW - 1, y: SH - 1, width: 1, height: 1, pixels: [colour] }])));
      const want = colour === 0x001f ? 255 : 0;
      await page.waitForFunction(
        `(() => { const d = document.getElementById('canvas').getContext('2d').getImageData(${SW - 1}, ${SH - 1}, 1, 1).data; return d[2] === ${want} && d[1] === ${255 - want}; })()`,
        undefined,
        { polling: 10, timeout: 120_000 },
      );
      return count / ((performance.now() - start) / 1000);
    };
    const bytes = (m: Buffer[][]): string => `${(m[0]!.reduce((n, b) => n + b.length, 0) / 1e6).toFixed(2)} MB, ${m[0]!.length} messages a screen`;
    const runs: [string, Buffer[][]][] = [
      ['raw tiles, packed updates       ', messages(false, true)],
      ['compressed tiles, packed updates', messages(true, true)],
      ['compressed tiles, one a message ', messages(true, false)],
    ];
    for (const [, m] of runs) await screens(m, 5); // warm-up
    const rates: number[] = [];
    for (const [, m] of runs) rates.push(await screens(m, 60));
    const base = rates[0]!;
    console.log(`page in headless Chromium, 1920x1080 screens of ${sets[0]!.length} tiles:`);
    runs.forEach(([name, m], i) => {
      const rate = rates[i]!;
      const goal = i === 1 ? ' (goal >= 30 screens/s)' : '';
      console.log(`  ${name}: ${rate.toFixed(1)} screens/s (${bytes(m)})  -> ${(rate / base).toFixed(2)}x of raw${goal}`);
    });
  } finally {
    await browser.close();
    await gw.close();
  }
}

async function main(): Promise<void> {
  const sets = [tiles(1), tiles(2), tiles(3)];
  const first = sets[0]!;
  const rawBytes = first.reduce((n, t) => n + t.raw.length * 2, 0);
  const packed = first.reduce((n, t) => n + t.stream.length, 0);
  console.log(`desktop picture: ${(rawBytes / 1e6).toFixed(2)} MB raw, ${(packed / 1e6).toFixed(2)} MB compressed (${((100 * packed) / rawBytes).toFixed(1)}%)`);
  await decoderBench(first);
  if (!process.argv.includes("--decoder-only")) await pageBench(sets);
}

await main();
