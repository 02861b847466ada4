// The connection object of the remote-desktop page: the WebSocket to the
// gateway, the dispatch of its messages, and the input handlers that are
// registered while it is connected.
import { BinaryReader, ShortReadError } from './binary';
import { Keyboard } from './input/keyboard';
import { WindowChrome, type ScaleMode } from './window/chrome';
import { canRetry, replyMessage, text, type Language } from './window/texts';
import { mouseHandlers } from './input/mouse';
import { BITMAP_COMPRESSION, readBitmapUpdate, rectanglePixels, type BitmapRectangle } from './update/bitmap';
import {
  FASTPATH_OUTPUT_COMPRESSION_USED,
  FASTPATH_UPDATETYPE_BITMAP,
  FASTPATH_UPDATETYPE_LARGE_POINTER,
  FASTPATH_UPDATETYPE_PTR_CACHED,
  FASTPATH_UPDATETYPE_PTR_COLOR,
  FASTPATH_UPDATETYPE_PTR_DEFAULT,
  FASTPATH_UPDATETYPE_PTR_NEW,
  FASTPATH_UPDATETYPE_PTR_NULL,
  FASTPATH_UPDATETYPE_PTR_POSITION,
  FASTPATH_UPDATETYPE_SYNCHRONIZE,
  readUpdateHeader,
} from './update/header';
import { POINTER_SIZE, pointerPicture, readCachedPointer, readNewPointer } from './update/pointer';
import { bitmapToRgba } from './color';

// Small pictures are reused per size: putImageData copies them, and most
// rectangles share a handful of tile sizes. Large ones are not kept.
const pictures = new Map<number, ImageData>();
/**
 * With at most 16 pictures of up to 65536 pixels at four bytes each, the map holds no more than 4
 * MiB of pixel data.
 */
const MAX_PICTURES = 16;
const MAX_KEPT_PIXELS = 256 * 256;

/** The rectangle as an ImageData to put on the canvas (valid until the next call of the same size). */
function bitmapToImageData(pixels: Uint8Array, width: number, height: number): ImageData {
  if (width * height > MAX_KEPT_PIXELS) return new ImageData(bitmapToRgba(pixels, width, height), width, height);
  // Width and height are packed into one number so that swapped sizes differ: 64 by 32 gives
  // 4194336, 32 by 64 gives 2097216.
  const key = width * 65536 + height;
  let img = pictures.get(key);
  if (img === undefined) {
    // The whole map is emptied when a seventeenth size arrives. Sizes still in use are simply
    // created again on their next rectangle.
    if (pictures.size >= MAX_PICTURES) pictures.clear();
    img = new ImageData(width, height);
    pictures.set(key, img);
  }
  // A reused picture still holds the previous rectangle of its size and is overwritten in place.
  // drawRectangle must therefore put it on the canvas before the next call.
  bitmapToRgba(pixels, width, height, img.data);
  return img;
}

export const INVALID_CONNECTION_TEXT = '错误的连接信息';

export interface ConnectionValues {
  host: string | null;
  user: string | null;
  password: string | null;
  width: string | null;
  height: string | null;
  /** A one-time ticket of the shell that stands for host, user and password. */
  ticket?: string | null;
}

/** How the page behaves beyond the connection values. */
export interface PageOptions {
  lang: Language;
  /** The keyboard layout named to the server. */
  layout: number;
  scale: ScaleMode;
  /** The key with which the main window gets a new ticket for a reconnection (none: no reconnection). */
  reconnectKey: string | null;
  /** The application's origin, the only one the key is sent to. */
  appOrigin: string | null;
  /** Full screen at the first key or click. */
  fullscreen: boolean;
}

export const DEFAULT_PAGE_OPTIONS: PageOptions = { lang: 'zh', layout: 0x409, scale: 'fit', reconnectKey: null, appOrigin: null, fullscreen: false };

/** How long the main window may take to hand over a new ticket. */
const TICKET_WAIT_MS = 15_000;

