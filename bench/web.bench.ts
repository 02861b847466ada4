// The remote-desktop page's bitmap path.
// 1. The decoder module (dist/web/js/rle/ms-rle-wasm.wasm) on compressed
//    64 by 64 tiles of a desktop-like picture, called the way the page calls
//    it (the loader: allocate, copy in, RleDecompress, free), against a plain
//    TypeScript port of the same decoder on the same streams, the two taking
//    turns in every round (the order turning): speed ratio on a 1920 by 1080
//    desktop (goal: the module at least 4x the port) and full 3840 by 2160
//    screens decoded per second (goal: at least 60), each with its median and
//    spread (lowest to highest) over the rounds.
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

function tiles(seed: number, sw = SW, sh = SH): Tile[] {
  const screen = makeDesktop(sw, sh, seed);
  const out: Tile[] = [];
  for (let y = 0; y < sh; y += TILE)
    for (let x = 0; x < sw; x += TILE) {
      const w = Math.min(TILE, sw - x);
      const h = Math.min(TILE, sh - y);
      const raw = tileBottomUp(screen, sw, x, y, w, h);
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

const ROUNDS = Number(process.env.WEB_BENCH_ROUNDS ?? 7);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "median (lowest–highest)" of the rounds. */
function spread(xs: number[], digits = 2): string {
  return `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)})`;
}

const verdict = (met: boolean): string => (met ? 'MET' : 'MISSED');

/** The page's call of the module on each tile, and the port's on the same streams; pixels done. */
function decoders(set: Tile[]): { viaModule: () => number; viaPort: () => number } {
  let portOut = new Uint16Array(TILE * TILE);
  return {
    viaModule: (): number => {
      let px = 0;
      for (const t of set) {
        if (rleDecompress(t.stream, t.w, t.h) === null) throw new Error('module: bad decompress');
        px += t.w * t.h;
      }
      return px;
    },
    viaPort: (): number => {
      let px = 0;
      for (const t of set) {
        // Like the page's loader, the port decodes into a buffer reused from tile to tile.
        const n = t.w * t.h;
        if (portOut.length < n) portOut = new Uint16Array(n);
        if (!rleDecompressTs(t.stream, portOut.subarray(0, n), t.w)) throw new Error('port: bad decompress');
        px += t.w * t.h;
      }
      return px;
    },
  };
}

/** Both decoders in turns, ROUNDS rounds of `ms` each; MP/s per round. */
function rounds(set: Tile[], ms: number): { module: number[]; port: number[] } {
  const { viaModule, viaPort } = decoders(set);
  timeFor(400, viaModule);
  timeFor(400, viaPort);
  const module: number[] = [];
  const port: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const first = i % 2 === 0;
    const a = first ? timeFor(ms, viaModule) : null;
    const b = timeFor(ms, viaPort);
    const c = first ? a! : timeFor(ms, viaModule);
    module.push(c.pixels / c.seconds / 1e6);
    port.push(b.pixels / b.seconds / 1e6);
  }
  return { module, port };
}

async function decoderBench(set: Tile[], set4k: Tile[]): Promise<void> {
  const { instance } = await wasm.instantiate(readFileSync(join(web, 'js/rle/ms-rle-wasm.wasm')), {});
  useRleExports(instance.exports);
  const hd = rounds(set, 1000);
  const ratios = hd.module.map((m, i) => m / hd.port[i]!);
  console.log(`decoder, ${set.length} tiles of up to ${TILE}x${TILE} (1920x1080 desktop picture), ${ROUNDS} rounds in turns, median (lowest–highest):`);
  console.log(`  TypeScript port (baseline): ${spread(hd.port, 1)} MP/s`);
  console.log(`  ms-rle-wasm.wasm module   : ${spread(hd.module, 1)} MP/s`);
  console.log(`  module / port             : ${spread(ratios)}x (goal >= 4): ${verdict(median(ratios) >= 4)}`);
  const px4k = 3840 * 2160;
  const uhd = rounds(set4k, 1000);
  const screens = uhd.module.map((m) => (m * 1e6) / px4k);
  const portScreens = uhd.port.map((m) => (m * 1e6) / px4k);
  console.log(`decoder, full 3840x2160 screens (${set4k.length} tiles each):`);
  console.log(`  TypeScript port (baseline): ${spread(portScreens, 1)} screens/s`);
  console.log(`  ms-rle-wasm.wasm module   : ${spread(screens, 1)} screens/s (goal >= 60): ${verdict(median(screens) >= 60)}; ${spread(uhd.module.map((m, i) => m / uhd.port[i]!))}x the port`);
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
    // the variants in turns, the order turning from round to round
    const rates: number[][] = runs.map(() => []);
    for (let round = 0; round < 5; round++) {
      for (let k = 0; k < runs.length; k++) {
        const i = (k + round) % runs.length;
        rates[i]!.push(await screens(runs[i]![1], 20));
      }
    }
    console.log(`page in headless Chromium, 1920x1080 screens of ${sets[0]!.length} tiles, 5 rounds in turns, median (lowest–highest):`);
    runs.forEach(([name, m], i) => {
      const r = rates[i]!;
      const ratio = r.map((v, j) => v / rates[0]![j]!);
      const goal = i === 1 ? ` (goal >= 30 screens/s): ${verdict(median(r) >= 30)}` : i === 0 ? ' (baseline)' : '';
      console.log(`  ${name}: ${spread(r, 1)} screens/s (${bytes(m)})  -> ${spread(ratio)}x of raw${goal}`);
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
  await decoderBench(first, tiles(4, 3840, 2160));
  if (!process.argv.includes("--decoder-only")) await pageBench(sets);
}

await main();
