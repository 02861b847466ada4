// The remote-desktop page in headless Chromium against a stand-in gateway:
// the bootstrap, the message dispatch, drawing, pointers and the exact input
// bytes the page sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../servers/chromium';
import { buildWeb } from './built';
import { FakeGateway, type GatewayConnection } from './fake-gateway';
import { bitmapUpdate, cachedPointer, fastPath, newPointer, u16 } from './updates';
import { rleCompress } from './rle-encoder';

// The evaluate callbacks run in the page; Node's types have no DOM, so the
// page's globals are declared loosely for this file only.
declare const window: any;
declare const document: any;
declare function getComputedStyle(el: unknown): any;
declare const Image: any;
type HTMLCanvasElement = any;
type HTMLElement = any;

/**
 * One browser and one gateway serve every test in the file. Isolation comes from a new browser
 * context per test, while gw.connections keeps growing, so a test notes its length first and
 * addresses its own connection by that index.
 */
let browser: Browser;
let gw: FakeGateway;

// The order matters for the gateway, which is started with the result of buildWeb. A failure in
// any step leaves the later variables undefined.
beforeAll(async () => {
  const web = await buildWeb();
  gw = await FakeGateway.start(web);
  browser = await launchChromium();
});

// The optional calls let the teardown run when beforeAll failed half way, for instance with the
// gateway started but no browser.
afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * Desktop size in canvas pixels. settle overwrites the last pixel, (199, 99), so tests must not
 * expect anything of their own there.
 */
const W = 200;
const H = 100;
/**
 * The ampersand and the space in the password would split or change the query if they were not
 * encoded; the first test compares the values that reach the gateway with these.
 */
const QUERY = { host: '127.0.0.1:3389', user: 'alice', password: 'p&ss word', width: String(W), height: String(H) };

/**
 * What a test holds after opening a page. The arrays are live: the listeners set up in openPage go
 * on filling them, so a test that expects an entry soon has to poll rather than read once.
 */
interface Opened {
  page: Page;
  conn: GatewayConnection;
  logs: string[];
  dialogs: string[];
  /** Addresses of the WebSockets the page opened. */
  sockets: string[];
}

/**
 * Opens the page in its own context and waits until both ends are connected. With connect false it
 * returns right after the navigation with conn null, for the cases in which no connection will
 * ever arrive.
 */
async function openPage(query: Record<string, string> = QUERY, connect = true): Promise<Omit<Opened, 'conn'> & { conn: GatewayConnection | null }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  const logs: string[] = [];
  const dialogs: string[] = [];
  const sockets: string[] = [];
  // The listeners are attached before the navigation, because the page may log, raise an alert or
  // open its socket while its scripts are still loading.
  page.on('console', (m) => logs.push(m.text()));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // blocks the page. Accepting here means that every question, including the one on leaving, is
    // answered with OK.
    void d.accept();
  });
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // Taken before the navigation: if 5 connections exist now, the one this page opens gets index 5.
  // Read later, the count could already include it and the wait would be for a connection that
  // never comes.
  const n = gw.connections.length;
  await page.goto(gw.pageUrl(query));
  if (!connect) return { page, conn: null, logs, dialogs, sockets };
  const conn = await gw.connection(n);
  // The gateway can see the connection before the page has handled its own open event. Input sent
  // in between would be dropped, so the page's flag is awaited as well.
  await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
  return { page, conn, logs, dialogs, sockets };
}

/**
 * The cast holds because openPage with its default arguments returns only after it has a
 * connection; conn is null only when connect is false.
 */
async function open(): Promise<Opened> {
  const o = await openPage();
  return o as Opened;
}

/**
 * Reads one RGBA value in canvas coordinates. A pixel never drawn is [0, 0, 0, 0], so it differs
 * from drawn black, whose alpha is 255; the tests for skipped rectangles depend on this.
 */
const pixel = (page: Page, x: number, y: number): Promise<number[]> =>
  page.evaluate(
    ([x, y]) => Array.from((document.getElementById('canvas') as HTMLCanvasElement).getContext('2d')!.getImageData(x!, y!, 1, 1).data),
    [x, y],
  );

/**
 * Shared by all pages in the file. The start value 1 is neither marker colour, so the first settle
 * picks blue, the next green, and so on.
 */
let barrierColour = 1;
/** Sends a marker pixel behind the messages already sent and waits until it is drawn. */
async function settle(page: Page, conn: GatewayConnection): Promise<void> {
  // The colour has to change on each call: with the same one, the marker of an earlier settle on
  // that page would satisfy the poll at once and the messages just sent might still be waiting.
  barrierColour = barrierColour === 0x001f ? 0x07e0 : 0x001f;
  const want = barrierColour === 0x001f ? [0, 0, 255, 255] : [0, 255, 0, 255];
  // This works as a barrier only because the WebSocket delivers in order and the page handles
  // messages in that order: once the marker is visible, everything sent before it has been
  // handled.
  conn.send(bitmapUpdate([{ x: W - 1, y: H - 1, width: 1, height: 1, pixels: [barrierColour] }]));
  await expect.poll(() => pixel(page, W - 1, H - 1), { timeout: 15_000 }).toEqual(want);
}

/**
 * Colours on the wire are 16 bits: five red, six green, five blue. 0xf800 sets the top five bits,
 * full red, and the page must widen that to 255, as in the RGBA arrays below.
 */