/** A new ticket from the shell through the main window (the opener), or null. */
export function requestTicket(key: string | null, appOrigin: string | null): Promise<string | null> {
  const opener = window.opener as Window | null;
  if (key === null || appOrigin === null || opener === null) return Promise.resolve(null);
  const id = Math.random().toString(36).slice(2);
  return new Promise((resolve) => {
    const done = (ticket: string | null): void => {
      window.removeEventListener('message', onMessage);
      window.clearTimeout(timer);
      resolve(ticket);
    };
    const onMessage = (e: MessageEvent): void => {
      if (e.source !== opener || e.origin !== appOrigin) return;
      const d = e.data as { type?: unknown; id?: unknown; ticket?: unknown } | null;
      if (d?.type !== 'orvane-rdp-ticket' || d.id !== id) return;
      done(typeof d.ticket === 'string' && d.ticket !== '' ? d.ticket : null);
    };
    const timer = window.setTimeout(() => done(null), TICKET_WAIT_MS);
    window.addEventListener('message', onMessage);
    opener.postMessage({ type: 'orvane-rdp-reconnect', id, key }, appOrigin);
  });
}

export class Client {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: CanvasRenderingContext2D;
  readonly pointerCanvas: HTMLCanvasElement;
  readonly pointerCtx: CanvasRenderingContext2D;
  /**
   * Gates both directions: while false, send drops input events and handleMessage drops updates.
   */
  connected = false;
  /**
   * Maps a pointer's cache index to the style element in the document head that defines its cursor
   * class.
   */
  readonly pointerCache = new Map<number, HTMLStyleElement>();
  /**
   * The most recent socket. It is not reset to null on close; the close listener compares against
   * it to recognise a socket that has been replaced.
   */
  socket: WebSocket | null = null;

  readonly keyboard: Keyboard;
  private readonly mouse: ReturnType<typeof mouseHandlers>;
  readonly chrome: WindowChrome;
  /** An error reply came on this connection (its close shows that, not a lost connection). */
  private replied = false;
  /** The relay ran: a close then is a lost connection. */
  private drawnOnce = false;
  private readonly onBlur = (): void => this.keyboard.releaseAll();
  /** The clipboard text last sent to or taken from the server (nothing is sent twice). */
  private clipboardText: string | null = null;
  private readonly onFocus = (): void => void this.offerClipboard();
  private readonly onVisibility = (): void => {
    if (document.visibilityState === 'hidden') this.keyboard.releaseAll();
  };
  private readonly onBeforeUnload = (e: BeforeUnloadEvent): void => {
    // Ctrl+W and closing the window ask first while the desktop is connected
    if (!this.connected || !this.drawnOnce) return;
    e.preventDefault();
    e.returnValue = '';
  };
  private readonly onGesture = (): void => {
    if (!this.options.fullscreen || document.fullscreenElement) return;
    this.options.fullscreen = false;
    void this.enterFullscreen();
  };

  // The five values from the page URL (null when absent).
  readonly host: string | null;
  readonly user: string | null;
  readonly password: string | null;
  width: string | null;
  height: string | null;
  ticket: string | null;
  /** The gateway's token to accept a changed certificate, once the user agreed. */
  private accept: string | null = null;

  constructor(
    readonly url: string,
    values: ConnectionValues,
    readonly options: PageOptions = { ...DEFAULT_PAGE_OPTIONS },
  ) {
    this.host = values.host;
    this.user = values.user;
    this.password = values.password;
    this.width = values.width;
    this.height = values.height;
    this.ticket = values.ticket ?? null;
    this.canvas = document.getElementById('canvas') as HTMLCanvasElement;
    this.ctx = this.canvas.getContext('2d') as CanvasRenderingContext2D;
    this.pointerCanvas = document.getElementById('pointer-cache') as HTMLCanvasElement;
    this.pointerCtx = this.pointerCanvas.getContext('2d') as CanvasRenderingContext2D;
    const send = (event: Uint8Array): void => this.send(event);
    this.keyboard = new Keyboard(send);
    this.mouse = mouseHandlers(this.canvas, send);
    this.chrome = new WindowChrome(
      this.canvas,
      options.lang,
      options.scale,
      {
        ctrlAltDel: () => this.keyboard.ctrlAltDel(),
        toggleFullscreen: () => void (document.fullscreenElement ? this.leaveFullscreen() : this.enterFullscreen()),
        setScale: (mode) => {
          this.chrome.setMode(mode);
          this.followWindowSoon();
        },
        disconnect: () => {
          this.disconnect();
          this.showLost(text('ended', this.options.lang));
        },
        resized: () => this.followWindowSoon(),
      },
      true,
    );
    window.addEventListener('beforeunload', this.onBeforeUnload);
    window.addEventListener('pointerdown', this.onGesture, true);
    window.addEventListener('keydown', this.onGesture, true);
  }

