// Loads the bitmap decoder module ms-rle-wasm.wasm and calls it
// synchronously for each compressed rectangle: an input and an output area
// are allocated in the module's memory for every call and freed right after.

interface RleExports {
  memory: { buffer: ArrayBuffer };
  allocate(n: number): number;
  free(address: number): void;
  RleDecompress(input: number, inputLength: number, output: number, rowDelta: number): number;
}

interface WasmApi {
  instantiate(bytes: ArrayBuffer, imports: object): Promise<{ instance: { exports: unknown } }>;
}

let rle: RleExports | null = null;
// A view of the module's whole memory, renewed when the memory grows.
let heap: Uint8Array | null = null;
// Rectangles above 256 by 256 pixels get an array of their own; smaller ones
// are handed out as a view of the module's memory (valid until the next call).
const MAX_KEPT_BYTES = 256 * 256 * 2;

/** The module's address beside this script: js/rle/ms-rle-wasm.wasm. */
export function moduleUrl(): string {
  return new URL('ms-rle-wasm.wasm', import.meta.url).href;
}

/** Fetches and instantiates the module; later decompressions use it. */
export async function loadRle(url: string = moduleUrl()): Promise<void> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`load ${url}: HTTP ${response.status}`);
  const bytes = await response.arrayBuffer();
  const api = (globalThis as unknown as { WebAssembly: WasmApi }).WebAssembly;
  const { instance } = await api.instantiate(bytes, {});
  useRleExports(instance.exports);
}

/** Uses an already instantiated module's exports (benchmarks). */
export function useRleExports(exports: unknown): void {
  rle = exports as RleExports;
  heap = null;
}

export function rleReady(): boolean {
  return rle !== null;
}

function memoryView(m: RleExports): Uint8Array {
  if (heap === null || heap.buffer !== m.memory.buffer) heap = new Uint8Array(m.memory.buffer);
  return heap;
}

/**
 * Expands a compressed stream into width * height 16-bit pixels, rows in
 * the order they are encoded. Null when the module is not loaded or the
 * stream does not decode completely into the picture. The result is valid
 * until the next call.
 */
export function rleDecompress(stream: Uint8Array, width: number, height: number): Uint8Array | null {
  const m = rle;
  if (m === null) return null;
  const outSize = width * height * 2;
  // The module's sizes are 32-bit signed: larger ones would wrap around.
  if (outSize <= 0 || outSize > 0x7fffffff || stream.length > 0x7fffffff) return null;
  let input = 0;
  let output = 0;
  try {
    input = m.allocate(stream.length);
    output = m.allocate(outSize);
    if (input === 0 || output === 0) return null;
    memoryView(m).set(stream, input);
    if (m.RleDecompress(input, stream.length, output, width * 2) === 0) return null;
    const area = memoryView(m).subarray(output, output + outSize);
    // Large pictures get a copy of their own. Others are read where the
    // module wrote them: the area is freed below, but nothing overwrites it
    // (or grows the memory, which would detach the view) before the next call.
    if (outSize > MAX_KEPT_BYTES) return area.slice();
    return area;
  } catch {
    // A trap fails this rectangle only.
    return null;
  } finally {
    try {
      if (input !== 0) m.free(input);
      if (output !== 0) m.free(output);
    } catch {
      /* nothing more to release */
    }
  }
}
