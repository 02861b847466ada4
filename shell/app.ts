// The desktop shell: owns the per-user folder's data.db and config.json, the
// local SOCKS5 relay, the local service child, the web server the windows
// load and the windows (made and started before this module is loaded, by
// main.ts: shell/front.ts; the shell takes them over), the bridge, and the
// managers of the features (terminals, SFTP, panels, the monitor, dropped
// files). What it makes is registered in
// its store, and quitting disposes the store before the database closes: the
// terminals end (each recording gets its last output and its end), the SFTP
// connections close, the samplers and timers stop.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BRIDGE_GLOBAL } from '../common/bridge';
import { VIEW_COMMAND_CHANNEL } from '../common/views';
import { LANGUAGES_GLOBAL, NOTICES_GLOBAL, PUSH_CHANNELS, requestIdOf, TRANSFER_FEED, TRANSLATIONS_GLOBAL, UPLOAD_BEGIN, UPLOAD_DATA } from '../common/channels';
import { DisposableStore, toDisposable } from '../common/lifecycle';
import { ChannelRegistry } from './channels/registry';
import type { ChannelShell } from './channels/types';
import { CloudClient } from './cloud/client';
import { DropStreams } from './files/drop';
import { TransferJobs } from './files/jobs';
import { borrowed, SftpPool } from './files/pool';
import { MonitorSamplers } from './monitor/sampler';
import { ConnectError } from './term/connection';
import { FORWARD_PUSH, ForwardManager, ForwardStore } from './term/forwards';
import { TerminalManager } from './term/manager';
import { proxyRoutes } from './relay/routes';
import { Socks5Relay } from './relay/socks5';
import { BridgeHost, type PageConnection } from './runtime/bridge-host';
import { BuiltinChooser } from './runtime/chooser';
import { textDigest } from '../common/digest';
import { ChosenFiles } from './runtime/chosen-files';
import { dialogProperties, requestFromOptions, showDialog, type DialogRequest } from './runtime/dialogs';
import { SESSION_COOKIE, type RuntimeServer } from './runtime/server';
import { viewKey } from './runtime/app-host';
import { loadTranslations } from './runtime/translations';
import type { WindowManager } from './runtime/windows';
import type { Front } from './front';
import { SystemTray, trayWanted } from './runtime/tray/tray';
import { ViewProxy } from './runtime/view-proxy';
import { ViewHub } from './runtime/views';
import { Downloads } from './panel/downloads';
import { downloadDir } from './channels/files';

const DOWNLOAD_WINDOW_PATH = '/html/download.html';
const TRAY_MENU_PATH = '/html/tray-menu.html';
/** The tray menu's size (CSS pixels): two items (the browser makes no window lower than 100). */
const TRAY_MENU_SIZE = { width: 168, height: 100 };
const TRAY_START_DELAY_MS = 1000;
import { viewChannels, ViewMessages, type ViewServices } from './channels/views';
import { BasicAuthStore } from './runtime/basic-auth';
import { PanelManager } from './panel/manager';
import { ServiceSupervisor } from './service/supervisor';
import { writeFileAtomic, type ConfigStore } from './storage/config';
import { openDataDb, type Db } from './storage/db';
import { Secrets } from './storage/secrets';
import { ReconnectKeys, TYPED_RDP_PATH, typedRemoteDesktop } from './term/rdp-window';

export interface ShellOptions {
  root: string;
  userPath: string;
  /** The settings, the web server and the windows, already started (main.ts). */
  front: Front;
  log: (line: string) => void;
  /** Cost of the password hash as log2 N (tests use a cheaper one). */
  hashCost?: number;
}

const BUILTIN_LANGUAGES = [
  { name: 'zh', title: '简体中文' },
  { name: 'en', title: 'English' },
];


