// What the window shows around the remote screen: a bar at the top edge
// (Ctrl+Alt+Del, full screen, how the desktop fits the window, disconnect),
// shown while the pointer is near the top; a panel over the screen for the
// connection's state (connecting, what failed, a lost connection with its
// "重新连接" button); and the fitting of the canvas to the window.
import { text, type Language } from './texts';

export type ScaleMode = 'fit' | 'scroll' | 'resize';

export function scaleModeOf(param: string | null): ScaleMode {
  return param === 'scroll' || param === 'resize' ? param : 'fit';
}

export interface ChromeActions {
  ctrlAltDel(): void;
  toggleFullscreen(): void;
  setScale(mode: ScaleMode): void;
  disconnect(): void;
  /** The window's size changed (after fitting the canvas). */
  resized(): void;
}


export interface StatusButtons {
  reconnect?: () => void;
  close?: () => void;
}

export class WindowChrome {
  readonly bar: HTMLDivElement;
  readonly status: HTMLDivElement;
  private mode: ScaleMode;
  private hideTimer: number | undefined;
  private readonly fullscreenButton: HTMLButtonElement;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly lang: Language,
    mode: ScaleMode,
    actions: ChromeActions,
    /** Whether the desktop can follow the window (the server resizes it, or a new connection at its size). */
    canResize: boolean,
  ) {
    this.mode = mode === 'resize' && !canResize ? 'fit' : mode;
    this.bar = document.createElement('div');
    this.bar.id = 'rdp-bar';
    const button = (label: string, id: string, run: () => void): HTMLButtonElement => {
      const b = document.createElement('button');
      b.type = 'button';
      b.id = id;
      b.textContent = label;
      b.tabIndex = -1;
      b.addEventListener('click', (e) => {
        e.preventDefault();
        run();
      });
      this.bar.appendChild(b);
      return b;
    };
    button(text('ctrlAltDel', lang), 'rdp-cad', () => actions.ctrlAltDel());
    this.fullscreenButton = button(text('fullscreen', lang), 'rdp-fullscreen', () => actions.toggleFullscreen());
    const select = document.createElement('select');
    select.id = 'rdp-scale';
    select.tabIndex = -1;
    for (const m of canResize ? (['fit', 'scroll', 'resize'] as const) : (['fit', 'scroll'] as const)) {
      const o = document.createElement('option');
      o.value = m;
      o.textContent = text(m, lang);
      select.appendChild(o);
    }
    select.value = this.mode;
    select.addEventListener('change', () => actions.setScale(scaleModeOf(select.value)));
    this.bar.appendChild(select);
    button(text('disconnect', lang), 'rdp-disconnect', () => actions.disconnect());
    document.body.appendChild(this.bar);

    this.status = document.createElement('div');
    this.status.id = 'rdp-status';
    document.body.appendChild(this.status);

    // the bar comes down while the pointer is at the top edge, and goes after it left
    window.addEventListener('mousemove', (e) => {
      if (e.clientY <= 4 || this.bar.contains(e.target as Node)) this.showBar();
    });
    this.bar.addEventListener('mouseleave', () => this.hideBarSoon());
    window.addEventListener('resize', () => {
      this.fit();
      actions.resized();
    });
    document.addEventListener('fullscreenchange', () => {
      this.fullscreenButton.textContent = text(document.fullscreenElement ? 'leaveFullscreen' : 'fullscreen', this.lang);
      this.fit();
    });
    this.fit();
  }

  get scaleMode(): ScaleMode {
    return this.mode;
  }

  setMode(mode: ScaleMode): void {
    this.mode = mode;
    (document.getElementById('rdp-scale') as HTMLSelectElement).value = mode;
    this.fit();
  }

  private showBar(): void {
    this.bar.classList.add('shown');
    window.clearTimeout(this.hideTimer);
  }

  private hideBarSoon(): void {
    window.clearTimeout(this.hideTimer);
    this.hideTimer = window.setTimeout(() => this.bar.classList.remove('shown'), 1200);
  }

  /**
   * Sizes the canvas on the page: "fit" and "resize" show the whole desktop
   * in the window, scaled down (never up) with its aspect kept; "scroll"
   * shows it at its own size with scroll bars.
   */
  fit(): void {
    const c = this.canvas;
    const scroll = this.mode === 'scroll';
    document.documentElement.style.overflow = scroll ? 'auto' : 'hidden';
    document.body.style.overflow = scroll ? 'auto' : 'hidden';
    if (c.width === 0 || c.height === 0) return;
    const scale = scroll ? 1 : Math.min(1, window.innerWidth / c.width, window.innerHeight / c.height);
    c.style.width = `${Math.floor(c.width * scale)}px`;
    c.style.height = `${Math.floor(c.height * scale)}px`;
  }

  /** A message over the screen; with buttons when something can be done. */
  show(message: string, detail = '', buttons: StatusButtons = {}): void {
    const box = document.createElement('div');
    box.className = 'box';
    const m = document.createElement('div');
    m.className = 'message';
    m.textContent = message;
    box.appendChild(m);
    if (detail !== '' && detail !== message) {
      const d = document.createElement('div');
      d.className = 'detail';
      d.textContent = detail;
      box.appendChild(d);
    }
    const row = document.createElement('div');
    row.className = 'buttons';
    if (buttons.close) row.appendChild(this.statusButton(text('close', this.lang), 'rdp-close', buttons.close, !buttons.reconnect));
    if (buttons.reconnect) row.appendChild(this.statusButton(text('reconnect', this.lang), 'rdp-reconnect', buttons.reconnect, true));
    if (row.childElementCount > 0) box.appendChild(row);
    this.status.replaceChildren(box);
    this.status.classList.add('shown');
    // a state without buttons (connecting) lets clicks through to the screen
    this.status.classList.toggle('passive', row.childElementCount === 0);
  }

  hide(): void {
    this.status.classList.remove('shown');
    this.status.replaceChildren();
  }

  get shownMessage(): string {
    return this.status.classList.contains('shown') ? (this.status.querySelector('.message')?.textContent ?? '') : '';
  }

  private statusButton(label: string, id: string, run: () => void, primary: boolean): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = label;
    if (primary) b.className = 'primary';
    b.addEventListener('click', () => run());
    return b;
  }
}
