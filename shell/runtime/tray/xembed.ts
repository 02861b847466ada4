// The application's icon in an X11 system tray, spoken as the freedesktop
// System Tray Protocol has it: the tray of screen N owns the selection
// `_NET_SYSTEM_TRAY_S<N>`; an icon is a window of ours carrying
// `_XEMBED_INFO` (mapped), handed to the owner with a
// `_NET_SYSTEM_TRAY_OPCODE` SYSTEM_TRAY_REQUEST_DOCK message, which the tray
// embeds (XEmbed) by reparenting it. A tray that starts later announces
// itself with a MANAGER message on the root window; one that ends destroys
// its selection window. The same connection also withdraws and maps the
// browser's windows, which a tray icon brings back (a browser cannot hide
// its own window).
//
// Loaded only when a tray is wanted (the `x11` package is not on the
// start-up path).
import { Disposable, Emitter } from '../../../common/lifecycle';
import type { Display, Screen, XClient, XEvent } from 'x11';
import { composeOver, iconRgba, type PixelFormat } from './icon';

/** A desktop's windows as the application handles them: found by their title, withdrawn and shown again, and laid out as a menu. */
export interface DesktopWindows {
  /** The top-level window whose title is `title` (one of ours carries a random one for a moment), or null within `timeoutMs`. */
  findByTitle(title: string, timeoutMs: number): Promise<number | null>;
  /** Withdraw the window: not shown, no taskbar entry (ICCCM: unmapped, and the window manager told). */
  withdraw(id: number): void;
  /** Map a withdrawn window again and make it the active one. */
  restore(id: number): void;
  /** Make the window a menu: no frame, above the others, not on the taskbar, at `box` (screen pixels), active. */
  asMenu(id: number, box: { left: number; top: number; width: number; height: number }): void;
  /** The screen's size in pixels. */
  readonly screen: { width: number; height: number };
}

const SYSTEM_TRAY_REQUEST_DOCK = 0;
const XEMBED_MAPPED = 1;
const PARENT_RELATIVE = 1;
const Z_PIXMAP = 2;
const CURRENT_TIME = 0;
const INPUT_OUTPUT = 1;
/** The size the icon asks for before the tray gives it one. */
const ASKED = 22;
// atoms the core protocol defines
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WM_NORMAL_HINTS = 40;
const ATOM_WM_SIZE_HINTS = 41;
const ATOM_WM_CLASS = 67;

type Cb<T> = (err: Error | null, value: T) => unknown;

/** A request with a reply, as a promise (its error is handled here, not raised on the client as well). */
function call<T>(f: (cb: Cb<T>) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    f((err, value) => {
      if (err) reject(err);
      else resolve(value);
      return true;
    }),
  );
}

const ATOM_NAMES = [
  'MANAGER',
  '_NET_SYSTEM_TRAY_OPCODE',
  '_XEMBED_INFO',
  '_NET_WM_NAME',
  'UTF8_STRING',
  '_MOTIF_WM_HINTS',
  '_NET_WM_STATE',
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
  '_NET_ACTIVE_WINDOW',
  '_NET_WM_PID',
] as const;
type AtomName = (typeof ATOM_NAMES)[number] | 'selection';

export interface XembedTrayOptions {
  /** The X display (`DISPLAY`). */
  display: string;
  /** The icon's name (trays show it as its tooltip). */
  title: string;
  log: (line: string) => void;
}

export class XembedTray extends Disposable implements DesktopWindows {
  private readonly _onDocked = this.register(new Emitter<boolean>());
  /** Our icon went into a tray (true), or out of one (false: the tray ended). */
  readonly onDocked = this._onDocked.event;
  private readonly _onActivate = this.register(new Emitter<void>());
  /** A left click on the icon. */
  readonly onActivate = this._onActivate.event;
  private readonly _onMenu = this.register(new Emitter<{ x: number; y: number }>());
  /** A right click on the icon, at this place of the screen. */
  readonly onMenu = this._onMenu.event;
  private readonly _onEnded = this.register(new Emitter<void>());
  /** The X connection ended (the display went away). */
  readonly onEnded = this._onEnded.event;

  private owner = 0;
  private icon = 0;
  private embedded = false;
  private size = { width: ASKED, height: ASKED };
  private gc = 0;
  private drawing = false;
  private drawAgain = false;
  private readonly icons = new Map<number, Uint8Array>();
  private ended = false;

  private constructor(
    private readonly X: XClient,
    private readonly display: Display,
    private readonly screenNum: number,
    private readonly atoms: Record<AtomName, number>,
    private readonly o: XembedTrayOptions,
  ) {
    super();
  }