const RED = 0xf800;
const BLUE = 0x001f;
const WHITE = 0xffff;
const red = [255, 0, 0, 255];
const blue = [0, 0, 255, 255];
const white = [255, 255, 255, 255];
const clear = [0, 0, 0, 0];

const className = (page: Page): Promise<string> => page.evaluate(() => document.getElementById('canvas')!.className);
/**
 * A page without custom pointers has one style element of its own, and each cached pointer index
 * adds one. Hence 1 means no pointer is stored and 2 means one is.
 */
const styleCount = (page: Page): Promise<number> => page.evaluate(() => document.head.querySelectorAll('style').length);

describe('bootstrap and connection', () => {
  it('opens the WebSocket on its own origin with the five values, sizes the canvas and sets the title', async () => {
    // Larger than the 800 by 600 viewport, so a canvas fitted to the window or a page with scroll
    // bars would show up in the checks below.
    const { page, conn } = await openPage({ ...QUERY, width: '1600', height: '900' });
    expect(conn).not.toBeNull();
    // and the keyboard layout of the browser's language (en-US here)
    expect(Object.fromEntries(conn!.query)).toEqual({ ...QUERY, width: '1600', height: '900', layout: '0x409' });
    expect(await page.title()).toBe('远程桌面 - 127.0.0.1:3389');
    const size = await page.evaluate(() => {
      const c = document.getElementById('canvas') as HTMLCanvasElement;
      return [c.width, c.height, getComputedStyle(document.documentElement).overflow, getComputedStyle(document.body).overflow];
    });
    // Drawing pixels, whatever the window's size; no scroll bars.
    expect(size).toEqual([1600, 900, 'hidden', 'hidden']);
    await page.context().close();
  });

  it('loads its scripts in the fixed order', async () => {
    const { page } = await open();
    // getAttribute returns the path as written in the page; the src property would return an
    // absolute address with the gateway's port, which is not a fixed value.
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script')).map((s: any) => s.getAttribute('src')));
    expect(scripts).toEqual([
      'js/binary.js',
      'js/rle/loader.js',
      'js/update/header.js',
      'js/update/bitmap.js',
      'js/update/pointer.js',
      'js/input/constants.js',
      'js/input/keymap.js',
      'js/input/keyboard.js',
      'js/input/mouse.js',
      'js/client.js',
      'js/color.js',
      'js/main.js',
    ]);
    await page.context().close();
  });

  it('without a host: the alert "错误的连接信息" and no WebSocket', async () => {
    const before = gw.connections.length;
    // The host is absent altogether, and connect is false because waiting for a connection would
    // only end in a timeout.
    const { page, dialogs, sockets } = await openPage({ user: 'u', width: '100', height: '100' }, false);
    await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['错误的连接信息']);
    // the page's start has run to its end: a WebSocket it opened would have been reported by now
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // Two views of the same rule: the page's own list catches a socket opened to any address, and
    // the gateway's count catches one that arrived there.
    expect(sockets).toEqual([]);
    expect(gw.connections.length).toBe(before);
    expect(page.isClosed()).toBe(false);
    await page.context().close();
  });

  it('an empty host is refused the same way', async () => {
    const before = gw.connections.length;
    const { page, dialogs, sockets } = await openPage({ ...QUERY, host: '' }, false);
    await expect.poll(() => dialogs, { timeout: 15_000 }).toEqual(['错误的连接信息']);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(sockets).toEqual([]);
    expect(gw.connections.length).toBe(before);
    await page.context().close();
  });

  it("the gateway's error reply is shown in the window with its detail; 关闭 closes the window", async () => {
    // A window opened by a script may close itself, as the shell's window does.
    const context = await browser.newContext();
    const opener = await context.newPage();
    // The opener is put on the gateway's origin by loading a plain script as its document. Sharing
    // the origin is what later lets it add a listener to the popup's window.
    await opener.goto(`http://127.0.0.1:${gw.port}/js/binary.js`);
    const n = gw.connections.length;
    // The wait for the new page starts together with window.open, so the event cannot be missed.
    // The void keeps evaluate from trying to return the window object, and window.popup keeps a
    // reference for the click record.
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((url) => void (window.popup = window.open(url, '_blank', 'popup')), gw.pageUrl({ ...QUERY, lang: 'zh' }))]);
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const conn = await gw.connection(n);
    await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
    // Registered before the error is sent, so the close event is caught however soon it comes.
    const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    const detail = 'network level authentication: the server refused the login (0xC000006D STATUS_LOGON_FAILURE)';
    conn.sendText(JSON.stringify({ status: false, code: 500, msg: '登录被拒绝：用户名或密码不正确', error_msg: detail, kind: 'logonFailed', stage: 'credssp' }));
    await page.waitForSelector('#rdp-status.shown .message');
    expect(await page.textContent('#rdp-status .message')).toBe('登录被拒绝：用户名或密码不正确');
    expect(await page.textContent('#rdp-status .detail')).toBe(detail);
    // a wrong password is not tried again, and this window has no reconnect key anyway
    expect(await page.locator('#rdp-reconnect').count()).toBe(0);
    // the opener keeps a record of the clicks the window receives, which outlives the window
    await opener.evaluate(() => {
      window.clicks = [];
      // The capture listener on the window runs before the handlers on the button, so the click is
      // noted before it can close the window. isTrusted tells a real mouse click from one made by
      // a script.
      window.popup.addEventListener('click', (e: any) => window.clicks.push(`${e.target.id} ${e.isTrusted}`), true);
    });
    // the click closes the window, which may end before Playwright's steps after a click are done
    const clicked = page.click('#rdp-close').catch((e: Error) => {
      if (!page.isClosed()) throw e;
    });
    await closed;
    await clicked;
    expect(await opener.evaluate(() => window.clicks)).toEqual(['rdp-close true']);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  // Each row gives the language, the reply and the text to be shown. In English the text is built
  // from kind and, for the timeout, the stage; a kind the page does not know falls back to msg as
  // sent. In Chinese the expected text equals msg.
  it.each([
    ['zh', { kind: 'timeout', stage: 'credssp', msg: '连接超时：服务器在TLS 握手后没有应答' }, '连接超时：服务器在TLS 握手后没有应答'],
    ['en', { kind: 'timeout', stage: 'credssp', msg: '连接超时：服务器在TLS 握手后没有应答' }, 'Connection timed out: the server did not answer after the TLS handshake'],
    ['en', { kind: 'logonFailed', msg: '登录被拒绝：用户名或密码不正确' }, 'The login was refused: the user name or password is incorrect'],
    ['en', { kind: 'somethingNew', msg: '远程桌面连接失败' }, '远程桌面连接失败'],
  ])('the reply in the user\'s language (%s): %j', async (lang, reply, shown) => {
    const { page, conn } = await openPage({ ...QUERY, lang });
    conn!.sendText(JSON.stringify({ status: false, code: 500, error_msg: 'x', ...reply }));
    await page.waitForSelector('#rdp-status.shown .message');
    expect(await page.textContent('#rdp-status .message')).toBe(shown);
    await page.context().close();
  });

  it('a lost connection shows 重新连接, which gets a new ticket from the opener and connects with it alone', async () => {
    const context = await browser.newContext();
    const opener = await context.newPage();
    await opener.goto(`http://127.0.0.1:${gw.port}/js/binary.js`);
    const app = `http://127.0.0.1:${gw.port}`;
    // the opener plays the main window: it answers the reconnect key with a ticket
    await opener.evaluate(() => {
      // Collects the key of each request, so the end of the test can prove that the page asked
      // exactly once and passed on its rk value unchanged.
      (window as unknown as { asked: unknown[] }).asked = [];
      window.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type: string; id: string; key: string };
        if (d.type !== 'orvane-rdp-reconnect') return;
        (window as unknown as { asked: unknown[] }).asked.push(d.key);
        // The answer goes to the window that asked, limited to its origin, and repeats the
        // request's id so that it can be matched to the question.
        (e.source as Window).postMessage({ type: 'orvane-rdp-ticket', id: d.id, ticket: 'fresh-ticket' }, e.origin);
      });
    });
    const n = gw.connections.length;
    // This address carries a ticket instead of host, user and password. rk is the key the page
    // hands back when it asks for another ticket, and app is the opener's origin.
    const url = gw.pageUrl({ ticket: 'first-ticket', width: String(W), height: String(H), rk: 'the-key', app, lang: 'zh' });
    const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((u) => void window.open(u, '_blank', 'popup'), url)]);
    const conn = await gw.connection(n);
    await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
    // Something is drawn first, so the drop that follows is the loss of a running desktop and not
    // a failed start.
    conn.send(bitmapUpdate([{ x: 0, y: 0, width: 1, height: 1, pixels: [RED] }]));
    await expect.poll(() => pixel(page, 0, 0), { timeout: 15_000 }).toEqual(red);
    conn.close();
    await page.waitForSelector('#rdp-reconnect');
    expect(await page.textContent('#rdp-status .message')).toBe('与远程桌面的连接已断开');
    await page.click('#rdp-reconnect');
    const again = await gw.connection(n + 1);
    // The first ticket has been replaced, and rk, app and lang stay in the page: none of them is
    // passed on to the gateway's socket.
    expect(Object.fromEntries(again.query)).toEqual({ ticket: 'fresh-ticket', width: String(W), height: String(H), layout: '0x409' });
    expect(await opener.evaluate(() => (window as unknown as { asked: unknown[] }).asked)).toEqual(['the-key']);
    await context.close();
  });

  it('a changed certificate: both fingerprints in the question; accepting connects again with the offer alone, declining closes', async () => {
    const context = await browser.newContext();
    const opener = await context.newPage();
    await opener.goto(`http://127.0.0.1:${gw.port}/js/binary.js`);
    // A SHA-256 fingerprint has 32 bytes, here 32 equal pairs joined by colons, 95 characters in
    // all. Different pairs for the two certificates show whether the question puts each under its
    // own heading.
    const pinned = Array(32).fill('AA').join(':');
    const presented = Array(32).fill('BB').join(':');
    const reply = (accept: string): string =>
      JSON.stringify({ status: false, code: 500, msg: '远程桌面服务器的证书已变更', error_msg: 'certificate check', cert: { host: '127.0.0.1:3389', pinned, presented, accept } });
    // Both answers run through the same steps in a new window each time. The loop value is also
    // the name of the Dialog method that gives the answer, which is why it is typed as a constant.
    for (const answer of ['accept', 'dismiss'] as const) {
      const n = gw.connections.length;
      const [page] = await Promise.all([context.waitForEvent('page'), opener.evaluate((url) => void window.open(url, '_blank', 'popup'), gw.pageUrl(QUERY))]);
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(`${d.type()}: ${d.message()}`);
        void d[answer]();
      });
      const conn = await gw.connection(n);
      await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
      const closed = new Promise<void>((resolve) => page.once('close', () => resolve()));
      conn.sendText(reply('offer-token-1'));
      if (answer === 'dismiss') {
        await closed;
        // Only the window's first connection was added, so declining did not open a second one.
        expect(gw.connections.length).toBe(n + 1);
      } else {
        const again = await gw.connection(n + 1);
        // the offer stands for the details: no host, user or password in the address
        expect([...again.query.keys()].sort()).toEqual(['accept', 'height', 'layout', 'width']);
        expect(again.query.get('accept')).toBe('offer-token-1');
        // conn is still the first connection. Ending it must leave the page connected through the
        // second, which is what the next wait looks for.
        conn.socket.close();
        await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
        await page.close();
      }
      // One question per round: after accepting, the second connection must not ask again.
      expect(dialogs).toHaveLength(1);
      expect(dialogs[0]).toMatch(/^confirm: 远程桌面服务器 127\.0\.0\.1:3389 的证书已变更/);
      expect(dialogs[0]).toContain(`原证书 SHA-256：\n${pinned}`);
      expect(dialogs[0]).toContain(`新证书 SHA-256：\n${presented}`);
    }
    await context.close();
  });

  it('when the WebSocket closes: canvas cleared, cursor and pointer styles gone, input no longer captured', async () => {
    const { page, conn } = await open();
    conn.send(bitmapUpdate([{ x: 0, y: 0, width: 2, height: 1, pixels: [RED, RED] }]));
    conn.send(newPointer({ xorBpp: 1, cacheIndex: 2, xor: new Uint8Array(128), and: new Uint8Array(128) }));
    await settle(page, conn);
    expect(await pixel(page, 0, 0)).toEqual(red);
    expect(await className(page)).toBe('pointer-cache-2');
    expect(await styleCount(page)).toBe(2);
    // The recorder notes for each key press whether the page had cancelled the browser's own
    // handling, which is how capture shows from outside. The two presses of this test give true
    // while connected and false afterwards.
    await page.evaluate(() => {
      const w = window as unknown as { prevented: boolean[] };
      w.prevented = [];
      window.addEventListener('keydown', (e: any) => w.prevented.push(e.defaultPrevented));
    });
    await page.keyboard.press('KeyB');
    // One press is two messages, key down and key up. The count is checked again at the end, still
    // 2, to show that the second press sent nothing.
    await conn.until(() => conn.received.length === 2);
    conn.socket.close();
    await page.waitForFunction(() => (window as unknown as { rdpClient: { connected: boolean } }).rdpClient.connected === false);
    expect(await pixel(page, 0, 0)).toEqual(clear);
    expect(await className(page)).toBe('');
    // Back to the page's own style element: the rule for pointer 2 is removed together with the
    // class, not just left unused.
    expect(await styleCount(page)).toBe(1);
    await page.keyboard.press('KeyB');
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([true, false]);
    // A message handed over after the end is not drawn.
    await page.evaluate((bytes) => {
      (window as unknown as { rdpClient: { handleMessage(b: Uint8Array): void } }).rdpClient.handleMessage(Uint8Array.from(bytes));
    }, bitmapUpdate([{ x: 0, y: 0, width: 1, height: 1, pixels: [RED] }]));
    expect(await pixel(page, 0, 0)).toEqual(clear);
    expect(conn.received.length).toBe(2);
    await page.context().close();
  });

  it('closing the window closes the WebSocket normally (1000)', async () => {
    const { page, conn } = await open();
    // With runBeforeUnload the page goes through its leaving handlers as for a user, but the call
    // returns without waiting for the close. The close code on the gateway's side is therefore
    // awaited separately.
    await page.close({ runBeforeUnload: true });
    await conn.until(() => conn.closeCode !== null);
    expect(conn.closeCode).toBe(1000);
    await page.context().close();
  });

  it('key presses before the WebSocket opens are not sent', async () => {
    // The executor of a Promise runs at once, so release is assigned before anyone can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    gw.holdUpgrades = new Promise<void>((resolve) => (release = resolve));
    const n = gw.connections.length;
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(gw.pageUrl(QUERY));
    await page.keyboard.press('KeyQ');
    // Lets the held upgrade go on, and clearing holdUpgrades keeps later tests from being held.
    // The Q was pressed before this point, so the page had no open socket for it.
    release();
    gw.holdUpgrades = null;
    const conn = await gw.connection(n);
    await page.waitForFunction(() => (window as unknown as { rdpClient?: { connected: boolean } }).rdpClient?.connected === true);
    await page.keyboard.press('KeyA');
    // At least two, not exactly two: if the Q had been queued and sent on opening, the comparison
    // below would fail with the extra bytes visible instead of running into a timeout.
    await conn.until(() => conn.received.length >= 2);
    expect(conn.hex()).toEqual(['00 1e', '01 1e']);
    await context.close();
  });
});