export class Shell implements ChannelShell {
  /** What the shell made and ends at its quit (disposed in the reverse order). */
  private readonly owned = new DisposableStore();
  readonly userPath: string;
  readonly version: string;
  readonly config: ConfigStore;
  readonly db: Db;
  readonly secrets: Secrets;
  readonly service: ServiceSupervisor;
  readonly cloud: CloudClient;
  readonly windows: WindowManager;
  readonly tray: SystemTray;
  readonly registry = new ChannelRegistry();
  readonly bridge: BridgeHost;
  readonly server: RuntimeServer;
  readonly relay: Socks5Relay;
  readonly chooser: BuiltinChooser;
  readonly chosen: ChosenFiles;
  readonly views: ViewProxy;
  readonly viewHub: ViewHub;
  readonly viewServices: ViewServices;
  readonly reconnectKeys = new ReconnectKeys();
  readonly downloads: Downloads;
  readonly basicAuth: BasicAuthStore;
  readonly terminals: TerminalManager;
  readonly sftp: SftpPool;
  readonly panels: PanelManager;
  readonly monitors: MonitorSamplers;
  readonly drops = new DropStreams();
  readonly forwards: ForwardManager;
  readonly transfers: TransferJobs;
  private bridgeCode: string | null = null;
  private translations: { language: string; map: Record<string, string> } | null = null;
  private quitting: Promise<void> | null = null;
  private exitHook: (() => void) | null = null;

  log(line: string): void {
    this.o.log(line);
  }