  /** Connect to the display and look for its tray (an icon is docked when there is one, and whenever one appears later). */
  static async connect(o: XembedTrayOptions): Promise<XembedTray> {
    const mod = (await import('x11')) as unknown as { default?: typeof import('x11') } & typeof import('x11');
    const x11 = mod.default ?? mod;
    const screenNum = Number(x11.parseDisplay(o.display).screenNum) || 0;
    const display = await new Promise<Display>((resolve, reject) => {
      // shm off: a plain socket (shared memory would pass descriptors through the runtime's internals)
      const client = x11.createClient({ display: o.display, shm: false }, (err, d) => (err ? reject(err) : resolve(d)));
      client.on('error', (e: Error) => reject(e));
    });
    const X = display.client;
    const names = [...ATOM_NAMES, `_NET_SYSTEM_TRAY_S${screenNum}`];
    const ids = await Promise.all(names.map((n) => call<number>((cb) => X.InternAtom(false, n, cb))));
    const atoms = Object.fromEntries(ATOM_NAMES.map((n, i) => [n, ids[i] as number])) as Record<AtomName, number>;
    atoms.selection = ids[ids.length - 1] as number;
    const tray = new XembedTray(X, display, screenNum, atoms, o);
    tray.start();
    return tray;
  }

  private get scr(): Screen {
    const s = this.display.screen[this.screenNum] ?? this.display.screen[0];
    if (!s) throw new Error('the display has no screen');
    return s;
  }

  private get root(): number {
    return this.scr.root;
  }

  get screen(): { width: number; height: number } {
    return { width: this.scr.pixel_width, height: this.scr.pixel_height };
  }

  /** Whether our icon is in a tray now. */
  get docked(): boolean {
    return this.embedded;
  }

  private start(): void {
    const X = this.X;
    X.on('error', (e: Error) => {
      // a window that went away under a request (a tray ending, a browser window closing): nothing to mend
      if (!this.ended) this.o.log(`tray: X error: ${e.message}`);
    });
    X.on('end', () => this.lost());
    X.on('event', (ev: XEvent) => {
      try {
        this.onEvent(ev);
      } catch (e) {
        this.o.log(`tray: ${(e as Error).message}`);
      }
    });
    // MANAGER messages of a tray that starts later reach the root window's StructureNotify listeners
    X.ChangeWindowAttributes(this.root, { eventMask: 0x20000 /* StructureNotify */ });
    this.background(this.lookForTray());
  }

  private lost(): void {
    if (this.ended) return;
    this.ended = true;
    const was = this.embedded;
    this.embedded = false;
    if (was) this._onDocked.fire(false);
    this._onEnded.fire();
  }

  /** Dock with the selection's owner, if there is one now. */
  private async lookForTray(): Promise<void> {
    const X = this.X;
    // the owner cannot go away between the question and our watching it
    X.GrabServer();
    let owner = 0;
    try {
      owner = await call<number>((cb) => X.GetSelectionOwner(this.atoms.selection, cb));
      if (owner) X.ChangeWindowAttributes(owner, { eventMask: 0x20000 /* StructureNotify: its DestroyNotify */ });
    } catch (e) {
      if (!this.ended) this.o.log(`tray: ${(e as Error).message}`);
    } finally {
      // (a connection closed while we waited takes no more requests)
      if (!this.ended) X.UngrabServer();
    }
    if (this.ended) return;
    if (owner && owner !== this.owner) this.dock(owner);
  }

  private dock(owner: number): void {
    const X = this.X;
    this.undock();
    this.owner = owner;
    const icon = X.AllocID();
    this.icon = icon;
    this.size = { width: ASKED, height: ASKED };
    // the tray's own background shows through (the icon is laid over what GetImage reads of it)
    X.CreateWindow(icon, this.root, 0, 0, ASKED, ASKED, 0, 0, INPUT_OUTPUT, 0, {
      backgroundPixmap: PARENT_RELATIVE,
      eventMask: 0x8000 /* Exposure */ | 0x20000 /* StructureNotify */ | 0x4 /* ButtonPress */ | 0x8 /* ButtonRelease */,
    });
    X.ChangeProperty(0, icon, this.atoms._XEMBED_INFO, this.atoms._XEMBED_INFO, 32, [0 /* version */, XEMBED_MAPPED]);
    X.ChangeProperty(0, icon, ATOM_WM_NAME, ATOM_STRING, 8, Buffer.from(this.o.title, 'latin1'));
    X.ChangeProperty(0, icon, this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING, 8, Buffer.from(this.o.title, 'utf8'));
    X.ChangeProperty(0, icon, ATOM_WM_CLASS, ATOM_STRING, 8, Buffer.from('orvane\0Orvane\0', 'latin1'));
    X.ChangeProperty(0, icon, this.atoms._NET_WM_PID, ATOM_CARDINAL, 32, [process.pid]);
    // WM_SIZE_HINTS: flags (PMinSize | PBaseSize), 4 unused, min 22 × 22, max, increments, aspects, base 22 × 22, gravity
    X.ChangeProperty(0, icon, ATOM_WM_NORMAL_HINTS, ATOM_WM_SIZE_HINTS, 32, [16 | 256, 0, 0, 0, 0, ASKED, ASKED, 0, 0, 0, 0, 0, 0, 0, 0, ASKED, ASKED, 0]);
    // the tray is told with an event only its own client gets (empty mask)
    X.SendClientMessage(owner, owner, this.atoms._NET_SYSTEM_TRAY_OPCODE, 32, [CURRENT_TIME, SYSTEM_TRAY_REQUEST_DOCK, icon, 0, 0], 0);
  }

