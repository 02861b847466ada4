// The application's windows: app-mode windows of a Chromium-family browser
// with a profile of the application's own, driven over the DevTools protocol
// on the browser's debugging pipe. Without a browser (or with `--no-open`)
// the shell prints the address to open instead, and the window controls do
// what a browser tab allows (nothing).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/config';
import type { Readable, Writable } from 'node:stream';
import { Disposable, Emitter } from '../../common/lifecycle';
import { CdpPipe } from './cdp-pipe';
import { mark } from '../../common/node/timeline';
import { findBrowser } from './browser';
import type { DesktopWindows } from './tray/xembed';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** Where the auxiliary pages are served (the download window, the tray menu ...): none of them is the main window. */
const AUX_PAGES = '/html/';

export interface WindowManagerOptions {
  noOpen: boolean;
  /** A browser executable; empty to look for one. */
  browser: string;
  /** Extra browser arguments (for example `--headless=new` in tests). */
  browserArgs: string[];
  profileDir: string;
  log: (line: string) => void;
  /** Print the address of a window that could not be opened. */
  announce: (url: string) => void;
  /** Show an outside address in the system's browser. */
  openExternal: (url: string) => void;
  /** Further origins whose pages are the application's own windows (the local service's remote-desktop page). */
  ownOrigins?: () => string[];
  /** Whether an address is on a panel view's origin. */
  isViewAddress?: (url: string) => boolean;
  /** A panel view opened a window on its own origin: the address that admits it there (a new window is another partition, without the view's cookie), or null. */
  viewEntry?: (url: string) => string | null;
}

/** A cookie as the browser lists it. */
export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  partitionKey?: unknown;
}

/**
 * How a window of ours gets its session: `cookie` is set in the browser over
 * the DevTools pipe before the first page of ours loads (nothing secret on
 * the browser's command line, which every local account can read);
 * `keyedUrl` is the address with a one-time key, printed when no window can
 * be opened; `startUrl` is a keyless page of ours that needs no session and
 * shows nothing, which the window starts on (an `--app=` address of a web
 * origin gives an app window: no tab strip, no address bar).
 */
export interface WindowAuth {
  cookie: () => { name: string; value: string; url: string };
  keyedUrl: () => string;
  startUrl: string;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

/** How long a popup the main window opened may take to be created (a bound for a hang, not a measure). */
const POPUP_WAIT_MS = 30_000;
/** And then to have its address (its page loading on a busy machine). */
const POPUP_LOAD_MS = 30_000;

function normalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Open an http(s) address in the system's browser. */
export function openExternal(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  const href = u.toString();
  const [cmd, args] =
    process.platform === 'win32'
      ? ['rundll32', ['url.dll,FileProtocolHandler', href]]
      : process.platform === 'darwin'
        ? ['open', [href]]
        : ['xdg-open', [href]];
  try {
    const c = spawn(cmd, args as string[], { stdio: 'ignore', detached: true });
    c.on('error', () => undefined);
    c.unref();
    return true;
  } catch {
    return false;
  }
}

/**
 * Settings of the application's own browser profile: the browser must not
 * offer to save the management password (or any password typed into a
 * page of ours), nor sign in with saved ones, nor offer to translate
 * (the renderer translates itself). Kept on every launch, merged into
 * whatever the browser wrote there itself.
 */
export function prepareProfile(profileDir: string): void {
  mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  let before = '';
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    before = JSON.stringify(v);
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, unknown>;
  } catch {
    /* none yet, or unreadable: start from nothing */
  }
  const profile = prefs.profile && typeof prefs.profile === 'object' ? (prefs.profile as Record<string, unknown>) : {};
  prefs.credentials_enable_service = false;
  prefs.credentials_enable_autosignin = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  // the renderer translates itself; the browser's offer would sit over the window controls
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  prefs.translate = { ...translate, enabled: false };
  const text = JSON.stringify(prefs);
  // the browser keeps what it was given: a profile that already says so is not written again (the write
  // and its sync held back the browser's start, some 10 ms on a busy disk)
  if (text !== before) writeFileAtomic(file, text, 0o600);
}

