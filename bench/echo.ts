// Keystroke echo in a page's terminals, shared by the terminal benchmarks:
// the time from a key given to the terminal to the frame that shows its echo
// (xterm's render after the parse). `ours` are the product's sessions
// (`orvaneTerminals`), `bare` the bare xterm.js page's (`bareTerminals`).
import type { Page } from 'playwright-core';

export type Mode = 'ours' | 'bare';

/** Types a line into terminal `id` (the product's session or the bare page's terminal). */
export async function typeLine(page: Page, mode: Mode, id: string, line: string): Promise<void> {
  await page.evaluate(
    ([m, i, l]) => {
      const g = globalThis as unknown as Record<string, Map<string, { send_to_server?: (d: string) => void; send?: (d: string) => void }>>;
      const t = (m === 'ours' ? g.orvaneTerminals : g.bareTerminals)?.get(i as string);
      if (t?.send_to_server) t.send_to_server(l as string);
      else t?.send?.(l as string);
    },
    [mode, id, line] as const,
  );
}

/**
 * Echo latencies of terminal `id` to the frame drawn: at least `n` keys, and
 * while `flag` (a page global) is set to false, until it turns true.
 */
export async function echoes(page: Page, mode: Mode, id: string, n: number, flag = ''): Promise<number[]> {
  return page.evaluate(
    async ([m, i, count, f]) => {
      const g = globalThis as unknown as Record<string, unknown>;
      const map = (m === 'ours' ? g.orvaneTerminals : g.bareTerminals) as Map<string, { widget: import('@xterm/xterm').Terminal }>;
      const w = (map.get(i as string) as { widget: import('@xterm/xterm').Terminal }).widget;
      const lat: number[] = [];
      const parsed: number[] = [];
      (g.__parsed as number[][] | undefined)?.push(parsed);
      g.__parsed = [parsed];
      const deadline = performance.now() + 400_000;
      for (let k = 0; (k < (count as number) || (f && g[f as string] === false)) && performance.now() < deadline; k++) {
        const buf = w.buffer.active;
        const x = buf.cursorX;
        const y = buf.cursorY + buf.baseY;
        const t = performance.now();
        // each echo has its own bound: a lost one ends the measurement with a reason instead of waiting for ever
        await new Promise<void>((resolve, reject) => {
          const lost = setTimeout(() => {
            d.dispose();
            reject(new Error(`no echo of a key within 10 s (after ${lat.length} echoes)`));
          }, 10_000);
          const d = w.onWriteParsed(() => {
            const b = w.buffer.active;
            if (b.cursorX === x && b.cursorY + b.baseY === y) return;
            d.dispose();
            parsed.push(performance.now() - t);
            const r = w.onRender(() => {
              r.dispose();
              clearTimeout(lost);
              resolve();
            });
          });
          w.input('a', true);
        });
        lat.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 15));
      }
      return lat;
    },
    [mode, id, n, flag] as const,
  );
}