  /** Real full screen; the keys the browser keeps for itself (Ctrl+W, Alt+Tab, the Windows key …) then go to the server. */
  async enterFullscreen(): Promise<void> {
    try {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
      const kb = (navigator as unknown as { keyboard?: { lock?: () => Promise<void> } }).keyboard;
      await kb?.lock?.();
    } catch (e) {
      console.warn('full screen:', e);
    }
  }

  async leaveFullscreen(): Promise<void> {
    (navigator as unknown as { keyboard?: { unlock?: () => void } }).keyboard?.unlock?.();
    if (document.fullscreenElement) await document.exitFullscreen().catch(() => undefined);
  }

  /** A message over the screen with "重新连接" (when a new ticket can be had) and "关闭". */
  private showLost(message: string, detail = '', retry = true): void {
    const canReconnect = retry && this.options.reconnectKey !== null && window.opener !== null;
    this.chrome.show(message, detail, {
      close: () => this.closeWindow(),
      reconnect: canReconnect ? () => void this.reconnect() : undefined,
    });
  }

  private followTimer: number | undefined;

  /**
   * In "resize" the desktop follows the window: once its size has settled
   * (the user stopped dragging), the desktop is connected again at the
   * window's size with a new ticket from the shell (the session on the
   * server goes on; most servers reconnect the same one).
   */
  private followWindowSoon(): void {
    if (this.chrome.scaleMode !== 'resize') return;
    window.clearTimeout(this.followTimer);
    this.followTimer = window.setTimeout(() => {
      const w = Math.max(200, Math.min(8192, window.innerWidth & ~1));
      const h = Math.max(200, Math.min(8192, window.innerHeight));
      if (!this.connected || !this.drawnOnce || (w === this.canvas.width && h === this.canvas.height)) return;
      // the server resizes the running session where it can (Display Control); the gateway says if not
      const s = this.socket;
      if (s === null || s.readyState !== WebSocket.OPEN) return;
      this.resizeWanted = { width: w, height: h };
      s.send(JSON.stringify({ type: 'resize', width: w, height: h }));
    }, 700);
  }

  private resizeWanted: { width: number; height: number } | null = null;
  private resizeCheck: number | undefined;
  private resizeTries = 0;

  /** The desktop's size on the page: the canvas's drawing size, fitted to the window. */
  setDesktopSize(width: number, height: number): void {
    this.resizeTries = 0;
    this.width = String(width);
    this.height = String(height);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.chrome.fit();
  }

  /** A new connection at this desktop size. */
  async resizeDesktop(width: number, height: number): Promise<void> {
    this.disconnect();
    this.width = String(width);
    this.height = String(height);
    this.canvas.width = width;
    this.canvas.height = height;
    this.chrome.fit();
    await this.reconnect();
  }

  /** Closes the window without asking (the user chose to). */
  closeWindow(): void {
    this.disconnect();
    window.removeEventListener('beforeunload', this.onBeforeUnload);
    window.close();
  }

  /** A new ticket from the shell, then the same connection again. */
  async reconnect(): Promise<void> {
    this.chrome.show(text('reconnecting', this.options.lang));
    const ticket = await requestTicket(this.options.reconnectKey, this.options.appOrigin);
    if (ticket === null) {
      this.showLost(text('noTicket', this.options.lang));
      return;
    }
    this.ticket = ticket;
    this.connect();
  }