export class WindowManager extends Disposable {
  private readonly _onMainOpened = this.register(new Emitter<string>());
  /** The main window's page has loaded (its target id). */
  readonly onMainOpened = this._onMainOpened.event;
  private readonly _onMainClosed = this.register(new Emitter<void>());
  /** The main window was closed (by the user, the window manager or the browser's end). */
  readonly onMainClosed = this._onMainClosed.event;
  private readonly _onBrowserExit = this.register(new Emitter<void>());
  /** The browser ended: the sessions it held end with it. */
  readonly onBrowserExit = this._onBrowserExit.event;
  private readonly _onExternal = this.register(new Emitter<string>());
  /** A page of ours opened an outside address (it was sent to the system's browser). */
  readonly onExternal = this._onExternal.event;
  private browser: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private readonly targets = new Map<string, TargetInfo>();
  private mainTarget: string | null = null;
  private mainOrigin = '';
  private startUrl = '';
  /** Addresses of windows this manager is opening itself (a popup of the main window), and until when. */
  private readonly expected = new Map<string, number>();
  /** Popups that are windows of ours. */
  private readonly accepted = new Set<string>();
  private auth: WindowAuth | null = null;
  /** The main window while it is withdrawn to the tray: the desktop that hid it and its window there. */
  private withdrawn: { desktop: DesktopWindows; id: number } | null = null;

  constructor(private readonly o: WindowManagerOptions) {
    super();
  }

  get hasBrowser(): boolean {
    return this.cdp !== null && !this.cdp.isClosed;
  }

  get mainTargetId(): string | null {
    return this.mainTarget;
  }

  /** Open (or show again) the main window on `url`. */
  async openMain(url: string, origin: string, auth?: WindowAuth): Promise<void> {
    this.mainOrigin = origin;
    this.startUrl = auth?.startUrl ?? '';
    this.auth = auth ?? null;
    if (this.mainTarget && this.hasBrowser) {
      await this.showMain();
      return;
    }
    const printed = (): string => (auth ? auth.keyedUrl() : url);
    if (this.o.noOpen) {
      this.o.announce(printed());
      return;
    }
    const exe = findBrowser(this.o.browser);
    if (!exe) {
      this.noWindow('no Chromium, Chrome or Edge was found (install chromium, or name one with --browser=PATH)', printed());
      return;
    }
    if (!this.hasBrowser && !displayAvailable(this.o.browserArgs)) {
      this.noWindow('no display could be used (neither DISPLAY nor WAYLAND_DISPLAY is set)', printed());
      return;
    }
    if (this.hasBrowser) {
      if (auth && !this.headless) {
        // the running browser (another window of ours is still open) gets an app window from a second start on the same profile
        if (await this.reopenAppWindow(exe, url, auth)) return this.waitMain(10_000);
      }
      // the running browser has its session already
      const r = await this.cdp!.send('Target.createTarget', { url, newWindow: true });
      this.mainTarget = String(r.targetId);
      return;
    }
    await this.launch(exe, url, auth);
  }

  /** Whether windows are shown on the desktop (not `--no-open`, not a headless browser). */
  get showsWindows(): boolean {
    return !this.o.noOpen && !this.headless;
  }

  private get headless(): boolean {
    return this.o.browserArgs.some((a) => a.startsWith('--headless'));
  }

