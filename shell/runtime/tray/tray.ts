// The system tray: where the desktop has one, the application's icon sits
// in it (a left click shows the window, a right click opens the menu), and
// the close button's "minimize" hides the window to it. Where it has none
// (openbox alone, GNOME without an extension, Windows and macOS here), the
// window is minimized instead and the screens say so.
//
// X11 desktops only: the icon is an XEmbed one (`xembed.ts`), loaded and
// connected once the main window is up, never on the start-up path.
import { Disposable, Emitter, MutableDisposable } from '../../../common/lifecycle';
import type { DesktopWindows, XembedTray } from './xembed';

export interface TrayWanted {
  /** Windows are shown on the desktop (not `--no-open`, not a headless browser). */
  showsWindows: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Whether a tray icon is looked for: windows are shown, on an X11 display. */
export function trayWanted(o: TrayWanted): boolean {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  if (platform === 'win32' || platform === 'darwin' || !o.showsWindows) return false;
  if (env.ORVANE_TRAY === '0') return false;
  return Boolean(env.DISPLAY);
}

export interface SystemTrayOptions {
  wanted: boolean;
  /** The icon's name. */
  title: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
}

export class SystemTray extends Disposable {
  private readonly _onChange = this.register(new Emitter<boolean>());
  /** The icon went into a tray (true) or the tray went away (false). */
  readonly onChange = this._onChange.event;
  private readonly _onActivate = this.register(new Emitter<void>());
  /** A left click on the icon. */
  readonly onActivate = this._onActivate.event;
  private readonly _onMenu = this.register(new Emitter<{ x: number; y: number }>());
  /** A right click on the icon (the place on the screen). */
  readonly onMenu = this._onMenu.event;
  private readonly connection = this.register(new MutableDisposable<XembedTray>());
  private started = false;

  constructor(private readonly o: SystemTrayOptions) {
    super();
  }

  /** Whether our icon is in a tray now. */
  get shown(): boolean {
    return this.connection.value?.docked ?? false;
  }

  /** The desktop's windows, while the icon is in a tray (the browser's window is hidden there and shown from there). */
  get desktop(): DesktopWindows | null {
    return this.shown ? (this.connection.value ?? null) : null;
  }

  /** Look for a tray (once; later trays are seen as they start). */
  start(): void {
    if (this.started || !this.o.wanted || this.isDisposed) return;
    this.started = true;
    const display = (this.o.env ?? process.env).DISPLAY ?? '';
    void (async () => {
      try {
        const { XembedTray } = await import('./xembed');
        const t = await XembedTray.connect({ display, title: this.o.title, log: this.o.log });
        if (this.isDisposed) {
          t.dispose();
          return;
        }
        this.connection.value = t;
        t.onDocked((on) => this._onChange.fire(on));
        t.onActivate(() => this._onActivate.fire());
        t.onMenu((p) => this._onMenu.fire(p));
        t.onEnded(() => {
          this.o.log('tray: the display connection ended');
          this.connection.clear();
        });
      } catch (e) {
        this.o.log(`tray: no tray icon (the display could not be reached: ${(e as Error).message})`);
      }
    })();
  }
}