  /** Opens the WebSocket to the gateway; an alert and nothing else without a host. */
  connect(): void {
    const url = new URL(this.url);
    if (this.accept) {
      // the offer stands for the connection's details and the certificate the user accepted
      url.searchParams.set('accept', this.accept);
      this.accept = null;
    } else if (this.ticket) {
      url.searchParams.set('ticket', this.ticket);
    } else {
      if (this.host === null || this.host === '') {
        window.alert(INVALID_CONNECTION_TEXT);
        return;
      }
      url.searchParams.set('host', this.host);
      url.searchParams.set('user', this.user ?? '');
      url.searchParams.set('password', this.password ?? '');
    }
    url.searchParams.set('width', this.width ?? '');
    url.searchParams.set('height', this.height ?? '');
    url.searchParams.set('layout', `0x${this.options.layout.toString(16)}`);
    this.replied = false;
    this.drawnOnce = false;
    this.chrome.show(text('connecting', this.options.lang));
    const socket = new WebSocket(url.href);
    // Array buffers arrive synchronously with their message event, so
    // messages are decoded one by one in arrival order.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('open', () => this.initialize());
    socket.addEventListener('message', (e: MessageEvent) => {
      if (typeof e.data === 'string') this.handleErrorReply(e.data);
      else if (e.data instanceof ArrayBuffer) this.handleMessage(new Uint8Array(e.data));
    });
    socket.addEventListener('error', (e) => console.error('error:', e));
    socket.addEventListener('close', () => {
      if (this.socket !== socket) return;
      const wasUp = this.connected;
      this.deinitialize();
      // a close without a reply after the desktop ran is a lost connection
      if (!this.replied && wasUp) this.showLost(text(this.drawnOnce ? 'lost' : 'ended', this.options.lang));
    });
    this.socket = socket;
  }

  /** The local clipboard's text to the server, when it changed (on focus: the user may have copied elsewhere). */
  async offerClipboard(): Promise<void> {
    const clip = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
    if (!clip || !this.connected) return;
    let text: string;
    try {
      text = await clip.readText();
    } catch {
      return; // no permission (a browser the shell did not set up): the server's text still arrives
    }
    if (text === this.clipboardText) return;
    this.clipboardText = text;
    const s = this.socket;
    if (s !== null && s.readyState === WebSocket.OPEN) s.send(JSON.stringify({ type: 'clipboard', text }));
  }

  /** The server's clipboard text into the local clipboard. */
  private takeClipboard(text: string): void {
    this.clipboardText = text;
    const clip = (navigator as Navigator & { clipboard?: Clipboard }).clipboard;
    clip?.writeText(text).catch((e: unknown) => console.warn('clipboard:', e));
  }

  private handleErrorReply(data: string): void {
    let reply: { type?: unknown; text?: unknown; msg?: unknown; error_msg?: unknown; cert?: unknown; kind?: unknown; stage?: unknown };
    try {
      reply = JSON.parse(data) as typeof reply;
    } catch (e) {
      console.warn('unreadable gateway reply:', e);
      return;
    }
    if (reply.type === 'clipboard') {
      if (typeof reply.text === 'string') this.takeClipboard(reply.text);
      return;
    }
    if (reply.type === 'desktop') {
      // the server's desktop has this size now (it resized it, or chose another than asked for)
      const d = reply as { width?: unknown; height?: unknown };
      if (typeof d.width === 'number' && typeof d.height === 'number' && d.width > 0 && d.height > 0) this.setDesktopSize(d.width, d.height);
      return;
    }
    if (reply.type === 'resizable') {
      // the server takes resizes from now on: the desktop follows the window as it is
      this.followWindowSoon();
      return;
    }
    if (reply.type === 'resize') {
      // the server takes no resizes (no Display Control): a new connection at the size instead
      const want = this.resizeWanted;
      this.resizeWanted = null;
      if ((reply as { accepted?: unknown }).accepted === true && want !== null) {
        // a server still starting its session may take the request and do nothing: asked again
        // twice, then (where the window can get a ticket) a new connection at the size
        window.clearTimeout(this.resizeCheck);
        this.resizeCheck = window.setTimeout(() => {
          if (this.canvas.width === want.width && this.canvas.height === want.height) return;
          if (this.resizeTries < 2) {
            this.resizeTries++;
            this.followWindowSoon();
          } else if (this.options.reconnectKey !== null && window.opener !== null) {
            this.resizeTries = 0;
            void this.resizeDesktop(want.width, want.height);
          }
        }, 3000);
      }
      const canReconnect = this.options.reconnectKey !== null && window.opener !== null;
      if ((reply as { accepted?: unknown }).accepted !== true && want !== null && canReconnect) void this.resizeDesktop(want.width, want.height);
      return;
    }
    this.replied = true;
    const cert = certificateOf(reply.cert);
    if (cert) {
      if (window.confirm(certificateQuestion(cert))) {
        this.accept = cert.accept;
        this.connect();
        return;
      }
      this.closeWindow();
      return;
    }
    // what failed, in the window; "关闭" closes it, "重新连接" tries again with a new ticket
    this.showLost(replyMessage(reply, this.options.lang), typeof reply.error_msg === 'string' ? reply.error_msg : '', canRetry(reply.kind));
  }

