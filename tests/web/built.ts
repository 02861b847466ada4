// Builds the remote-desktop page (service/web/build.mjs) into a folder of
// its own, so the suites test the files exactly as the build makes them.
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { tempDir } from '../servers/process';

export const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

let built: Promise<string> | null = null;

/** The built web folder (dist/web layout); built once per test process. */
export function buildWeb(): Promise<string> {
  built ??= (async () => {
    const dist = tempDir('web-build');
    process.once('exit', () => rmSync(dist, { recursive: true, force: true }));
    const mod = (await import(pathToFileURL(join(root, 'service/web/build.mjs')).href)) as {
      build(o: { root: string; dist: string }): Promise<void>;
    };
    await mod.build({ root, dist });
    return join(dist, 'web');
  })();
  return built;
}

// Node's type definitions lack WebAssembly; the little that is used here.
interface Wasm {
  instantiate(bytes: Uint8Array, imports: object): Promise<{ instance: { exports: unknown } }>;
}
export const wasm = (globalThis as unknown as { WebAssembly: Wasm }).WebAssembly;

export interface RleExports {
  memory: { buffer: ArrayBuffer };
  allocate(n: number): number;
  free(address: number): void;
  RleDecompress(input: number, inputLength: number, output: number, rowDelta: number): number;
}

/** A fresh instance of the built decoder module. */
export async function loadBuiltRle(): Promise<RleExports> {
  const web = await buildWeb();
  const bytes = readFileSync(join(web, 'js/rle/ms-rle-wasm.wasm'));
  const { instance } = await wasm.instantiate(bytes, {});
  return instance.exports as unknown as RleExports;
}