  /** Take our icon out (its tray ended, or another took the selection). */
  private undock(): void {
    const was = this.embedded;
    if (this.icon) {
      if (this.gc) this.X.FreeGC(this.gc);
      this.gc = 0;
      // the tray's end put it back on the root window: it goes, a new one docks with the next tray
      this.X.DestroyWindow(this.icon);
      this.icon = 0;
    }
    this.owner = 0;
    this.embedded = false;
    if (was) this._onDocked.fire(false);
  }

  private onEvent(ev: XEvent): void {
    switch (ev.name) {
      case 'ClientMessage':
        if (ev.wid === this.root && ev.message_type === this.atoms.MANAGER && ev.data?.[1] === this.atoms.selection) {
          this.o.log('tray: a system tray started');
          this.background(this.lookForTray());
        }
        return;
      case 'DestroyNotify':
        if (this.owner && ev.wid === this.owner) {
          this.o.log('tray: the system tray ended');
          this.undock();
          // another tray may have the selection already (else its MANAGER message docks us)
          this.background(this.lookForTray());
        }
        return;
      case 'ReparentNotify':
        if (ev.wid !== this.icon) return;
        if (ev.parent === this.root) {
          if (this.embedded) {
            this.o.log('tray: the icon left the system tray (the tray ended)');
            this.undock();
          }
        } else if (!this.embedded) {
          this.embedded = true;
          this.o.log('tray: icon shown in the system tray');
          this._onDocked.fire(true);
        }
        return;
      case 'ConfigureNotify':
        if (ev.wid1 !== this.icon && ev.wid !== this.icon) return;
        if (ev.width && ev.height && (ev.width !== this.size.width || ev.height !== this.size.height)) {
          this.size = { width: ev.width, height: ev.height };
          this.draw();
        }
        return;
      case 'Expose':
        if (ev.wid === this.icon && ev.count === 0) this.draw();
        return;
      case 'ButtonRelease': {
        if (ev.wid !== this.icon) return;
        // a press and release on the icon, as a button takes it
        const inside = (ev.x ?? -1) >= 0 && (ev.y ?? -1) >= 0 && (ev.x ?? 0) < this.size.width && (ev.y ?? 0) < this.size.height;
        if (!inside) return;
        if (ev.keycode === 1) this._onActivate.fire();
        else if (ev.keycode === 3) this._onMenu.fire({ x: ev.rootx ?? 0, y: ev.rooty ?? 0 });
        return;
      }
      default:
        return;
    }
  }

  private pixelFormat(): PixelFormat | null {
    const s = this.scr as unknown as {
      root_depth: number;
      root_visual: number;
      depths: Record<number, Record<number, { class: number; red_mask: number; green_mask: number; blue_mask: number }>>;
    };
    const visual = s.depths[s.root_depth]?.[s.root_visual];
    const formats = (this.display as unknown as { format?: Record<number, { bits_per_pixel: number; scanline_pad: number }> }).format;
    const fmt = formats?.[s.root_depth];
    // TrueColor (4) or DirectColor (5) with whole bytes per pixel: what desktops run
    if (!visual || !fmt || (visual.class !== 4 && visual.class !== 5) || fmt.bits_per_pixel < 16 || fmt.bits_per_pixel % 8 !== 0) return null;
    return {
      bitsPerPixel: fmt.bits_per_pixel,
      scanlinePad: fmt.scanline_pad,
      redMask: visual.red_mask,
      greenMask: visual.green_mask,
      blueMask: visual.blue_mask,
      msbFirst: this.display.image_byte_order === 1,
    };
  }

  /**
   * Work that talks to the X server in the background: a failure is logged,
   * and one that comes once we have ended (the connection closed on quit while
   * a reply was awaited) is what ending means, not a fault of the shell.
   */
  private background(work: Promise<void>): Promise<void> {
    return work.catch((e: unknown) => {
      if (!this.ended) this.o.log(`tray: ${e instanceof Error ? e.message : String(e)}`);
    });
  }