describe('drawing bitmap updates', () => {
  it('a raw 4 by 2 rectangle at (8, 8): red stored first is the bottom row', async () => {
    const { page, conn } = await open();
    // The rows of a bitmap arrive bottom first. The four reds stored first belong at y = 9 and the
    // blues at y = 8. The two clear pixels checked after the loop lie just right of and just below
    // the rectangle.
    conn.send(bitmapUpdate([{ x: 8, y: 8, width: 4, height: 2, pixels: [RED, RED, RED, RED, BLUE, BLUE, BLUE, BLUE] }]));
    await settle(page, conn);
    for (let x = 8; x < 12; x++) {
      expect(await pixel(page, x, 8)).toEqual(blue);
      expect(await pixel(page, x, 9)).toEqual(red);
    }
    expect(await pixel(page, 12, 8)).toEqual(clear);
    expect(await pixel(page, 8, 10)).toEqual(clear);
    await page.context().close();
  });

  it('two rectangles are both drawn, in order; compressed ones go through the decoder module', async () => {
    const { page, conn } = await open();
    // 16 by 8 pixels, of which the first 64, four stored rows, are white. Bottom-up they land at y
    // = 4 to 7 and the red ones at y = 0 to 3, so the checks at y = 3 and y = 4 sit on either side
    // of the edge.
    const tile = Uint16Array.from({ length: 16 * 8 }, (_, i) => (i < 64 ? WHITE : RED));
    conn.send(
      bitmapUpdate([
        { x: 0, y: 0, width: 4, height: 1, pixels: [BLUE, BLUE, BLUE, BLUE] },
        { x: 2, y: 0, width: 16, height: 8, stream: rleCompress(tile, 16) },
        { x: 40, y: 0, width: 16, height: 8, stream: rleCompress(tile, 16), noHeader: true },
      ]),
    );
    await settle(page, conn);
    expect(await pixel(page, 0, 0)).toEqual(blue);
    expect(await pixel(page, 2, 0)).toEqual(red); // second drawn over the first; bottom-up rows
    expect(await pixel(page, 2, 7)).toEqual(white);
    expect(await pixel(page, 41, 3)).toEqual(red);
    expect(await pixel(page, 41, 4)).toEqual(white);
    await page.context().close();
  });

  it('a failed or zero-sized rectangle is skipped alone', async () => {
    const { page, conn, logs } = await open();
    // Good rectangles stand between the bad ones, so each check of a good pixel proves that
    // reading went on at the right place after a skip. The raw one at x = 40 needs four pixels and
    // has two; the one at x = 60 claims 65535 times 65535, about 4.29 billion pixels.
    conn.send(
      bitmapUpdate([
        { x: 0, y: 0, width: 2, height: 1, pixels: [RED, RED] },
        { x: 10, y: 0, width: 4, height: 1, stream: [0x65, ...u16(BLUE)] }, // overruns
        { x: 20, y: 0, width: 0, height: 4, pixels: [] },
        { x: 30, y: 0, width: 2, height: 1, pixels: [BLUE, BLUE] },
        { x: 40, y: 0, width: 4, height: 1, pixels: [BLUE, BLUE] }, // raw data too short
        { x: 50, y: 0, width: 1, height: 1, pixels: [RED] },
        { x: 60, y: 0, width: 65535, height: 65535, stream: [0xf3, 0xff, 0xff, ...u16(BLUE)] }, // far too large
        { x: 70, y: 0, width: 1, height: 1, pixels: [WHITE] },
      ]),
    );
    await settle(page, conn);
    expect(await pixel(page, 0, 0)).toEqual(red);
    expect(await pixel(page, 10, 0)).toEqual(clear);
    expect(await pixel(page, 30, 0)).toEqual(blue);
    expect(await pixel(page, 40, 0)).toEqual(clear);
    expect(await pixel(page, 50, 0)).toEqual(red);
    expect(await pixel(page, 60, 0)).toEqual(clear);
    expect(await pixel(page, 70, 0)).toEqual(white);
    expect(logs.some((l) => l.startsWith('bad decompress:'))).toBe(true);
    expect(logs.some((l) => l.startsWith('bad bitmap:'))).toBe(true);
    await page.context().close();
  });

  it('a message cut short keeps what was drawn and the next message is handled', async () => {
    const { page, conn } = await open();
    const msg = bitmapUpdate([
      { x: 0, y: 0, width: 1, height: 1, pixels: [RED] },
      { x: 5, y: 0, width: 2, height: 1, pixels: [BLUE, BLUE] },
    ]);
    // The last rectangle has two 16-bit pixels, four bytes, so cutting three bytes spoils that one
    // alone. The message after it must be read from its own start, with nothing carried over from
    // the incomplete one.
    conn.send(msg.slice(0, msg.length - 3));
    conn.send(bitmapUpdate([{ x: 9, y: 0, width: 1, height: 1, pixels: [WHITE] }]));
    await settle(page, conn);
    expect(await pixel(page, 0, 0)).toEqual(red);
    expect(await pixel(page, 5, 0)).toEqual(clear);
    expect(await pixel(page, 9, 0)).toEqual(white);
    await page.context().close();
  });

  it('synchronize, compressed and other updates change nothing and say so on the console', async () => {
    const { page, conn, logs } = await open();
    conn.send([0x03, 0, 0]);
    conn.send([0x81, 0x00, ...u16(0), ...u16(0x0001), ...u16(0)]);
    for (const code of [0x0, 0x2, 0x4, 0x7, 0xd, 0xe, 0xf]) conn.send(fastPath(code, [0, 0, 0, 0]));
    conn.send(fastPath(0x8, [...u16(5), ...u16(5)]));
    conn.send(fastPath(0x9, [0, 0]));
    conn.send(fastPath(0xc, [0, 0]));
    await settle(page, conn);
    expect(await className(page)).toBe('');
    expect(logs).toContain('compressing is not supported');
    // The filtered list is compared as a whole, so order and repeats count too. It also shows that
    // 0x8, 0x9 and 0xc are not reported as unknown updates; they have messages of their own,
    // checked below.
    expect(logs.filter((l) => l.startsWith('unknown update:'))).toEqual(
      [0, 2, 4, 7, 13, 14, 15].map((c) => `unknown update: ${c}`),
    );
    expect(logs).toContain('ptr position is unsupported');
    expect(logs).toContain('ptr color is unsupported');
    expect(logs).toContain('unknown cursor: 12');
    await page.context().close();
  });

  it('a bitmap update followed by a pointer update in one message: the bitmap is drawn, the pointer not read', async () => {
    const { page, conn } = await open();
    // Code 0x5 alone would set the class pointer-cache-null, as the pointer tests show. An empty
    // class here therefore proves that reading stopped after the bitmap.
    conn.send([...bitmapUpdate([{ x: 3, y: 3, width: 1, height: 1, pixels: [RED] }]), ...fastPath(0x5)]);
    await settle(page, conn);
    expect(await pixel(page, 3, 3)).toEqual(red);
    expect(await className(page)).toBe('');
    await page.context().close();
  });

  it('the screenshot shows what was drawn', async () => {
    const { page, conn } = await open();
    // i >> 6 is the stored row and i & 63 the column; shifting both by 3 gives squares of 8
    // pixels, white where the sum is odd. Canvas pixel (4, 4) is stored row 59: 7 + 0 is odd, so
    // white. At (12, 4) the sum is 8 and at (4, 12) it is 6, so both are green.
    const tile = Uint16Array.from({ length: 64 * 64 }, (_, i) => (((i >> 6) >> 3) + ((i & 63) >> 3)) % 2 ? WHITE : 0x07e0);
    conn.send(bitmapUpdate([{ x: 0, y: 0, width: 64, height: 64, stream: rleCompress(tile, 64) }]));
    await settle(page, conn);
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } });
    const { writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tempDir } = await import('../servers/process');
    // The picture is written for a person to look at and is not compared; the assertions read the
    // canvas itself.
    writeFileSync(join(tempDir('web-shot'), 'page.png'), png);
    // The page's own pixels: green and white checks (the tile's rows are bottom-up).
    expect(await pixel(page, 4, 4)).toEqual(white);
    expect(await pixel(page, 12, 4)).toEqual([0, 255, 0, 255]);
    expect(await pixel(page, 4, 12)).toEqual([0, 255, 0, 255]);
    await page.context().close();
  });
});

