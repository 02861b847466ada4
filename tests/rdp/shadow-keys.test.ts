// Keys as the server sees them: the remote-desktop page in Chromium, through
// the service's gateway with NLA, to FreeRDP's shadow server, whose display
// runs xev; every key pressed in the page must reach xev as the key it is
// (Delete as Delete, not as the keypad's period; the arrows as arrows with
// Num Lock on; right Ctrl and Alt, the Windows and menu keys, Numpad Enter
// and Divide, PrintScreen), and Ctrl+Alt+Del from the bar as its three keys.
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../servers/chromium';
import { shadowAvailable, shadowLog, startShadow, type RunningShadow } from '../servers/freerdp-shadow';
import { rdpPageUrl, startService, type ServiceProcess } from '../service/service-process';
import { until } from '../ui/until';

let svc: ServiceProcess;
let shadow: RunningShadow;
let browser: Browser;
let xev: ChildProcess;
let xevOut = '';
let page: Page;

/** The keysym names of xev's key events since `from`, as "press Name" / "release Name". */
function keyEvents(from: number): string[] {
  const out: string[] = [];
  const re = /(KeyPress|KeyRelease) event,[\s\S]*?keysym 0x[0-9a-f]+, ([A-Za-z0-9_]+)\)/g;
  const text = xevOut.slice(from);
  for (let m = re.exec(text); m; m = re.exec(text)) out.push(`${m[1] === 'KeyPress' ? 'press' : 'release'} ${m[2]}`);
  return out;
}

beforeAll(async () => {
  if (!shadowAvailable()) throw new Error('these tests need freerdp2-shadow-x11, winpr-utils and xvfb (see .ci/run)');
  [svc, shadow, browser] = await Promise.all([startService({ waitDb: false }), startShadow({ sec: 'nla', width: 800, height: 600 }), launchChromium()]);
  // xev's window at the top left of the shadowed display; with no window manager the focus follows the pointer
  xev = shadow.run('xev', ['-geometry', '400x300+0+0', '-event', 'keyboard']);
  xev.stdout!.on('data', (d: Buffer) => (xevOut += d.toString()));
  await until('xev on the display', () => xevOut.length > 0 || xev.pid !== undefined);
  const a = shadow.accounts[0]!;
  page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
  await page.goto(await rdpPageUrl(svc, { host: shadow.host, user: a.user, password: a.password, width: 800, height: 600 }));
  await page.waitForFunction(() => (globalThis as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
  // the pointer into xev's window, so that it has the focus
  await until('the desktop drawn', async () => (await page.locator('#rdp-status.shown').count()) === 0, 20_000);
  await page.mouse.move(100, 100);
  await page.mouse.click(100, 100);
  // a letter first: once xev reports it, the path is up; then every press it saw has its release
  await until('the first key at xev', async () => {
    await page.keyboard.press('KeyA');
    return keyEvents(0).includes('press a');
  }).catch((e: Error) => {
    throw new Error(`${e.message}\nxev: ${xevOut.slice(-1500)}\nshadow: ${shadowLog(shadow).slice(-1500)}`);
  });
  await until('every release of the first key', () => keyEvents(0).filter((k) => k === 'release a').length === keyEvents(0).filter((k) => k === 'press a').length);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([svc?.stop(), shadow?.stop()]);
});

describe.skipIf(!shadowAvailable() && process.env.CI !== 'true')('keys at the server (freerdp-shadow, xev)', () => {
  it.each([
    ['Delete', 'Delete'],
    ['Insert', 'Insert'],
    ['Home', 'Home'],
    ['End', 'End'],
    ['PageUp', 'Prior'],
    ['PageDown', 'Next'],
    ['ArrowLeft', 'Left'],
    ['ArrowRight', 'Right'],
    ['ArrowUp', 'Up'],
    ['ArrowDown', 'Down'],
    ['ControlRight', 'Control_R'],
    ['MetaLeft', 'Super_L'],
    ['ContextMenu', 'Menu'],
    ['NumpadEnter', 'KP_Enter'],
    ['NumpadDivide', 'KP_Divide'],
    ['PrintScreen', 'Print'],
    ['ScrollLock', 'Scroll_Lock'],
    ['Backquote', 'grave'],
    ['F11', 'F11'],
  ])('%s arrives as %s', async (key, keysym) => {
    const from = xevOut.length;
    await page.keyboard.press(key);
    await until(`${keysym} at xev`, () => keyEvents(from).includes(`release ${keysym}`)).catch((e: Error) => {
      throw new Error(`${e.message}; xev saw ${keyEvents(from).join(', ') || 'nothing'}`);
    });
    expect(keyEvents(from)).toEqual([`press ${keysym}`, `release ${keysym}`]);
  });

  it('right Alt arrives as a right Alt (or AltGr), not the left one', async () => {
    const from = xevOut.length;
    await page.keyboard.press('AltRight');
    await until('AltRight at xev', () => keyEvents(from).length >= 2);
    expect(keyEvents(from)[0]).toMatch(/^press (Alt_R|ISO_Level3_Shift)$/);
  });

  it('Ctrl+Alt+Del from the bar, and no key stays down after the window loses the focus', async () => {
    let from = xevOut.length;
    await page.evaluate(() => (document.getElementById('rdp-cad') as HTMLButtonElement).click());
    await until('Ctrl+Alt+Del at xev', () => keyEvents(from).length >= 6);
    expect(keyEvents(from)).toEqual(['press Control_L', 'press Alt_L', 'press Delete', 'release Delete', 'release Alt_L', 'release Control_L']);
    from = xevOut.length;
    await page.keyboard.down('ControlLeft');
    await until('Ctrl down at xev', () => keyEvents(from).includes('press Control_L'));
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await until('Ctrl released at xev', () => keyEvents(from).includes('release Control_L'));
    await page.keyboard.up('ControlLeft');
  });
});