  /**
   * Starting the browser again on the same profile with `--app=` hands the
   * address to the running browser, which opens an app window on it (a
   * window made over the DevTools protocol would be a tabbed one).
   */
  private async reopenAppWindow(exe: string, url: string, auth: WindowAuth): Promise<boolean> {
    const known = new Set(this.targets.keys());
    const child = spawn(exe, [`--user-data-dir=${this.o.profileDir}`, ...this.baseArgs(), `--app=${auth.startUrl}`], { stdio: 'ignore' });
    child.on('error', () => undefined);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline && this.hasBrowser) {
      const t = [...this.targets.values()].find((x) => x.type === 'page' && !known.has(x.targetId) && x.url.startsWith(auth.startUrl));
      if (t) {
        try {
          // the window becomes the main one when it has loaded our address (onTarget)
          await this.navigateWithSession(t.targetId, url, auth);
          return true;
        } catch (e) {
          this.o.log(`browser window: ${(e as Error).message}`);
          return false;
        }
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    return false;
  }

  /** Flags of every start of the window's browser, after the profile's. */
  private baseArgs(): string[] {
    return [
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      // the forms of our pages (password fields among them) are not described to the browser maker's autofill servers
      '--disable-features=AutofillServerCommunication',
      // a cookie reaches only the port (and scheme) that set it: another account's server on another port of our names gets none
      '--enable-features=EnablePortBoundCookies,EnableSchemeBoundCookies',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...this.o.browserArgs,
    ];
  }

  /** The first page target of a browser just started, once it is there. */
  private async firstPage(timeoutMs: number): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline && this.hasBrowser) {
      const t = [...this.targets.values()].find((x) => x.type === 'page');
      if (t) return t.targetId;
      await new Promise((r) => setTimeout(r, 20));
    }
    return null;
  }

  /** Set the session cookie in the window's page, then load our address there. */
  private async navigateWithSession(targetId: string, url: string, auth: WindowAuth): Promise<void> {
    const cdp = this.cdp!;
    const c = auth.cookie();
    // `url` and no `domain`: a host-only cookie, not sent to sub-domains (panel views)
    // bound to our port and scheme, as the browser binds every cookie (EnablePortBoundCookies): a cookie set over the
    // protocol otherwise gets no port of its own and matches no request. Set in the browser's cookie store while the
    // window is being attached to (one round trip less before the address loads)
    const at = new URL(c.url);
    const cookie = { name: c.name, value: c.value, url: c.url, path: '/', httpOnly: true, sameSite: 'Strict', sourcePort: Number(at.port) || 80, sourceScheme: 'NonSecure' };
    const [a] = await Promise.all([cdp.send('Target.attachToTarget', { targetId, flatten: true }), cdp.send('Storage.setCookies', { cookies: [cookie] })]);
    const sessionId = String(a.sessionId);
    try {
      await cdp.send('Page.navigate', { url }, sessionId);
    } finally {
      // the page loads meanwhile: nothing waits for the detach
      void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private async launch(exe: string, url: string, auth?: WindowAuth, main = true): Promise<void> {
    mkdirSync(this.o.profileDir, { recursive: true, mode: 0o700 });
    try {
      prepareProfile(this.o.profileDir);
    } catch (e) {
      this.o.log(`browser profile settings: ${(e as Error).message}`);
    }
    // the profile is the application's alone: every cookie in it is one of ours from an earlier run (sessions
    // end with their browser, views' admissions with their shell); whatever else is there (a page that once
    // planted cookies on our names, too many of them for a request's headers) goes, so a damaged profile heals.
    // The browser is not running on it: its cookie store is removed (Storage.clearCookies over the pipe, once
    // the browser answers, held the window back some 25 ms)
    for (const f of ['Cookies', 'Cookies-journal']) {
      try {
        rmSync(join(this.o.profileDir, 'Default', f), { force: true });
      } catch (e) {
        this.o.log(`browser cookies: ${(e as Error).message}`);
      }
    }
    const args = [
      '--remote-debugging-pipe',
      `--user-data-dir=${this.o.profileDir}`,
      ...this.baseArgs(),
      // with a session to hand over, the window starts on our keyless empty page and loads our address once the cookie is set
      `--app=${auth ? auth.startUrl : url}`,
    ];
    const child = spawn(exe, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    mark('browser started');
    this.browser = child;
    // the browser's own chatter; its last lines say why it could not start
    let chatter = '';
    child.stderr?.on('data', (d: Buffer) => {
      chatter = (chatter + d.toString('utf8')).slice(-4096);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    child.on('exit', () => {
      if (this.browser === child) {
        this.browser = null;
        this.cdp = null;
        const had = this.mainTarget !== null;
        this.mainTarget = null;
        this.withdrawn = null;
        this.targets.clear();
        if (had) this._onMainClosed.fire();
        this._onBrowserExit.fire();
      }
    });
    cdp.on('Target.targetCreated', (p: { targetInfo: TargetInfo }) => this.onTarget(p.targetInfo));
    cdp.on('Target.targetInfoChanged', (p: { targetInfo: TargetInfo }) => this.onTarget(p.targetInfo));
    cdp.on('Target.targetDestroyed', (p: { targetId: string }) => {
      this.targets.delete(p.targetId);
      this.accepted.delete(p.targetId);
      if (p.targetId === this.mainTarget) {
        this.mainTarget = null;
        this.withdrawn = null;
        this._onMainClosed.fire();
      }
    });
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true }, undefined, 20_000);
      mark('browser answering');
    } catch (e) {
      const lines = chatter.split('\n').map((l) => l.replace(/^\[[^\]]*\]\s*/, '').trim());
      const said = lines.find((l) => /display|X server/i.test(l)) ?? lines.find((l) => /ozone|platform/i.test(l));
      this.noWindow(
        `no display or browser could be used: the browser did not answer (${(e as Error).message}${said ? `; it said: ${said.slice(0, 200)}` : ''})`,
        auth ? auth.keyedUrl() : url,
      );
      return;
    }
    if (auth) {
      const first = await this.firstPage(10_000);
      try {
        if (!first) throw new Error('no window appeared');
        mark('first window');
        await this.navigateWithSession(first, url, auth);
        mark('session cookie set, address loading');
      } catch (e) {
        this.o.log(`browser window: ${(e as Error).message}`);
        if (main) this.o.announce(auth.keyedUrl());
        return;
      }
    }
    if (main) await this.waitMain(10_000);
  }

  /** Until the main window has loaded our address (or the time is up). */
  private async waitMain(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.mainTarget && Date.now() < deadline && this.hasBrowser) await new Promise((r) => setTimeout(r, 25));
  }

  /** Say plainly why there is no window, and what to do instead. */
  private noWindow(why: string, url: string): void {
    this.o.log(`the window could not be opened: ${why}`);
    this.o.log('open the address below in a browser (Chromium, Chrome or Edge); start with --no-open to skip the window');
    this.o.announce(url);
  }

  private onTarget(t: TargetInfo): void {
    this.targets.set(t.targetId, t);
    if (t.type === 'page' && t.openerId && /^https?:/.test(t.url) && !this.accepted.has(t.targetId)) {
      this.onPopup(t);
      return;
    }
    // the main window: a page of ours no other page opened, once it has left the empty start page (an auxiliary page such as the tray menu is not one)
    if (!this.mainTarget && t.type === 'page' && !t.openerId && this.isMainAddress(t.url)) {
      this.mainTarget = t.targetId;
      mark('main window on our address');
      this._onMainOpened.fire(t.targetId);
    }
  }

  /**
   * A window a page opened, once it has an address. An outside address goes
   * to the system's browser; one of ours stays only when this manager opened
   * it (the download window, the file chooser, a remote desktop): a panel
   * view's link to the application would otherwise show a second application
   * window. A view's window on its own origin is admitted there.
   */
  private onPopup(t: TargetInfo): void {
    const close = (): void => {
      this.targets.delete(t.targetId);
      void this.cdp?.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    };
    if (!this.isOwnAddress(t.url)) {
      // a page of ours opened an outside address (the vendor's links): the system browser shows it
      close();
      this._onExternal.fire(t.url);
      this.o.openExternal(t.url);
      return;
    }
    const now = Date.now();
    for (const [u, until] of this.expected) if (until < now) this.expected.delete(u);
    if (this.expected.delete(normalUrl(t.url))) {
      this.accepted.add(t.targetId);
      return;
    }
    const entry = this.o.isViewAddress?.(t.url) ? this.o.viewEntry?.(t.url) : null;
    if (entry) {
      this.accepted.add(t.targetId);
      void this.navigate(t.targetId, entry).catch(() => close());
      return;
    }
    let origin = t.url;
    try {
      origin = new URL(t.url).origin;
    } catch {
      /* shown as it is */
    }
    this.o.log(`a window on ${origin} that a page opened was closed: only the application opens its own windows`);
    close();
  }

  private async navigate(targetId: string, url: string): Promise<void> {
    const cdp = this.cdp!;
    const a = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(a.sessionId);
    try {
      await cdp.send('Page.navigate', { url }, sessionId);
    } finally {
      // the page loads meanwhile: nothing waits for the detach
      void cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  private isMainAddress(url: string): boolean {
    if (!this.mainOrigin || !url.startsWith(this.mainOrigin) || (this.startUrl && url.startsWith(this.startUrl))) return false;
    try {
      return !new URL(url).pathname.startsWith(AUX_PAGES);
    } catch {
      return false;
    }
  }

  private isOwnAddress(url: string): boolean {
    try {
      const u = new URL(url);
      if ((this.o.ownOrigins?.() ?? []).includes(u.origin)) return true;
      if (this.o.isViewAddress?.(url)) return true;
      return this.mainOrigin !== '' && u.origin === new URL(this.mainOrigin).origin;
    } catch {
      return false;
    }
  }

  /**
   * Removes the browser's cookies that `keep` does not want (cookies of our
   * names that the shell did not set); how many went.
   */
  async dropCookies(keep: (c: BrowserCookie) => boolean): Promise<number> {
    const cdp = this.cdp;
    const target = this.mainTarget ?? [...this.targets.values()].find((x) => x.type === 'page')?.targetId;
    if (!cdp || !target) return 0;
    const r = (await cdp.send('Storage.getCookies', {})) as { cookies?: BrowserCookie[] };
    const drop = (r.cookies ?? []).filter((c) => !keep(c));
    if (drop.length === 0) return 0;
    const a = await cdp.send('Target.attachToTarget', { targetId: target, flatten: true });
    const sessionId = String(a.sessionId);
    try {
      for (const c of drop) {
        await cdp.send('Network.deleteCookies', { name: c.name, domain: c.domain, path: c.path, ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}) }, sessionId);
      }
    } finally {
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
    return drop.length;
  }

  private async windowId(): Promise<number | null> {
    if (!this.cdp || !this.mainTarget) return null;
    const r = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.mainTarget });
    return typeof r.windowId === 'number' ? r.windowId : null;
  }

  async mainState(): Promise<WindowState | null> {
    try {
      const id = await this.windowId();
      if (id === null || !this.cdp) return null;
      const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: id })) as { bounds?: { windowState?: WindowState } };
      return r.bounds?.windowState ?? 'normal';
    } catch {
      return null;
    }
  }

  async isMainMaximized(): Promise<boolean> {
    return (await this.mainState()) === 'maximized';
  }

  async setMainState(state: WindowState): Promise<boolean> {
    try {
      const id = await this.windowId();
      if (id === null || !this.cdp) return false;
      const cur = await this.mainState();
      // a window leaves minimized, maximized or fullscreen through "normal"
      if (cur !== 'normal' && cur !== state) await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      if (state !== 'normal' || cur !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
      return true;
    } catch (e) {
      this.o.log(`window state: ${(e as Error).message}`);
      return false;
    }
  }

  /**
   * Hide the main window. With `desktop` (our icon is in the system tray)
   * it is withdrawn: gone from the screen and the taskbar, shown again from
   * the tray or by launching again; else it is minimized. Which of the two
   * happened, or null when there is no window.
   */
  async hideMain(desktop?: DesktopWindows | null): Promise<'hidden' | 'minimized' | null> {
    if (!this.cdp || !this.mainTarget) return null;
    if (desktop) {
      const id = this.withdrawn?.id ?? (await this.desktopWindowOf(this.mainTarget, desktop));
      if (id !== null) {
        desktop.withdraw(id);
        this.withdrawn = { desktop, id };
        return 'hidden';
      }
      this.o.log('window: the main window was not found on the desktop; it is minimized instead');
    }
    return (await this.setMainState('minimized')) ? 'minimized' : null;
  }

  /** Whether the main window is withdrawn to the tray. */
  get mainHidden(): boolean {
    return this.withdrawn !== null;
  }

  /**
   * The desktop's window of a page of ours: the page carries a random title
   * for the moment the desktop is searched for it (the browser names its
   * windows by their page's title), then its own again.
   */
  private async desktopWindowOf(targetId: string, desktop: DesktopWindows): Promise<number | null> {
    const mark = `orvane-${randomBytes(9).toString('hex')}`;
    try {
      const saved = await this.evaluateIn(targetId, `(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`);
      try {
        return await desktop.findByTitle(mark, 5000);
      } finally {
        await this.evaluateIn(targetId, `document.title === ${JSON.stringify(mark)} && (document.title = ${JSON.stringify(String(saved ?? ''))})`).catch(() => undefined);
      }
    } catch (e) {
      this.o.log(`window: ${(e as Error).message}`);
      return null;
    }
  }

  async showMain(): Promise<boolean> {
    if (!this.cdp || !this.mainTarget) return false;
    try {
      const w = this.withdrawn;
      if (w) {
        this.withdrawn = null;
        w.desktop.restore(w.id);
      }
      if ((await this.mainState()) === 'minimized') await this.setMainState('normal');
      await this.cdp.send('Target.activateTarget', { targetId: this.mainTarget });
      return true;
    } catch {
      return false;
    }
  }

  /** Open a further app window on `url` (download window, remote desktop ...); its target id, or null. */
  async openWindow(url: string, width = 900, height = 640): Promise<string | null> {
    if (!this.cdp) {
      this.o.announce(url);
      return null;
    }
    if (this.mainTarget) {
      // a popup of the main window is an app-style window (no address bar)
      const id = await this.popupOf(this.mainTarget, url, `popup,width=${Math.round(width)},height=${Math.round(height)}`);
      if (id) return id;
    }
    const r = await this.cdp.send('Target.createTarget', { url, newWindow: true, width, height });
    return typeof r.targetId === 'string' ? r.targetId : null;
  }

  /**
   * A popup window of the page `opener` on `url`, with `window.open`'s
   * features; its target id, or null when the page could not open it (then
   * no window comes: the caller may open one otherwise). A popup the page
   * opened is waited for however long a busy machine makes its window take,
   * up to POPUP_WAIT_MS: a second window opened meanwhile would show the
   * same address twice (a remote desktop's one-time ticket used by both).
   */
  private async popupOf(opener: string, url: string, features: string): Promise<string | null> {
    const cdp = this.cdp;
    if (!cdp) return null;
    let stop = (): void => undefined;
    const created = new Promise<string | null>((resolve) => {
      const onCreated = (p: { targetInfo: TargetInfo }): void => {
        if (p.targetInfo.type !== 'page' || p.targetInfo.openerId !== opener) return;
        stop();
        resolve(p.targetInfo.targetId);
      };
      const timer = setTimeout(() => {
        stop();
        resolve(null);
      }, POPUP_WAIT_MS);
      stop = () => {
        clearTimeout(timer);
        cdp.off('Target.targetCreated', onCreated);
      };
      cdp.on('Target.targetCreated', onCreated);
    });
    // a window of ours only stays when this manager opened it: its address is expected until it has loaded
    this.expected.set(normalUrl(url), Date.now() + POPUP_WAIT_MS + POPUP_LOAD_MS);
    try {
      const opened = await this.evaluateIn(opener, `window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features)}) !== null`);
      if (opened !== true) {
        stop();
        this.expected.delete(normalUrl(url));
        return null;
      }
      return await created;
    } catch {
      stop();
      return null;
    }
  }

  /**
   * Open a menu page of ours (`url`, whose page takes the title `mark`) at
   * `box` (screen pixels): a popup of a window of ours, or, with none, a
   * window of the browser started on it; `desktop` then lays it out as a
   * menu (no frame, above the others, active). Whether it opened.
   */
  async openMenu(url: string, mark: string, box: { left: number; top: number; width: number; height: number }, desktop: DesktopWindows): Promise<boolean> {
    const opener = this.mainTarget ?? this.list().find((t) => this.mainOrigin !== '' && t.url.startsWith(this.mainOrigin))?.targetId;
    if (this.cdp && opener) {
      const features = `popup,left=${Math.round(box.left)},top=${Math.round(box.top)},width=${Math.round(box.width)},height=${Math.round(box.height)}`;
      if (!(await this.popupOf(opener, url, features))) return false;
    } else {
      const exe = this.auth && !this.o.noOpen ? findBrowser(this.o.browser) : null;
      if (!exe || !this.auth) return false;
      if (this.hasBrowser) {
        if (!(await this.reopenAppWindow(exe, url, this.auth))) return false;
      } else {
        await this.launch(exe, url, this.auth, false);
        if (!this.hasBrowser) return false;
      }
    }
    const id = await desktop.findByTitle(mark, 10_000);
    if (id === null) {
      this.o.log('window: the menu window was not found on the desktop');
      return true;
    }
    desktop.asMenu(id, { left: Math.round(box.left), top: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) });
    return true;
  }

  /** Lets pages of `origin` read and write the clipboard (the remote desktop shares its text). */
  async grantClipboard(origin: string): Promise<void> {
    await this.cdp?.send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] }).catch(() => undefined);
  }

  async closeWindow(targetId: string): Promise<void> {
    await this.cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Run an expression in the main window's page (as after a user's click); its value. */
  async evaluateInMain(expression: string): Promise<unknown> {
    if (!this.cdp || !this.mainTarget) throw new Error('no main window');
    return this.evaluateIn(this.mainTarget, expression);
  }

  /** Run an expression in a page of ours (as after a user's click); its value. */
  private async evaluateIn(targetId: string, expression: string): Promise<unknown> {
    if (!this.cdp) throw new Error('no browser');
    const a = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = String(a.sessionId);
    try {
      const r = (await this.cdp.send('Runtime.evaluate', { expression, userGesture: true, returnByValue: true, awaitPromise: true }, sessionId)) as {
        result?: { value?: unknown };
        exceptionDetails?: { text?: string };
      };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text ?? 'evaluation failed');
      return r.result?.value;
    } finally {
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  list(): TargetInfo[] {
    return [...this.targets.values()].filter((t) => t.type === 'page');
  }

  async close(): Promise<void> {
    const child = this.browser;
    if (!child) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await this.cdp?.send('Browser.close', {}, undefined, 3000);
    } catch {
      child.kill('SIGTERM');
    }
    const t = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(t);
  }
}

/** A browser window needs X or Wayland on Unix (a headless browser needs neither). */
export function displayAvailable(browserArgs: readonly string[], env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  if (browserArgs.some((a) => a.startsWith('--headless') || a.startsWith('--ozone-platform=headless'))) return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