  constructor(private readonly o: ShellOptions) {
    this.userPath = o.userPath;
    for (const d of ['data', 'run', 'logs']) mkdirSync(join(o.userPath, d), { recursive: true, mode: 0o700 });
    this.version = Shell.readVersion(o.root);
    this.config = o.front.config;
    this.server = o.front.server;
    this.windows = o.front.windows;
    this.db = openDataDb(join(o.userPath, 'data', 'data.db'));
    this.secrets = new Secrets(this.config, this.db, o.hashCost);
    this.cloud = new CloudClient(this.config, this.db, this.secrets);
    // the relay serves the service this shell starts, not every local account
    const relayCredentials = { username: randomBytes(12).toString('hex'), password: randomBytes(24).toString('hex') };
    this.relay = new Socks5Relay({ route: proxyRoutes(this.db, this.secrets), log: o.log, credentials: relayCredentials });
    this.service = new ServiceSupervisor({ script: join(o.root, 'bin', 'orvane-server.js'), userPath: o.userPath, log: o.log, relayCredentials });
    this.bridge = this.owned.add(new BridgeHost((page, channel, value) => this.onPost(page, channel, value)));
    const pageClosed = this.bridge.onPageClosed;
    this.terminals = this.owned.add(new TerminalManager(this, pageClosed));
    this.sftp = this.owned.add(
      new SftpPool({
        open: async (sshId) => {
          try {
            return await this.terminals.openConnection(sshId);
          } catch (e) {
            // a login that asks questions (a one-time code) is answered in the terminal: borrow its connection
            const open = e instanceof ConnectError && e.kind === 'interactive' ? this.terminals.connectionOf(sshId) : null;
            if (!open) throw e;
            return borrowed(open);
          }
        },
        inUse: (sshId) => this.terminals.inUse(sshId),
      }),
    );
    // port forwards share each server's connection; those marked so start with the server's terminal
    this.forwards = this.owned.add(
      new ForwardManager(new ForwardStore(this.db), {
        lease: (sshId) => this.terminals.shared.lease(sshId),
        push: (state) => this.bridge.broadcast(FORWARD_PUSH, state),
        log: o.log,
      }),
    );
    this.owned.add(this.terminals.onServerReady((sshId) => this.forwards.startWithTerminal(sshId)));
    // folder and many-file transfers on the file manager's connection
    this.transfers = this.owned.add(
      new TransferJobs({ use: (sshId, f) => this.sftp.use(sshId, (ops) => f(ops.sftp)), sessions: (sshId, extra, f) => this.sftp.useSessions(sshId, extra, f), log: o.log }),
    );
    this.owned.add(pageClosed((p) => this.transfers.dropPage(p)));
    // the bytes of a dropped file of a transfer: answered once the transfer is done with that file
    this.bridge.handleInvoke(TRANSFER_FEED, async (page, value) => {
      const v = (value ?? {}) as { job?: unknown; index?: unknown; id?: unknown };
      const stream = typeof v.id === 'string' ? this.drops.take(page, v.id) : null;
      if (!stream || typeof v.job !== 'string' || typeof v.index !== 'number' || !Number.isInteger(v.index)) throw new Error('上传已结束');
      return { outcome: await this.transfers.feed(page, v.job, v.index, stream) };
    });
    this.monitors = this.owned.add(new MonitorSamplers({ connection: (sshId) => this.terminals.connectionOf(sshId), terminalOpen: (sshId) => this.terminals.inUse(sshId) }, pageClosed, o.log));
    this.panels = this.owned.add(new PanelManager({ db: this.db, secrets: this.secrets, onPageClosed: pageClosed }));
    // tests and the benchmark sample faster than a person needs
    const every = Number(process.env.ORVANE_PANEL_INTERVAL_MS);
    if (Number.isFinite(every) && every >= 50) this.panels.samplerOptions = { intervalMs: every, maxBackoffMs: every * 4 };
    this.viewHub = this.owned.add(new ViewHub(pageClosed));
    this.chooser = new BuiltinChooser(this.bridge, async (path) => {
      // the shell's browser has its session: only an address that is printed needs a key
      const opened = this.windows.hasBrowser ? await this.windows.openWindow(`${this.server.origin}${path}`, 640, 520) : null;
      if (!opened) {
        if (!this.windows.hasBrowser) console.log(`open: ${this.server.launchUrl(path)}`);
        o.log('file chooser: open the address above');
      }
    });
    // the bytes of files dropped on the window (a page cannot name a dropped file's path)
    this.bridge.handleInvoke(UPLOAD_BEGIN, async (page, value) => {
      if (!this.secrets.unlocked) throw new Error('请先输入管理密码解锁');
      return this.drops.begin(page, value);
    });
    this.bridge.handleInvoke(UPLOAD_DATA, (page, value) => this.drops.data(page, value));
    this.owned.add(pageClosed((p) => this.drops.dropPage(p)));
    this.chosen = new ChosenFiles(this.bridge);
    this.bridge.handleInvoke('controller.term.show_open_dialog', async (page, value) => {
      if (!this.secrets.unlocked) return [];
      const req = requestFromOptions(value);
      const paths = await this.chooseFiles(req);
      // what the user chose is what this page may read, or write into when it is a folder to save in
      await this.chosen.grant(page, paths, req.kind === 'openDirectory' && dialogProperties(value).includes('createDirectory'));
      return paths;
    });
    let helper: string | null = null;
    const viewSecret = viewKey(o.userPath);
    this.views = new ViewProxy({
      appHost: () => this.server.host,
      appPort: () => this.server.port,
      viewKey: () => viewSecret,
      log: o.log,
      target: (id) => {
        // views exist only while the shell is unlocked
        if (!this.secrets.unlocked) return null;
        const m = this.panels;
        const p = m.store.get(id);
        if (!p) return null;
        return { url: p.url, proxy: m.proxyOf(p.proxy_id), pin: p.cert_sha256, basicAuth: this.basicAuth.get(id, p.url) };
      },
      helper: () => (helper ??= readFileSync(join(o.root, 'dist', 'shell', 'view-helper.js'), 'utf8')),
      basicAuthNeeded: (id, refused) => {
        // refused ones are dropped (remembered ones too): the user types them again
        if (refused) this.basicAuth.forget(id);
        o.log(`panel ${id} asks for BasicAuth credentials${refused ? ' (the ones given were refused)' : ''}`);
      },
      download: (d) => {
        const item = this.downloads.offer(d.filename, d.size, d.body, { panelId: d.panelId, clicked: d.clicked });
        if (item) o.log(`download ${item.download_id} from panel ${d.panelId} started`);
      },
    });
    this.basicAuth = new BasicAuthStore(this.db, this.secrets);
    // a download no click started is asked about in every window that shows a view of its panel; the first answer counts
    const asked = new Map<number, Array<{ page: PageConnection; key: string }>>();
    this.downloads = new Downloads({
      dir: () => downloadDir(this),
      push: (ch, p) => this.bridge.broadcast(ch, p),
      log: o.log,
      ask: (q) => {
        const where = this.viewHub.pagesOfPanel(q.panelId);
        asked.set(q.id, where);
        const panel = this.panels.store.get(q.panelId)?.title ?? '';
        for (const w of where) w.page.push(VIEW_COMMAND_CHANNEL, { op: 'download-ask', key: w.key, id: q.id, panel, filename: q.filename, size: q.size });
        if (where.length === 0) this.downloads.answer(q.id, false, 'no window shows that panel');
      },
      settled: (id) => {
        for (const w of asked.get(id) ?? []) if (w.page.isOpen) w.page.push(VIEW_COMMAND_CHANNEL, { op: 'download-ask-done', key: w.key, id });
        asked.delete(id);
      },
    });
    this.registry.add('window', viewChannels);
    this.viewServices = {
      hub: this.viewHub,
      proxy: this.views,
      downloads: this.downloads,
      setBasicAuth: (id, user, pass, remember) => {
        const p = this.panels.store.get(id);
        // credentials belong to the address the panel has now
        if (p) this.basicAuth.set(id, p.url, user, pass, remember);
      },
      downloadAnswer: (page, id, save) => {
        if (asked.get(id)?.some((w) => w.page === page)) this.downloads.answer(id, save);
      },
      openDownloadWindow: async () => (this.windows.hasBrowser ? (await this.windows.openWindow(`${this.server.origin}${DOWNLOAD_WINDOW_PATH}`, 460, 560)) !== null : false),
    };
    const viewMessages = this.owned.add(new ViewMessages(this.viewServices, pageClosed));
    this.owned.add(this.bridge.onMessage(({ page, channel, value }) => viewMessages.handle(page, channel, value)));
    o.front.handle(
      {
        bridgeScript: async () => this.bridgeScript(),
        onBridge: (ws, req) => void this.bridge.attach(ws, String(req.headers.origin ?? '')),
        viewHost: (req, res, host) => this.views.handle(req, res, host),
        headersTooLarge: () => this.healCookies(),
        viewUpgrade: (req, socket, head, host) => this.views.upgrade(req, socket, head, host),
        ownOrigins: () => {
          const ep = this.service.current;
          return ep ? [`http://127.0.0.1:${ep.port}`] : [];
        },
        isViewAddress: (url) => this.views.panelOfUrl(url) !== null,
        viewEntry: (url) => {
          // a panel's own window of its view origin: admitted like a new frame, on the same panel address
          const id = this.views.panelOfUrl(url);
          const t = id === null ? null : this.panels.store.get(id);
          if (id === null || !t || !this.secrets.unlocked) return null;
          const u = new URL(url);
          try {
            return this.views.enterUrl(id, new URL(u.pathname + u.search, t.url).href);
          } catch {
            return null;
          }
        },
      },
      { [TYPED_RDP_PATH]: async (url) => typedRemoteDesktop(this.service.current ?? (await this.service.ready()), url) },
    );
    this.owned.add(this.windows);
    this.owned.add(this.windows.onMainOpened(() => o.log('main window opened')));
    this.tray = this.owned.add(new SystemTray({ wanted: trayWanted({ showsWindows: this.windows.showsWindows }), title: 'Orvane', log: o.log }));
    this.wireTray();
    // the browser's session dies with it
    this.owned.add(
      this.windows.onBrowserExit(() => {
        this.server.endBrowserSessions();
        // the resume keys end with the browser (the shell itself stays unlocked)
        this.secrets.resume.clear();
      }),
    );
    this.owned.add(this.bridge.onPageOpened((p: PageConnection) => o.log(`page ${p.id} connected to the bridge`)));
    this.owned.add(
      this.windows.onMainClosed(() => {
        const c = this.config.get();
        // the user closed the window: "close" keeps the shell and the service running in the background
        if (c.exit_action_saved && c.exit_action === 'exit') void this.quit();
        else o.log(`main window closed; the shell keeps running (${this.tray.shown ? 'click its tray icon or launch' : 'launch'} the application again to show it)`);
      }),
    );
    this.owned.add(toDisposable(() => this.views.close()));
    this.owned.add(toDisposable(() => this.downloads.close()));
  }

