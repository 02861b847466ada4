/**
 * The first truthy value of `f`, asked again every 60 ms; fails after
 * `timeoutMs` naming `what`. For states of a page or a server that have no
 * event to wait for.
 */
export async function until<T>(what: string, f: () => Promise<T | null | false | undefined> | T | null | false | undefined, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 60));
  }
}