describe('pointer updates', () => {
  // A 32 by 32 mask at one bit per pixel takes 128 bytes. Zero in both masks means opaque black.
  const monoZero = { xorBpp: 1, xor: new Uint8Array(128), and: new Uint8Array(128) };

  it('null and default pointers set the canvas class', async () => {
    const { page, conn } = await open();
    conn.send(fastPath(0x5));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-null');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('canvas')!).cursor)).toBe('none');
    conn.send(fastPath(0x6));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-default');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('canvas')!).cursor)).toBe('default');
    await page.context().close();
  });

  it('a new pointer becomes a WebP cursor class; the same index twice leaves one style element with the second picture', async () => {
    const { page, conn } = await open();
    conn.send(newPointer({ ...monoZero, cacheIndex: 7, hotX: 3, hotY: 4 }));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-7');
    const first = await page.evaluate(() => Array.from(document.head.querySelectorAll('style')).map((s: any) => s.textContent ?? ''));
    expect(first.length).toBe(2);
    // The two numbers after the picture are the hot spot, hotX 3 and hotY 4, and auto is the
    // fallback that the CSS cursor syntax requires after a url.
    expect(first[1]).toMatch(/^\.pointer-cache-7 \{ cursor: url\("data:image\/webp;base64,[A-Za-z0-9+/=]+"\) 3 4, auto; \}$/);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('canvas')!).cursor)).toMatch(/^url\("data:image\/webp/);
    // This local name hides the RGBA array of the same name above. XOR bits all set over an AND
    // mask of zeros give opaque white.
    const white = new Uint8Array(128).fill(0xff);
    conn.send(newPointer({ xorBpp: 1, cacheIndex: 7, xor: white, and: new Uint8Array(128) }));
    await settle(page, conn);
    const second = await page.evaluate(() => Array.from(document.head.querySelectorAll('style')).map((s: any) => s.textContent ?? ''));
    expect(second.length).toBe(2);
    expect(second[1]).not.toBe(first[1]);
    // The exported picture is the white square.
    const rgba = await page.evaluate(async (css) => {
      // Takes the data URL out of the rule's text and decodes it through an image, so the check
      // covers the picture the browser would show and not the encoder's exact bytes.
      const url = /url\("([^"]+)"\)/.exec(css)![1]!;
      const img = new Image();
      img.src = url;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = 32;
      c.height = 32;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return [img.width, img.height, ...Array.from(ctx.getImageData(16, 16, 1, 1).data)];
    }, second[1]!);
    expect(rgba).toEqual([32, 32, 255, 255, 255, 255]);
    await page.context().close();
  });

  it('a cached pointer: a known index shows it, an unknown one the default cursor', async () => {
    const { page, conn } = await open();
    conn.send(newPointer({ ...monoZero, cacheIndex: 1 }));
    // Switches away from pointer 1 first. Without this the class would already be pointer-cache-1
    // and the cached pointer message would prove nothing.
    conn.send(fastPath(0x6));
    conn.send(cachedPointer(1));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-1');
    conn.send(cachedPointer(9));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-9');
    // The class is set for an unknown index too, but no rule exists for it, so the computed cursor
    // falls back to the initial value auto.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('canvas')!).cursor)).toBe('auto');
    await page.context().close();
  });

  it('a 48 by 48 pointer is refused and the cursor stays as it was', async () => {
    const { page, conn, logs } = await open();
    conn.send(fastPath(0x6));
    // The data has the full length for its size: 48 * 48 * 4 = 9216 bytes of colour and 6 bytes of
    // mask for each of 48 rows. That leaves the dimensions as the reason for the refusal.
    conn.send(newPointer({ xorBpp: 32, cacheIndex: 4, width: 48, height: 48, xor: new Uint8Array(48 * 48 * 4), and: new Uint8Array(48 * 6) }));
    await settle(page, conn);
    expect(await className(page)).toBe('pointer-cache-default');
    expect(await styleCount(page)).toBe(1);
    expect(logs).toContain('unsupported pointer size: 48 48');
    await page.context().close();
  });
});