  /**
   * The window's browser sent more cookies of our host than a request can
   * carry: every cookie of the application's own host but a live session
   * goes (the shell sets no other there).
   */
  private async healCookies(): Promise<number> {
    if (!this.windows.hasBrowser) return 0;
    const host = this.server.host;
    const n = await this.windows.dropCookies((c) => {
      const d = c.domain.replace(/^\./, '');
      if (d !== host) return true;
      return c.name === SESSION_COOKIE && c.domain === host && this.server.isSession(c.value);
    });
    if (n > 0) this.o.log(`removed ${n} cookies of the application's host that it did not set`);
    return n;
  }

  /**
   * The tray icon: looked for once the main window is up (the X11 client is
   * not loaded before); a left click shows the window, a right click opens
   * the menu; a tray that goes away gives back a window hidden in it.
   */
  private wireTray(): void {
    const tray = this.tray;
    // a second after the window first opened (it may have before the shell was made): its first page loads before the X client does
    let timer: NodeJS.Timeout | null = null;
    const later = (): void => {
      timer ??= setTimeout(() => tray.start(), TRAY_START_DELAY_MS);
      timer.unref();
    };
    if (this.windows.mainTargetId) later();
    const started = this.windows.onMainOpened(() => {
      started.dispose();
      later();
    });
    this.owned.add(started);
    this.owned.add(toDisposable(() => timer && clearTimeout(timer)));
    this.owned.add(
      tray.onChange((shown) => {
        this.bridge.broadcast(PUSH_CHANNELS.trayState, { shown });
        if (!shown && this.windows.mainHidden) void this.windows.showMain();
      }),
    );
    this.owned.add(tray.onActivate(() => void this.showMainWindow()));
    this.owned.add(tray.onMenu((p) => void this.openTrayMenu(p.x, p.y)));
  }

