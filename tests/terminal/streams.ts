// Terminal streams driven from a bridge page of the real shell: open a
// stream, post input, and read what the shell pushed (output bytes decoded
// as UTF-8, notices as they came, states as short texts: "ready",
// "reconnecting 1/3", "ended exit 0", …).
import type { Page } from 'playwright-core';
import { until } from '../ui/until';

export interface StreamLog {
  /** Everything pushed, bytes decoded, in order. */
  text: string;
  /** The text notices alone. */
  notices: string[];
  /** The states, as `stateText` names them. */
  states: string[];
  bytes: number;
}

/** `ack`: acknowledge every chunk; `hold`: turn flow control on and never acknowledge. */
export async function openStream(page: Page, name: string, record: unknown, ack: boolean | 'hold' = false): Promise<void> {
  await page.evaluate(
    ([n, rec, withAck]) => {
      const g = globalThis as unknown as {
        orvaneBridge: import('../../common/bridge').ShellBridge;
        __streams?: Record<string, { text: string; notices: string[]; states: string[]; bytes: number }>;
      };
      g.__streams ??= {};
      const log = { text: '', notices: [] as string[], states: [] as string[], bytes: 0 };
      g.__streams[n as string] = log;
      const dec = new TextDecoder();
      g.orvaneBridge.removeAll(n as string);
      g.orvaneBridge.listen(n as string, (_e, p) => {
        if (p instanceof Uint8Array) {
          log.bytes += p.length;
          // keep the text short: the end is what tests look at
          log.text = (log.text + dec.decode(p, { stream: true })).slice(-200_000);
          if (withAck === true) g.orvaneBridge.post('controller.term.write', { channel: n, data: { ack: p.length } });
          return;
        }
        const m = p as { kind?: string; text?: string; state?: string; again?: boolean; attempt?: number; of?: number; reason?: string; exitStatus?: unknown };
        if (m?.kind === 'notice' && typeof m.text === 'string') {
          log.notices.push(m.text);
          log.text += m.text;
        } else if (m?.kind === 'state') {
          // as stateText (common/term-stream.ts) names them; a page script cannot import it
          const s =
            m.state === 'ready' ? (m.again ? 'ready again' : 'ready') : m.state === 'reconnecting' ? `reconnecting ${m.attempt}/${m.of}` : m.state === 'ended' ? `ended ${m.reason}${m.exitStatus === undefined ? '' : ` ${String(m.exitStatus)}`}` : String(m.state);
          log.states.push(s);
        }
      });
      g.orvaneBridge.post('controller.term.connect', { channel: n, data: rec });
      if (withAck) g.orvaneBridge.post('controller.term.write', { channel: n, data: { ack: 0 } });
    },
    [name, record, ack] as const,
  );
}

export async function post(page: Page, method: string, name: string, data?: unknown): Promise<void> {
  await page.evaluate(
    ([m, n, d]) => {
      const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
      b.post(`controller.term.${m as string}`, d === undefined ? { channel: n } : { channel: n, data: d });
    },
    [method, name, data] as const,
  );
}

export async function streamLog(page: Page, name: string): Promise<StreamLog> {
  return page.evaluate((n) => {
    const g = globalThis as unknown as { __streams?: Record<string, StreamLog> };
    const l = g.__streams?.[n];
    return l ? { text: l.text, notices: [...l.notices], states: [...l.states], bytes: l.bytes } : { text: '', notices: [], states: [], bytes: 0 };
  }, name);
}

export async function waitStream(page: Page, name: string, test: (l: StreamLog) => boolean, what: string, timeoutMs = 15_000): Promise<StreamLog> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const l = await streamLog(page, name);
    if (test(l)) return l;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stream so far:\n${l.text.slice(-2000)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls `f` until it gives a value, failing after `timeoutMs`. */
export function waitFor<T>(what: string, f: () => Promise<T | null | false | undefined> | T | null | false | undefined, timeoutMs = 15_000): Promise<T> {
  return until(what, f, timeoutMs);
}

/**
 * Waits until the stream has received nothing new for `quietMs` (output
 * paused), failing after `timeoutMs`; gives the byte count it settled at.
 */
export async function waitQuiet(page: Page, name: string, what: string, quietMs = 500, timeoutMs = 20_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const { bytes } = await streamLog(page, name);
    if (bytes !== last) {
      last = bytes;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return bytes;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: the stream kept receiving (${bytes} bytes)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
