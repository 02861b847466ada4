// A terminal at rest in the built renderer on the real shell, in headless
// Chromium with the page's clock under the test's hand, against a real
// OpenSSH server: after the quiet period the cursor stops blinking and the
// widget's hidden text area holds a selection (no caret for the browser to
// blink), the focus staying where it was; the next key, or an input method's
// composition, brings the caret back before the widget reads the area, so
// what is typed reaches the server whole.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { sshServer, useApp } from '../ui/app';
import { until } from '../ui/until';

let page: Page;
let channel = '';
/** The quiet period after which a terminal rests (BLINK_IDLE_MS of the renderer's session). */
const QUIET_MS = 10_000;
const sent: string[] = [];

interface AreaState {
  blink: boolean;
  focused: boolean;
  value: string;
  start: number;
  end: number;
}

/** The cursor's blink option and the state of the widget's text area. */
async function area(): Promise<AreaState> {
  return page.evaluate((ch) => {
    const m = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
    const w = m.get(ch)?.widget;
    const t = w?.textarea;
    return {
      blink: w?.options.cursorBlink === true,
      focused: t !== undefined && document.activeElement === t,
      value: t?.value ?? '',
      start: t?.selectionStart ?? -1,
      end: t?.selectionEnd ?? -1,
    };
  }, channel);
}

async function buffer(): Promise<string> {
  return page.evaluate((ch) => {
    const m = (globalThis as unknown as { orvaneTerminals: Map<string, { widget: import('@xterm/xterm').Terminal }> }).orvaneTerminals;
    const b = m.get(ch)?.widget.buffer.active;
    if (!b) return '';
    const out: string[] = [];
    for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
    return out.join('\n');
  }, channel);
}

/** Everything the page has written to the terminal's connection, as text. */
function typed(): string {
  return sent
    .map((s) => JSON.parse(s) as { t: string; channel: string; value: { channel?: string; data?: unknown } | null })
    .filter((m) => m.t === 'post' && m.channel === 'controller.term.write' && m.value?.channel === channel && typeof m.value.data === 'string')
    .map((m) => m.value?.data as string)
    .join('');
}

/** Past the quiet period: the terminal is at rest. */
async function rest(): Promise<AreaState> {
  await page.clock.fastForward(QUIET_MS + 1000);
  return until('the terminal at rest', async () => {
    const a = await area();
    return !a.blink && a.start !== a.end ? a : null;
  });
}

const app = useApp({
  sshd: true,
  servers: (s) => [sshServer(s, 'key', 'rest')],
  route: '/xterm',
  viewport: { width: 1200, height: 760 },
  onPage: async (p) => {
    // the page's timers run on a clock the test can move on; it runs at the real pace meanwhile
    await p.clock.install();
    p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
  },
});

beforeAll(async () => {
  ({ page } = app);
  channel = await app.openServer('rest');
});

describe('a terminal at rest', () => {
  it('stops blinking and leaves no caret in the text area; the next key wakes it and types as before', async () => {
    await until('the text area focused', async () => (await area()).focused);
    const awake = await area();
    expect(awake.blink).toBe(true);
    expect(awake.start).toBe(awake.end);
    const resting = await rest();
    // the focus stays: keys still go to the terminal
    expect(resting.focused).toBe(true);
    await page.keyboard.type('echo rest-$((2+3))');
    const woken = await area();
    expect(woken.blink).toBe(true);
    expect(woken.start).toBe(woken.end);
    await page.keyboard.press('Enter');
    await until('the command output', async () => /^rest-5$/m.test(await buffer()));
    expect(typed()).toContain('echo rest-$((2+3))\r');
    expect(typed()).not.toContain(' echo rest');
  });

  it('an input method composing after rest delivers its whole text, as it does awake', async () => {
    await page.keyboard.type('cat >/dev/null');
    await page.keyboard.press('Enter');
    // what the compositions send is counted from here
    await until('the command sent', async () => typed().endsWith('cat >/dev/null\r'));
    const compose = async (text: string): Promise<string> => {
      const before = typed().length;
      const cdp = await app.ctx.newCDPSession(page);
      try {
        await cdp.send('Input.imeSetComposition', { text: text.slice(0, 1), selectionStart: 1, selectionEnd: 1 });
        await cdp.send('Input.imeSetComposition', { text, selectionStart: text.length, selectionEnd: text.length });
        await cdp.send('Input.insertText', { text });
      } finally {
        await cdp.detach();
      }
      await until(`"${text}" sent`, async () => typed().slice(before).includes(text));
      return typed().slice(before);
    };
    expect(await compose('你好')).toBe('你好');
    await rest();
    expect(await compose('世界')).toBe('世界');
    // the area keeps the widget's text from the compositions between rests
    await rest();
    expect(await compose('终端')).toBe('终端');
    await page.keyboard.press('Control+C');
  });
});
