// A package loaded at its first use, so that the start-up does not pay for
// what only some features need (the SSH client, the SOCKS client, the
// WebSocket server): the window opens while they are not loaded yet.
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the CommonJS package `name`, required the first time it is called. */
export function lazyModule<T>(name: string): () => T {
  let m: T | undefined;
  return () => (m ??= load(name) as T);
}