  initialize(): void {
    if (this.connected) return;
    window.addEventListener('keydown', this.keyboard.down);
    window.addEventListener('keyup', this.keyboard.up);
    window.addEventListener('compositionend', this.keyboard.composed);
    window.addEventListener('blur', this.onBlur);
    window.addEventListener('focus', this.onFocus);
    document.addEventListener('visibilitychange', this.onVisibility);
    this.canvas.addEventListener('mousemove', this.mouse.move);
    this.canvas.addEventListener('mousedown', this.mouse.down);
    this.canvas.addEventListener('mouseup', this.mouse.up);
    this.canvas.addEventListener('contextmenu', this.mouse.up);
    this.canvas.addEventListener('wheel', this.mouse.wheel, { passive: false });
    this.connected = true;
  }

  deinitialize(): void {
    if (this.connected) this.keyboard.releaseAll();
    window.removeEventListener('keydown', this.keyboard.down);
    window.removeEventListener('keyup', this.keyboard.up);
    window.removeEventListener('compositionend', this.keyboard.composed);
    window.removeEventListener('blur', this.onBlur);
    window.removeEventListener('focus', this.onFocus);
    document.removeEventListener('visibilitychange', this.onVisibility);
    this.canvas.removeEventListener('mousemove', this.mouse.move);
    this.canvas.removeEventListener('mousedown', this.mouse.down);
    this.canvas.removeEventListener('mouseup', this.mouse.up);
    this.canvas.removeEventListener('contextmenu', this.mouse.up);
    this.canvas.removeEventListener('wheel', this.mouse.wheel);
    this.connected = false;
    for (const style of this.pointerCache.values()) style.remove();
    this.pointerCache.clear();
    this.canvas.className = '';
    this.ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
  }

  disconnect(): void {
    if (this.socket === null) return;
    // Clearing the state first means that updates still arriving during the closing handshake are
    // ignored by handleMessage. Code 1000 is the normal closure.
    this.deinitialize();
    this.socket.close(1000);
  }

  private send(event: Uint8Array): void {
    const s = this.socket;
    // Events are dropped, not queued. The readyState test covers the time when the socket is
    // already closing but its close event has not yet cleared `connected`.
    if (!this.connected || s === null || s.readyState !== WebSocket.OPEN) return;
    s.send(event);
  }

  /** Decodes one binary message and acts on its first update. */
  handleMessage(bytes: Uint8Array): void {
    if (!this.connected) return;
    if (!this.drawnOnce) {
      this.drawnOnce = true;
      this.chrome.hide();
      // what the user copied before the desktop came up
      if (document.hasFocus()) void this.offerClipboard();
    }
    const r = new BinaryReader(bytes);
    try {
      const header = readUpdateHeader(r);
      if (header.compression === FASTPATH_OUTPUT_COMPRESSION_USED) {
        console.warn('compressing is not supported');
        return;
      }
      switch (header.updateCode) {
        case FASTPATH_UPDATETYPE_BITMAP:
          readBitmapUpdate(r, (rect) => this.drawRectangle(rect));
          break;
        case FASTPATH_UPDATETYPE_SYNCHRONIZE:
          break;
        case FASTPATH_UPDATETYPE_PTR_NULL:
          this.canvas.className = 'pointer-cache-null';
          break;
        case FASTPATH_UPDATETYPE_PTR_DEFAULT:
          this.canvas.className = 'pointer-cache-default';
          break;
        case FASTPATH_UPDATETYPE_PTR_POSITION:
          console.warn('ptr position is unsupported');
          break;
        case FASTPATH_UPDATETYPE_PTR_COLOR:
          console.warn('ptr color is unsupported');
          break;
        case FASTPATH_UPDATETYPE_PTR_CACHED:
          this.canvas.className = `pointer-cache-${readCachedPointer(r)}`;
          break;
        case FASTPATH_UPDATETYPE_PTR_NEW:
          this.newPointer(r);
          break;
        case FASTPATH_UPDATETYPE_LARGE_POINTER:
          console.log('unknown cursor:', header.updateCode);
          break;
        default:
          console.warn('unknown update:', header.updateCode);
      }
    } catch (e) {
      if (e instanceof ShortReadError || e instanceof RangeError) console.warn('bad update:', e.message);
      else throw e;
    }
  }