  /** Draw the icon over the tray's background (read back after clearing the window to it). */
  private draw(): void {
    if (!this.icon || this.ended) return;
    if (this.drawing) {
      this.drawAgain = true;
      return;
    }
    this.drawing = true;
    this.background(this.drawOnce()).finally(() => {
      this.drawing = false;
      if (this.drawAgain) {
        this.drawAgain = false;
        this.draw();
      }
    });
  }

  private async drawOnce(): Promise<void> {
    const X = this.X;
    const icon = this.icon;
    const f = this.pixelFormat();
    if (!f) {
      this.o.log('tray: this display\'s pixel format is not drawn; the icon stays empty');
      return;
    }
    const { width, height } = this.size;
    const side = Math.max(1, Math.min(width, height));
    let pixels = this.icons.get(side);
    if (!pixels) {
      pixels = iconRgba(side);
      this.icons.set(side, pixels);
    }
    if (!this.gc) {
      this.gc = X.AllocID();
      X.CreateGC(this.gc, icon, {});
    }
    X.ClearArea(icon, 0, 0, 0, 0, 0);
    let bg: Uint8Array | null = null;
    try {
      bg = (await call<{ data: Buffer }>((cb) => X.GetImage(Z_PIXMAP, icon, 0, 0, width, height, 0xffffffff, cb))).data;
    } catch {
      // not viewable yet (or covered): a neutral grey behind the icon's soft edges
    }
    if (this.ended || icon !== this.icon) return;
    X.PutImage(Z_PIXMAP, icon, this.gc, width, height, 0, 0, 0, this.scr.root_depth, composeOver(pixels, side, width, height, f, bg, [0xd6, 0xd6, 0xd6]));
  }

  // ---- the browser's windows ----

  async findByTitle(title: string, timeoutMs: number): Promise<number | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = await this.search(this.root, title, 0).catch(() => null);
      if (found !== null || Date.now() > deadline || this.ended) return found;
      // the browser sets the title it was given a moment later
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  /** A window under `parent` (frames of window managers included, three levels down) titled `title`. */
  private async search(parent: number, title: string, depth: number): Promise<number | null> {
    const X = this.X;
    const children = (await call<{ children: number[] }>((cb) => X.QueryTree(parent, cb))).children;
    const names = await Promise.all(
      children.map((w) =>
        call<{ data: Buffer }>((cb) => X.GetProperty(0, w, this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING, 0, 256, cb)).then(
          (p) => p.data.toString('utf8'),
          () => '',
        ),
      ),
    );
    const i = names.indexOf(title);
    if (i >= 0) return children[i] as number;
    if (depth >= 3) return null;
    for (const w of children.slice().reverse()) {
      const hit = await this.search(w, title, depth + 1).catch(() => null);
      if (hit !== null) return hit;
    }
    return null;
  }

  withdraw(id: number): void {
    const X = this.X;
    X.UnmapWindow(id);
    // ICCCM 4.1.4: a synthetic UnmapNotify on the root tells the window manager the window is withdrawn
    X.SendEvent(this.root, 0, 0x100000 /* SubstructureRedirect */ | 0x80000 /* SubstructureNotify */, { name: 'UnmapNotify', event: this.root, wid: id, fromConfigure: false });
  }

  restore(id: number): void {
    this.X.MapWindow(id);
    this.activate(id);
  }

  private activate(id: number): void {
    // EWMH: source 2 (a pager or tray acting for the user)
    this.X.SendClientMessage(this.root, id, this.atoms._NET_ACTIVE_WINDOW, 32, [2, CURRENT_TIME, 0, 0, 0], 0x100000 | 0x80000);
  }

  asMenu(id: number, box: { left: number; top: number; width: number; height: number }): void {
    const X = this.X;
    const a = this.atoms;
    // Motif hints: flags MWM_HINTS_DECORATIONS, decorations none
    X.ChangeProperty(0, id, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, [2, 0, 0, 0, 0]);
    // EWMH _NET_WM_STATE: add (1) two states at a time, source 2
    X.SendClientMessage(this.root, id, a._NET_WM_STATE, 32, [1, a._NET_WM_STATE_ABOVE, a._NET_WM_STATE_SKIP_TASKBAR, 2, 0], 0x100000 | 0x80000);
    X.SendClientMessage(this.root, id, a._NET_WM_STATE, 32, [1, a._NET_WM_STATE_SKIP_PAGER, 0, 2, 0], 0x100000 | 0x80000);
    X.MoveResizeWindow(id, box.left, box.top, box.width, box.height);
    X.RaiseWindow(id);
    this.activate(id);
  }

  override dispose(): void {
    if (!this.ended) {
      this.ended = true;
      try {
        if (this.icon) this.X.DestroyWindow(this.icon);
        this.X.close();
      } catch {
        /* the connection is gone already */
      }
    }
    super.dispose();
  }
}