  /** The tray menu at the pointer: above it (trays mostly sit at the bottom), below it near the top, inside the screen. */
  private async openTrayMenu(x: number, y: number): Promise<void> {
    const desktop = this.tray.desktop;
    if (!desktop) return;
    const { width, height } = TRAY_MENU_SIZE;
    const screen = desktop.screen;
    const left = Math.max(0, Math.min(x, screen.width - width));
    const top = y - height >= 0 ? y - height : Math.min(y, Math.max(0, screen.height - height));
    const mark = `orvane-menu-${randomBytes(9).toString('hex')}`;
    const opened = await this.windows.openMenu(`${this.server.origin}${TRAY_MENU_PATH}#${mark}`, mark, { left, top, width, height }, desktop);
    if (!opened) this.o.log('tray: the menu could not be opened');
  }

  /** Hide the main window: withdrawn to the tray while our icon is in one, else minimized. */
  async hideMainWindow(): Promise<'tray' | 'minimized' | null> {
    const r = await this.windows.hideMain(this.tray.desktop);
    return r === 'hidden' ? 'tray' : r;
  }

  /**
   * The version is informative, so an unreadable or malformed package.json gives an empty string
   * and does not stop the start.
   */
  static readVersion(root: string): string {
    try {
      const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: string };
      return pkg.version ?? '';
    } catch {
      return '';
    }
  }

  languages(): Array<{ name: string; title: string }> {
    return BUILTIN_LANGUAGES;
  }

  chooseFiles(r: DialogRequest): Promise<string[]> {
    // the dialog's title in the language in use (a dialog program shows it as given)
    const q = { ...r, title: this.translate(r.title) };
    return showDialog(q, this.config.get().dialog, process.env, (x) => this.chooser.choose(x), this.o.log);
  }

  /** A source text of ours in the language in use (itself when there is no translation). */
  translate(text: string): string {
    return this.translationMap()[textDigest(text)] ?? text;
  }

  /** The translation map of the language in use, loaded again when the language changes. */
  private translationMap(): Record<string, string> {
    const current = this.config.get().language;
    if (this.translations?.language !== current) {
      this.translations = { language: current, map: loadTranslations(join(this.o.root, 'dist', 'shell', 'i18n'), current) };
    }
    return this.translations.map;
  }

  /**
   * Holds a single hook: a second call replaces the first. quit() runs it as its last step.
   */
  onExit(hook: () => void): void {
    this.exitHook = hook;
  }

  /**
   * Starts the relay and the local service (the web server and the window
   * were started before the shell was made: shell/front.ts); `firstWindow`
   * settles once the window has loaded our address (or the address to open
   * was printed).
   */
  async start(): Promise<void> {
    const relayPort = await this.relay.listen(0);
    // the service reads this file as one whole number: no line end
    writeFileAtomic(join(this.userPath, 'run', 'socks5_port.pl'), String(relayPort), 0o600);
    this.o.log(`socks5 relay on 127.0.0.1:${relayPort}`);
    this.service.start();
    this.o.log(`shell serving ${this.server.origin}/`);
    console.log(`shell ready: ${this.server.origin}/`);
    this.startAutoSync();
  }

  get firstWindow(): Promise<string | undefined> {
    return this.o.front.firstWindow;
  }

  /**
   * With synchronisation on, other devices receive this one's changes without
   * a manual sync: a sync shortly after start and then at a fixed interval.
   */
  private startAutoSync(): void {
    const every = Number(process.env.ORVANE_SYNC_INTERVAL_MS) || 10 * 60_000;
    const tick = async (): Promise<void> => {
      const c = this.config.get();
      if (!c.sync_cloud || !c.user_info || !c.sync_password || !this.secrets.hasPassword()) return;
      const r = await this.cloud.sync();
      this.o.log(r.ok ? `sync: sent ${r.pushed}, received ${r.pulled}, conflicts ${r.conflicts}` : `sync failed: ${r.error}`);
    };
    let running = false;
    const run = (): void => {
      if (running) return;
      running = true;
      tick().finally(() => (running = false));
    };
    const timer = setInterval(run, every);
    timer.unref();
    const first = setTimeout(run, Math.min(every, 30_000));
    first.unref();
    this.owned.add(
      toDisposable(() => {
        clearInterval(timer);
        clearTimeout(first);
      }),
    );
  }

  /** Open the main window, or show it when it exists. Returns an address to open when there is no window. */
  showMainWindow(): Promise<string | undefined> {
    return this.o.front.showMainWindow();
  }

  private bridgeScript(): string {
    if (this.bridgeCode === null) this.bridgeCode = readFileSync(join(this.o.root, 'dist', 'shell', 'bridge.js'), 'utf8');
    const current = this.config.get().language;
    const langs = { languages: this.languages(), current };
    const map = this.translationMap();
    return (
      `window[${JSON.stringify(LANGUAGES_GLOBAL)}]=${JSON.stringify(langs)};\n` +
      `window[${JSON.stringify(TRANSLATIONS_GLOBAL)}]=${JSON.stringify(map)};\n` +
      // what this start has to tell the user (a restored or unreadable config.json), shown by the main window
      `window[${JSON.stringify(NOTICES_GLOBAL)}]=${JSON.stringify(this.config.notices).replace(/</g, '\\u003c')};\n` +
      `${this.bridgeCode}\n//# ${BRIDGE_GLOBAL}\n`
    );
  }

  private onPost(page: PageConnection, channel: string, value: unknown): void {
    this.registry.dispatch(this, page, channel, value).then((r) => {
      if (r === null) this.bridge.message(page, channel, value);
      else if (r !== undefined) {
        // the reply names the request it answers (several may be in flight on one channel)
        const id = requestIdOf(value);
        page.push(channel, id === undefined ? r : { ...r, request_id: id });
      }
    });
  }

  async quit(): Promise<void> {
    if (this.quitting) return this.quitting;
    this.quitting = (async () => {
      this.o.log('shell quitting');
      // the features first, while the database is open: the terminals' recordings are finished and noted
      try {
        this.owned.dispose();
      } catch (e) {
        this.o.log(`quitting: ${(e as Error).message}`);
      }
      await this.windows.close().catch(() => undefined);
      await this.service.stop();
      await this.server.close().catch(() => undefined);
      await this.relay.close().catch(() => undefined);
      this.db.close();
      this.exitHook?.();
    })();
    return this.quitting;
  }
}