  private drawRectangle(rect: BitmapRectangle): void {
    // An ImageData with a zero side cannot be created: the constructor throws a DOMException,
    // which the catch in handleMessage would pass on.
    if (rect.width === 0 || rect.height === 0) return;
    const pixels = rectanglePixels(rect);
    if (pixels === null) {
      // A compressed stream that did not decode, or raw data shorter than the rectangle.
      console.warn((rect.flags & BITMAP_COMPRESSION) !== 0 ? 'bad decompress:' : 'bad bitmap:', {
        destLeft: rect.destLeft,
        destTop: rect.destTop,
        width: rect.width,
        height: rect.height,
        flags: rect.flags,
        bitmapLength: rect.bitmapLength,
      });
      return;
    }
    this.ctx.putImageData(bitmapToImageData(pixels, rect.width, rect.height), rect.destLeft, rect.destTop);
  }

  /**
   * Turns the pointer picture into a CSS cursor: the pixels go to the helper canvas, the canvas
   * becomes a data URL, and a style rule for the cache index refers to that URL.
   */
  private newPointer(r: BinaryReader): void {
    const p = readNewPointer(r);
    const picture = pointerPicture(p);
    // Without a picture the current cursor and the cached rule for this index both stay.
    if (picture === null) return;
    // Setting a canvas size also clears it, so nothing of the previous pointer shows through.
    this.pointerCanvas.width = POINTER_SIZE;
    this.pointerCanvas.height = POINTER_SIZE;
    this.pointerCtx.putImageData(new ImageData(new Uint8ClampedArray(picture), POINTER_SIZE, POINTER_SIZE), 0, 0);
    // A browser that cannot encode WebP returns a PNG data URL instead, which works equally well
    // in the rule below.
    const url = this.pointerCanvas.toDataURL('image/webp', 1);
    const old = this.pointerCache.get(p.cacheIndex);
    // The server may reuse an index. Removing the old element keeps one rule per index and stops
    // the document head from growing.
    if (old !== undefined) {
      old.remove();
      this.pointerCache.delete(p.cacheIndex);
    }
    const style = document.createElement('style');
    // Index 3 with hot spot 5, 7 gives the class pointer-cache-3 with "5 7" after the URL. CSS
    // requires the closing keyword `auto` as a fallback.
    style.textContent = `.pointer-cache-${p.cacheIndex} { cursor: url("${url}") ${p.hotSpotX} ${p.hotSpotY}, auto; }`;
    document.head.appendChild(style);
    this.pointerCache.set(p.cacheIndex, style);
    // A new pointer is shown at once, with no cached-pointer update needed.
    this.canvas.className = `pointer-cache-${p.cacheIndex}`;
  }
}

/** A changed certificate as the gateway reports it. */
export interface ChangedCertificate {
  host: string;
  pinned: string;
  presented: string;
  /**
   * The token that connect() sends back in the `accept` parameter when the user agrees.
   */
  accept: string;
}

/**
 * Returns the four checked fields, or null if one is missing or not a string. An empty `accept`
 * also counts as no offer, because connect() would skip it and go back to the ticket or host
 * values.
 */
export function certificateOf(v: unknown): ChangedCertificate | null {
  if (!v || typeof v !== 'object') return null;
  const c = v as Record<string, unknown>;
  return typeof c.host === 'string' && typeof c.pinned === 'string' && typeof c.presented === 'string' && typeof c.accept === 'string' && c.accept !== ''
    ? { host: c.host, pinned: c.pinned, presented: c.presented, accept: c.accept }
    : null;
}

/** The question the user answers before a changed certificate replaces the pinned one. */
export function certificateQuestion(c: ChangedCertificate): string {
  return (
    `远程桌面服务器 ${c.host} 的证书已变更，可能有人正在截获连接。\n\n` +
    `原证书 SHA-256：\n${c.pinned}\n\n新证书 SHA-256：\n${c.presented}\n\n` +
    '如果服务器的证书是有意更换的，请核对新证书的指纹。是否接受新证书并连接？'
  );
}