describe('input bytes', () => {
  // Despite its name this drops the plain pointer moves and keeps the rest. 20 is a mouse event
  // and 00 08 the flags 0x0800, low byte first, which is PTRFLAGS_MOVE. A click is preceded by a
  // move that the button tests do not want to count.
  const moves = (c: GatewayConnection): string[] => c.hex().filter((h) => !h.startsWith('20 00 08'));

  it('the A key: 00 1E then 01 1E', async () => {
    const { page, conn } = await open();
    await page.keyboard.press('KeyA');
    await conn.until(() => conn.received.length === 2);
    expect(conn.hex()).toEqual(['00 1e', '01 1e']);
    await page.context().close();
  });

  // In the first byte, bit 0 marks a release, bit 1 the extended (E0) keys and bit 2 the E1
  // prefix. So 02 53 is Delete pressed and 03 53 Delete released. Numpad Enter has the same scan
  // code as the main Enter, 1c, and only the extended bit sets it apart.
  it.each([
    ['PrintScreen', ['02 37', '03 37']],
    ['Delete', ['02 53', '03 53']],
    ['Insert', ['02 52', '03 52']],
    ['Home', ['02 47', '03 47']],
    ['End', ['02 4f', '03 4f']],
    ['PageUp', ['02 49', '03 49']],
    ['PageDown', ['02 51', '03 51']],
    ['ArrowLeft', ['02 4b', '03 4b']],
    ['ArrowUp', ['02 48', '03 48']],
    ['ControlRight', ['02 1d', '03 1d']],
    ['AltRight', ['02 38', '03 38']],
    ['MetaLeft', ['02 5b', '03 5b']],
    ['ContextMenu', ['02 5d', '03 5d']],
    ['NumpadEnter', ['02 1c', '03 1c']],
    ['NumpadDivide', ['02 35', '03 35']],
    ['ScrollLock', ['00 46', '01 46']],
    // Ctrl with the E1 prefix, then Num Lock
    ['Pause', ['04 1d', '00 45', '05 1d', '01 45']],
  ])('%s sends %j', async (key, bytes) => {
    const { page, conn } = await open();
    await page.keyboard.press(key);
    await conn.until(() => conn.received.length === bytes.length);
    expect(conn.hex()).toEqual(bytes);
    await page.context().close();
  });

  it('a character of no known key goes as Unicode events; a lost focus releases every held key', async () => {
    const { page, conn } = await open();
    // The events are made by hand because these keys do not exist on the US layout. An empty code
    // leaves only the character: U+20AC is sent low byte first as ac 20, with 80 for the press and
    // 81 for the release. With a known code the position wins and the character < is ignored.
    await page.evaluate(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: '€', code: '' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: '€', code: '' }));
      // the key left of Z on ISO keyboards, which a US keyboard lacks
      window.dispatchEvent(new KeyboardEvent('keydown', { key: '<', code: 'IntlBackslash' }));
      window.dispatchEvent(new KeyboardEvent('keyup', { key: '<', code: 'IntlBackslash' }));
    });
    await conn.until(() => conn.received.length === 4);
    expect(conn.hex()).toEqual(['80 ac 20', '81 ac 20', '00 56', '01 56']);
    await page.keyboard.down('ControlLeft');
    await page.keyboard.down('ShiftRight');
    await conn.until(() => conn.received.length === 6);
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await conn.until(() => conn.received.length === 8);
    // Skips the four messages of the first part and the two presses. The releases are sorted
    // because their order among the held keys is not part of the rule.
    expect(conn.hex().slice(6).sort()).toEqual(['01 1d', '01 36']);
    await page.context().close();
  });

  it('closing the window (Ctrl+W) asks first while the desktop runs, and not before it', async () => {
    const { page, conn } = await open();
    // (the page's helper answers every question with OK: the user leaves)
    const asked: string[] = [];
    // Only records the type; the answer comes from the listener in openPage. Answering here as
    // well would handle the same dialog twice.
    page.on('dialog', (d) => asked.push(d.type()));
    conn.send(bitmapUpdate([{ x: 0, y: 0, width: 1, height: 1, pixels: [RED] }]));
    await settle(page, conn);
    // the user worked in the window (a browser asks only then), and closes it
    await page.mouse.click(50, 50);
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked, { timeout: 15_000 }).toEqual(['beforeunload']);
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    await page.context().close();
  });

  it('closing asks nothing once the connection has ended', async () => {
    const { page, conn } = await open();
    const asked: string[] = [];
    page.on('dialog', (d) => asked.push(d.type()));
    conn.send(bitmapUpdate([{ x: 0, y: 0, width: 1, height: 1, pixels: [RED] }]));
    await settle(page, conn);
    // Browsers show the leaving question only after the user has interacted with the page. With
    // this click done, the absence of a question is owed to the ended connection alone.
    await page.mouse.click(50, 50);
    conn.close();
    // Waits until the page has handled the disconnection; closing earlier could still meet the
    // state of a running desktop.
    await page.waitForSelector('#rdp-status.shown');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed(), { timeout: 15_000 }).toBe(true);
    expect(asked).toEqual([]);
    await page.context().close();
  });

  it('Ctrl+Alt+Del from the bar', async () => {
    const { page, conn } = await open();
    // Clicked from within the page, so no mouse movement is involved and the six key events are
    // all that may arrive. The releases follow in reverse order: Delete, Alt, Ctrl.
    await page.evaluate(() => (document.getElementById('rdp-cad') as HTMLButtonElement).click());
    await conn.until(() => conn.received.length === 6);
    expect(conn.hex()).toEqual(['00 1d', '00 38', '02 53', '03 53', '01 38', '01 1d']);
    await page.context().close();
  });

  it('a held key repeats its press', async () => {
    const { page, conn } = await open();
    await page.keyboard.down('ShiftLeft');
    // A second down without an up in between is what Playwright turns into an automatic repeat.
    // The press is sent again, but the single release ends it.
    await page.keyboard.down('ShiftLeft');
    await page.keyboard.up('ShiftLeft');
    await conn.until(() => conn.received.length === 3);
    expect(conn.hex()).toEqual(['00 2a', '00 2a', '01 2a']);
    await page.context().close();
  });

  it('left click at (10, 20)', async () => {
    const { page, conn } = await open();
    await page.mouse.click(10, 20);
    await conn.until(() => moves(conn).length === 2);
    expect(conn.hex()[0]).toBe('20 00 08 0a 00 14 00'); // the move there
    // Flags are low byte first: 00 90 is 0x9000, the down flag 0x8000 with the left button 0x1000,
    // and the release keeps the button without the down flag. 0a 00 and 14 00 are x = 10 and y =
    // 20.
    expect(moves(conn)).toEqual(['20 00 90 0a 00 14 00', '20 00 10 0a 00 14 00']);
    await page.context().close();
  });

  it('right click at (10, 20): one press and two releases', async () => {
    const { page, conn } = await open();
    await page.mouse.click(10, 20, { button: 'right' });
    await conn.until(() => moves(conn).length === 3);
    // The right button is 0x2000, so a press reads 0xa000. The release is expected twice, which is
    // why the wait above is for three messages.
    expect(moves(conn)).toEqual(['20 00 a0 0a 00 14 00', '20 00 20 0a 00 14 00', '20 00 20 0a 00 14 00']);
    await page.context().close();
  });

  it('middle button at (10, 20): PTRFLAGS_DOWN alone, then PTRFLAGS_MOVE', async () => {
    const { page, conn } = await open();
    // The moves filter cannot be used here, since the release itself goes out as a move and would
    // be dropped. Moving there first and waiting gives a known single message before the button.
    await page.mouse.move(10, 20);
    await conn.until(() => conn.received.length === 1);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.up({ button: 'middle' });
    await conn.until(() => conn.received.length === 3);
    expect(conn.hex()).toEqual(['20 00 08 0a 00 14 00', '20 00 80 0a 00 14 00', '20 00 08 0a 00 14 00']);
    await page.context().close();
  });

  it('wheel events: vertical -100 and 100, horizontal 50, and a step too large for nine bits', async () => {
    const { page, conn } = await open();
    await page.mouse.move(10, 20);
    await conn.until(() => conn.received.length === 1);
    // Each turn is awaited before the next, so the messages can be told apart by position. 0x02bc
    // is the vertical wheel flag 0x0200 with rotation 188; 0x0344 holds the nine-bit value 0x144,
    // which is 324 - 512 = -188. The horizontal turn, 0x05a2, is flag 0x0400 with 0x1a2, or -94.
    await page.mouse.wheel(0, -100);
    await conn.until(() => conn.received.length === 2);
    await page.mouse.wheel(0, 100);
    await conn.until(() => conn.received.length === 3);
    await page.mouse.wheel(50, 0);
    await conn.until(() => conn.received.length === 4);
    await page.mouse.wheel(0, 1000);
    await conn.until(() => conn.received.length === 5);
    expect(conn.hex().slice(1)).toEqual([
      '20 bc 02 0a 00 14 00',
      '20 44 03 0a 00 14 00',
      '20 a2 05 0a 00 14 00',
      '20 01 03 0a 00 14 00', // step capped at 255: rotation -255 = 0x101
    ]);
    // The page itself does not scroll.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY])).toEqual([0, 0]);
    await page.context().close();
  });

  it('the canvas position takes the page offset into account', async () => {
    const { page, conn } = await open();
    await page.evaluate(() => {
      const c = document.getElementById('canvas')!;
      c.style.position = 'absolute';
      c.style.left = '5px';
      c.style.top = '7px';
    });
    // With the canvas moved by 5 and 7, the point (15, 27) of the page is (10, 20) on the desktop,
    // which gives the same bytes as in the tests above.
    await page.mouse.move(15, 27);
    await conn.until(() => conn.received.length === 1);
    expect(conn.hex()).toEqual(['20 00 08 0a 00 14 00']);
    await page.context().close();
  });
});
