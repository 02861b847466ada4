// The window's side of the start: the settings file, the web server the
// windows load and the window manager. main.ts makes and starts them before
// the rest of the shell is loaded (app.ts and everything below it come in a
// chunk of their own), so that the browser comes up while the shell's
// modules load and its storage, relay and local service start; the shell
// then takes them over and answers through `FrontHandlers`. Until it has,
// what needs it waits: a page's bridge is held (its socket paused), the
// pages' script waits, a view answers 503.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import { mark } from '../common/node/timeline';
import { appHost } from './runtime/app-host';
import { RuntimeServer, START_PAGE_PATH } from './runtime/server';
import { openExternal, WindowManager } from './runtime/windows';
import { ConfigStore } from './storage/config';

export interface FrontOptions {
  root: string;
  userPath: string;
  noOpen: boolean;
  browser: string;
  browserArgs: string[];
  port: number;
  log: (line: string) => void;
}

/** What the shell answers for the server and the windows. */
export interface FrontHandlers {
  bridgeScript(): Promise<string>;
  onBridge(ws: WebSocket, req: IncomingMessage): void;
  viewHost(req: IncomingMessage, res: ServerResponse, host: string): boolean;
  viewUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, host: string): boolean;
  headersTooLarge(): Promise<number>;
  ownOrigins(): string[];
  isViewAddress(url: string): boolean;
  viewEntry(url: string): string | null;
}

/** Files of the dist folder the shell needs; missing ones mean "build first". */
export function missingBuild(root: string): string[] {
  const need = [join(root, 'dist', 'shell', 'bridge.js'), join(root, 'dist', 'service', 'orvane-server.cjs')];
  return need.filter((p) => !existsSync(p));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(an address)';
  }
}

type Route = (url: URL) => Promise<{ status: number; location?: string; text?: string }>;

export class Front {
  readonly config: ConfigStore;
  /** Addresses the shell answers itself (it adds them when it is made; looked up at each request). */
  private readonly routes: Record<string, Route> = {};
  readonly server: RuntimeServer;
  readonly windows: WindowManager;
  private handlers: FrontHandlers | null = null;
  private handled!: (h: FrontHandlers) => void;
  private readonly ready: Promise<FrontHandlers> = new Promise((r) => (this.handled = r));
  /** The main window of the start (see start()). */
  firstWindow: Promise<string | undefined> = Promise.resolve(undefined);

  constructor(private readonly o: FrontOptions) {
    this.config = new ConfigStore(join(o.userPath, 'data', 'config.json'));
    if (!existsSync(this.config.file)) this.config.update({});
    for (const n of this.config.notices) console.log(`config: ${n}`);
    this.server = new RuntimeServer({
      uiDir: join(o.root, 'dist', 'ui'),
      htmlDir: join(o.root, 'dist', 'html'),
      bridgeScript: async () => (await this.ready).bridgeScript(),
      routes: this.routes,
      host: appHost(o.userPath),
      onBridge: (ws, req) => {
        if (this.handlers) return this.handlers.onBridge(ws, req);
        // a page faster than the shell's start: its messages wait in the socket
        ws.pause();
        void this.ready.then((h) => {
          h.onBridge(ws, req);
          ws.resume();
        });
      },
      viewHost: (req, res, host) => {
        if (this.handlers) return this.handlers.viewHost(req, res, host);
        res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' }).end('starting');
        return true;
      },
      headersTooLarge: async () => (await this.ready).headersTooLarge(),
      viewUpgrade: (req, socket, head, host) => this.handlers?.viewUpgrade(req, socket, head, host) ?? false,
    });
    this.windows = new WindowManager({
      noOpen: o.noOpen,
      browser: o.browser || this.config.get().browser,
      browserArgs: o.browserArgs,
      profileDir: join(o.userPath, 'browser'),
      log: o.log,
      announce: (url) => console.log(`open: ${url}`),
      openExternal: (url) => {
        // an address may carry a secret in its query: the log names the site only
        o.log(`opening ${originOf(url)} in the system browser`);
        openExternal(url);
      },
      ownOrigins: () => this.handlers?.ownOrigins() ?? [],
      isViewAddress: (url) => this.handlers?.isViewAddress(url) ?? false,
      viewEntry: (url) => this.handlers?.viewEntry(url) ?? null,
    });
  }

  /** The shell answers from now on, and at these addresses too. */
  handle(h: FrontHandlers, routes: Record<string, Route> = {}): void {
    Object.assign(this.routes, routes);
    this.handlers = h;
    this.handled(h);
  }

  /**
   * Starts the web server and, at once, the main window; `firstWindow`
   * settles once the window has loaded our address (or the address to open
   * was printed).
   */
  async start(): Promise<void> {
    // the same port as last time keeps the windows' origin, and so their local storage
    const wanted = this.o.port || this.config.get().ui_port;
    let port: number;
    try {
      port = await this.server.listen(wanted);
    } catch {
      port = await this.server.listen(0);
    }
    mark('web server listening');
    this.firstWindow = this.showMainWindow();
    if (!this.o.port && port !== this.config.get().ui_port) {
      try {
        this.config.update({ ui_port: port });
      } catch (e) {
        this.o.log(`the port was not saved: ${(e as Error).message}`);
      }
    }
  }

  /** Open the main window, or show it when it exists. Returns an address to open when there is no window. */
  async showMainWindow(): Promise<string | undefined> {
    if (this.windows.hasBrowser && this.windows.mainTargetId) {
      await this.windows.showMain();
      return undefined;
    }
    let printed: string | undefined;
    await this.windows.openMain(`${this.server.origin}/`, this.server.origin, {
      cookie: () => this.server.browserSession(),
      keyedUrl: () => (printed = this.server.launchUrl('/')),
      startUrl: `${this.server.origin}${START_PAGE_PATH}`,
    });
    return this.windows.mainTargetId ? undefined : printed;
  }
}
