// One terminal session: the xterm.js widget, the stream channel on which
// the shell pushes the connection's output, notices and state (typed
// messages, common/term-stream.ts), the trzsz filter between the stream and
// the widget, and the keystrokes and size changes that go back. Output
// arrives as bytes (binary frames of the bridge), is written to the widget
// undecoded at most once an animation frame, and is acknowledged once drawn,
// so the shell never runs ahead of the page by more than its window.
import { CanvasAddon } from '@xterm/addon-canvas';
import { FitAddon } from '@xterm/addon-fit';
import { SearchAddon } from '@xterm/addon-search';
import { WebglAddon } from '@xterm/addon-webgl';
import { Terminal } from '@xterm/xterm';
import '@xterm/xterm/css/xterm.css';
import { ElMessageBox } from 'element-plus';
import { TrzszFilter } from 'trzsz';
import { termMessage, type ChangedHostKeyInfo, type StateMessage, type TermState } from '../../common/term-stream';
import { bridge } from '../channel';
import { lang, translateNotice } from '../common/lang';
import { installTransferPickers, type TransferDialogs } from './file-pickers';
import { FrameWriter } from './frame-writer';
import { currentLook, followLook, shortcutOf, type Shortcut } from './look';
import type { HostInfo, TabStatus } from './tabs';
import { listenStream, streamPost, termApi } from './terminal-api';

export interface StatusReport {
  status: TabStatus;
  _allowPath: string;
  /** A shell is open (broadcast input skips a terminal without one). */
  connected: boolean;
}

export const PULSE_QUIET_MS = 1000;
export const PULSE_MS = 500;
export const CTRL_C_WINDOW_MS = 2;
/** Drawn output is acknowledged at most this often. */
export const ACK_FRAME_MS = 16;
/**
 * The cursor stops blinking after this long without keys or output (as
 * desktop text fields do) and starts again with the next: a blinking cursor
 * makes the window draw a frame every blink, for ever.
 */
export const BLINK_IDLE_MS = 10_000;
/** Matches highlighted (and counted) at most; more read as "{FIND_LIMIT}+". */
export const FIND_LIMIT = 2000;

const SEND_FILES_DIALOG = {
  title: '请选择要发送到服务器的文件',
  message: '请选择要发送到服务器的文件',
  properties: ['openFile', 'multiSelections', 'showHiddenFiles', 'noResolveAliases', 'treatPackageAsDirectory', 'dontAddToRecent'],
};
const SAVE_DIR_DIALOG = {
  title: '请选择保存目录',
  message: '请选择保存目录',
  properties: ['openDirectory', 'showHiddenFiles', 'createDirectory', 'noResolveAliases', 'treatPackageAsDirectory', 'dontAddToRecent'],
};

/** The dialogs of trzsz transfers, shown by the shell. */
const transferDialogs: TransferDialogs = {
  async chooseSend(directory) {
    const props = [...SEND_FILES_DIALOG.properties, ...(directory ? ['openDirectory'] : [])];
    return termApi.showOpenDialog({ ...SEND_FILES_DIALOG, properties: props });
  },
  async chooseSave() {
    const r = await termApi.showOpenDialog(SAVE_DIR_DIALOG);
    return r[0];
  },
  async confirmReplace(name) {
    try {
      await ElMessageBox.confirm(lang('服务器要覆盖保存目录中已有的文件“{}”。要覆盖吗？本次传输中其他已有的文件也照此处理。', name), lang('文件已存在'), {
        type: 'warning',
        confirmButtonText: lang('覆盖'),
        cancelButtonText: lang('保留两者'),
        distinguishCancelAndClose: true,
        closeOnClickModal: false,
        customClass: 'transfer-replace-dialog',
      });
      return true;
    } catch {
      return false;
    }
  },
};
// in a page the trzsz library takes its files from the browser's pickers: these show our dialogs
if (bridge && typeof window !== 'undefined') installTransferPickers(window, bridge, transferDialogs);

let gpu: boolean | null = null;

/**
 * Whether WebGL runs on a graphics processor. A software rasteriser
 * (SwiftShader, llvmpipe) draws the terminal several times slower than the
 * canvas renderer, so the WebGL renderer is only loaded on real hardware.
 */
export function hardwareWebgl(): boolean {
  if (gpu !== null) return gpu;
  try {
    const gl = document.createElement('canvas').getContext('webgl2');
    if (!gl) return (gpu = false);
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    const renderer = info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : '';
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    gpu = !/swiftshader|llvmpipe|softpipe|software/i.test(renderer);
  } catch {
    gpu = false;
  }
  return gpu;
}

/** The folder of an OSC 7 report ("file://host/path", the path percent-decoded where it is encoded); null for anything else. */
export function folderOfOsc7(data: string): string | null {
  const m = /^file:\/\/[^/]*(\/.*)$/.exec(data);
  if (!m) return null;
  const raw = m[1] as string;
  try {
    return /%[0-9A-Fa-f]{2}/.test(raw) ? decodeURIComponent(raw) : raw;
  } catch {
    return raw;
  }
}

/** The open sessions by stream channel; also on the page as `orvaneTerminals` for diagnostics and tests. */
export const openSessions = new Map<string, TerminalSession>();
(globalThis as Record<string, unknown>).orvaneTerminals = openSessions;

export class TerminalSession {
  readonly widget: Terminal;
  private readonly fit = new FitAddon();
  /** Find in the scrollback (the find bar drives it). */
  readonly search = new SearchAddon({ highlightLimit: FIND_LIMIT });
  /** The cursor may blink (a setting); it blinks only while keys or output come. */
  private blinks = true;
  private unfollow: () => void = () => undefined;
  /** The drawing addons, loaded while the terminal is shown (a hidden one keeps no canvases). */
  private canvas: CanvasAddon | null = null;
  private webgl: WebglAddon | null = null;
  private shown = true;
  private blinkTimer: ReturnType<typeof setTimeout> | null = null;
  /** The text area's text before it was put at rest (null while it is not). */
  private textareaRest: string | null = null;
  private composing = false;
  private readonly filter: TrzszFilter;
  private copyBuffer = '';
  private selectionClearedAt = 0;
  /**
   * Set while the task that emptied the selection runs: the widget empties it
   * on the same key press that produces Ctrl+C, so a Ctrl+C seen before the
   * task ends is that press, however long the press's handling took.
   */
  private selectionClearedNow = false;
  /** The connection as the shell last reported it. */
  private link: TermState = 'connecting';
  status: TabStatus = 'success';
  private lastPulse = 0;
  isPwd = false;
  _allowPath = '';
  /** The folder the shell last reported with OSC 7 ('' until it has). */
  cwd = '';
  /** Called with every folder the shell reports. */
  onCwd: ((dir: string) => void) | null = null;
  private pendingAck = 0;
  /** Drawn bytes not yet acknowledged: sent once a frame, not once per chunk. */
  private drawn = 0;
  private ackTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly frames: FrameWriter;
  readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly decoder = new TextDecoder();
  private unlisten: () => void = () => undefined;

  /** A shell is open on the server. */
  get isConnected(): boolean {
    return this.link === 'ready';
  }

  /**
   * The shell's side of this terminal has ended (a failure or a close): the
   * tab stays red (no activity pulse turns it green) and Enter, or the tab
   * menu, connects again; other keys go nowhere.
   */
  get dead(): boolean {
    return this.link === 'ended';
  }

  constructor(
    private readonly el: HTMLElement,
    readonly channel: string,
    readonly hostInfo: HostInfo,
    private readonly onReport: (r: StatusReport) => void,
    /** Asks the user about a changed host key (the view's dialog); true when the new key is accepted. */
    private readonly askUser: (k: ChangedHostKeyInfo) => Promise<boolean> = async () => false,
  ) {
    const look = currentLook();
    this.blinks = look.settings.cursor_blink;
    // the search add-on's highlights are decorations, a proposed interface of the widget
    this.widget = new Terminal({ ...look.options, allowProposedApi: true });
    this.unfollow = followLook((o, st) => this.applyLook(o, st.cursor_blink));
    this.widget.loadAddon(this.fit);
    this.widget.loadAddon(this.search);
    // the shell's folder, reported before each prompt (the shell sets this up at login for bash and zsh)
    this.widget.parser.registerOscHandler(7, (data) => {
      const dir = folderOfOsc7(data);
      if (dir !== null && dir !== this.cwd) {
        this.cwd = dir;
        this.onCwd?.(dir);
      }
      return true;
    });
    this.widget.open(el);
    this.frames = new FrameWriter(this.widget, (n) => this.ack(n));
    this.loadRenderers();
    this.filter = new TrzszFilter({
      writeToTerminal: (out) => this.writeOutput(out),
      sendToServer: (input) => this.send_to_server(input),
      chooseSendFiles: async (directory?: boolean) => {
        const r = await transferDialogs.chooseSend(directory === true);
        return r.length > 0 ? r : undefined;
      },
      chooseSaveDirectory: () => transferDialogs.chooseSave(),
      terminalColumns: this.widget.cols,
      isWindowsShell: false,
    });
    openSessions.set(channel, this);
    this.resizeTerminal(100);
    this.unlisten = listenStream(channel, (payload) => this.onPayload(payload));
    this.connect();
    this.widget.focus();
    this.awake();
    this.widget.onSelectionChange(() => {
      const s = this.widget.getSelection();
      if (s) this.copyBuffer = s;
      else {
        this.selectionClearedAt = Date.now();
        this.selectionClearedNow = true;
        setTimeout(() => (this.selectionClearedNow = false), 0);
      }
    });
    this.widget.onData((s) => this.onKeyboard(s));
    // before the widget's own handlers (theirs are on the text area itself)
    const wake = (): void => this.wakeTextarea();
    for (const type of ['keydown', 'mousedown', 'beforeinput', 'paste']) el.addEventListener(type, wake, true);
    el.addEventListener(
      'compositionstart',
      () => {
        this.wakeTextarea();
        this.composing = true;
      },
      true,
    );
    el.addEventListener('compositionend', () => (this.composing = false), true);
    this.widget.onBinary((s) => this.filter.processBinaryInput(s));
    // zoom and find keys are the window's, not the server's (and never the browser's page zoom)
    this.widget.attachCustomKeyEventHandler((e) => {
      const cut = shortcutOf(e);
      if (!cut) return true;
      if (e.type === 'keydown') {
        e.preventDefault();
        this.onShortcut?.(cut);
      }
      return false;
    });
    el.addEventListener(
      'wheel',
      (e) => {
        if (!e.ctrlKey || e.deltaY === 0) return;
        e.preventDefault();
        e.stopPropagation();
        this.onShortcut?.(e.deltaY < 0 ? 'zoom-in' : 'zoom-out');
      },
      { capture: true, passive: false },
    );
  }

  /** What the terminal's own keys (zoom, find) and Ctrl+wheel ask for; set by its view. */
  onShortcut: ((s: Shortcut) => void) | null = null;

  /** New settings: font, cursor, scheme and scrollback change in place, and the terminal is refitted. */
  private applyLook(o: ReturnType<typeof currentLook>['options'], blinks: boolean): void {
    if (this.disposed) return;
    this.blinks = blinks;
    const w = this.widget.options;
    w.fontFamily = o.fontFamily;
    w.fontSize = o.fontSize;
    w.lineHeight = o.lineHeight;
    w.cursorStyle = o.cursorStyle;
    w.scrollback = o.scrollback;
    w.theme = o.theme;
    // a cursor that may blink blinks only while the terminal is awake
    if (!blinks && w.cursorBlink) w.cursorBlink = false;
    else if (blinks && this.blinkTimer && !w.cursorBlink) w.cursorBlink = true;
    if (this.shown) this.resizeTerminal(0);
  }

  private loadRenderers(): void {
    if (!this.canvas) {
      try {
        const c = new CanvasAddon();
        this.widget.loadAddon(c);
        this.canvas = c;
      } catch {
        /* the DOM renderer stays */
      }
    }
    if (!this.webgl && hardwareWebgl()) {
      try {
        const webgl = new WebglAddon();
        webgl.onContextLoss(() => {
          webgl.dispose();
          if (this.webgl === webgl) this.webgl = null;
        });
        this.widget.loadAddon(webgl);
        this.webgl = webgl;
      } catch {
        /* no WebGL: the canvas renderer stays */
      }
    }
  }

  /**
   * The tab is shown or hidden. A hidden terminal gives up its canvases and
   * glyph atlas (the DOM renderer of a hidden element draws nothing) and its
   * cursor stops blinking; it keeps parsing its output, so it is up to date
   * when shown again.
   */
  setShown(shown: boolean): void {
    if (this.disposed || shown === this.shown) return;
    this.shown = shown;
    if (shown) {
      this.loadRenderers();
      this.awake();
      return;
    }
    this.webgl?.dispose();
    this.webgl = null;
    this.canvas?.dispose();
    this.canvas = null;
    this.sleepCursor();
  }

  /** Keys or output: the cursor blinks (when shown) until BLINK_IDLE_MS of quiet. */
  private awake(): void {
    if (!this.shown) return;
    if (this.blinks && !this.widget.options.cursorBlink) this.setBlink(true);
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = setTimeout(() => this.sleepCursor(), BLINK_IDLE_MS);
  }

  private sleepCursor(): void {
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = null;
    if (this.disposed) return;
    if (this.widget.options.cursorBlink) this.setBlink(false);
    this.restTextarea();
  }

  /**
   * The widget takes keys through a hidden text area, and the browser blinks
   * the caret of a focused text area for ever (a frame drawn every blink,
   * though nobody sees that caret). At rest the area's text is selected (a
   * space when it is empty): a selection has no caret. The first key,
   * composition, edit or click puts the caret back where it was, before the
   * widget sees the event, so typing and input methods work as before.
   */
  private restTextarea(): void {
    const t = this.widget.textarea;
    if (!t || this.textareaRest !== null || this.composing) return;
    this.textareaRest = t.value;
    if (t.value === '') t.value = ' ';
    // not select(): that would take the focus
    t.setSelectionRange(0, t.value.length);
  }

  private wakeTextarea(): void {
    const t = this.widget.textarea;
    const was = this.textareaRest;
    this.textareaRest = null;
    if (!t || was === null) return;
    if (was === '' && t.value === ' ') t.value = '';
    t.setSelectionRange(t.value.length, t.value.length);
    // and rests again after the next quiet period
    this.awake();
  }

  private setBlink(on: boolean): void {
    this.widget.options.cursorBlink = on;
    // a changed option makes the renderer measure itself again; fit it to its box again after that
    if (this.shown) this.resizeTerminal(0);
  }

  private connect(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    this.drawn = 0;
    this.post('connect', this.hostInfo);
    // flow control: drawn output is acknowledged from here on (after connect, which makes the shell's terminal)
    this.post('write', { ack: 0 });
    this.post('resize', { cols: this.widget.cols, rows: this.widget.rows });
  }

  /** Connects a terminal whose connection has ended again, on the same stream; false when it is not ended. */
  reconnect(): boolean {
    if (this.disposed || !this.dead) return false;
    this.link = 'connecting';
    this.status = 'warning';
    this.report();
    this.connect();
    return true;
  }

  private post(method: 'connect' | 'write' | 'resize', data: unknown): void {
    streamPost(method, this.channel, data);
  }

  private later(ms: number, f: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.disposed) f();
    }, ms);
    this.timers.add(t);
  }

  private report(): void {
    this.onReport({ status: this.status, _allowPath: this._allowPath, connected: this.isConnected });
  }

  private onPayload(raw: unknown): void {
    if (this.disposed) return;
    const m = termMessage(raw);
    if (!m) return;
    if (m.kind === 'hostkey') {
      void this.askHostKey(m);
      return;
    }
    const ended = m.kind === 'state' && m.state === 'ended' && !this.dead;
    if (m.kind === 'state') this.onState(m);
    const now = Date.now();
    // a failed terminal stays red and a reconnecting one amber: their notices are no sign of life
    if (this.link !== 'ended' && this.link !== 'reconnecting' && now - this.lastPulse > PULSE_QUIET_MS) {
      this.status = 'warning';
      this.lastPulse = now;
      this.later(PULSE_MS, () => {
        if (this.status === 'warning') {
          this.status = 'success';
          this.report();
        }
      });
    }
    if (m.kind === 'out') {
      this.awake();
      this.pendingAck = m.data.length;
      this.filter.processServerOutput(m.data);
      // the filter kept the bytes (a transfer): they count as drawn
      if (this.pendingAck > 0) this.ack(this.pendingAck);
      this.pendingAck = 0;
    } else if (m.kind === 'notice') {
      // the shell's notices, in the language in use
      this.filter.processServerOutput(translateNotice(m.text));
    }
    if (ended) this.frames.write(`\x1b[90m${lang('按回车键重新连接')}\x1b[0m\r\n`);
    this.report();
  }

  private onState(m: StateMessage): void {
    this.link = m.state;
    if (m.state === 'ended') this.status = 'danger';
    else if (m.state === 'reconnecting') this.status = 'warning';
    else if (m.state === 'ready') {
      // a new shell: what was shown before it (the connecting line, an old shell's screen) goes
      this.frames.then(() => {
        if (!this.disposed) this.widget.clear();
      });
      this.resizeTerminal(500);
    }
  }

  /**
   * The server presented a key other than the recorded one: show both
   * fingerprints and let the user accept the new key, then connect again.
   */
  private async askHostKey(k: ChangedHostKeyInfo): Promise<void> {
    if (!(await this.askUser(k))) return;
    if (this.disposed) return;
    const r = await termApi.acceptHostKey({ host: k.host, port: k.port, fingerprint: k.fingerprint });
    if (r?.status) this.reconnect();
    else if (r?.msg) this.widget.write(`\r\n\x1b[31m${lang(r.msg)}\x1b[0m\r\n`);
  }

  private ack(n: number): void {
    this.drawn += n;
    if (this.ackTimer) return;
    this.ackTimer = setTimeout(() => {
      this.ackTimer = null;
      const d = this.drawn;
      this.drawn = 0;
      if (d > 0 && !this.disposed) this.post('write', { ack: d });
    }, ACK_FRAME_MS);
  }

  /** What the filter passes on to the terminal: output bytes, and notices as text. */
  private writeOutput(out: string | ArrayBuffer | Uint8Array | Blob): void {
    if (this.disposed) return;
    if (typeof out === 'string') {
      if (this.isPwd) this.capturePwd(out);
      this.frames.write(out);
      return;
    }
    if (out instanceof Blob) {
      void out.arrayBuffer().then((b) => this.writeOutput(new Uint8Array(b)));
      return;
    }
    const bytes = out instanceof Uint8Array ? out : new Uint8Array(out);
    if (this.isPwd) this.capturePwd(this.decoder.decode(bytes));
    else this.pwdText = '';
    const n = this.pendingAck;
    this.pendingAck = 0;
    this.frames.write(bytes, n);
  }

  /** Output seen since the pwd echo was sent, until its answer is complete. */
  private pwdText = '';

  /**
   * The answer to the pwd echo: the first whole line that is an absolute
   * path. The echoed command, the answer and the next prompt may come in one
   * chunk or in several, and a chunk may end inside the path; control
   * sequences (bash's bracketed-paste switch before a command's output) and
   * carriage returns are not part of any line.
   */
  private capturePwd(text: string): void {
    this.pwdText = (this.pwdText + text).slice(-65536);
    const lines = this.pwdText.replace(/\x1b\[[0-9;?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, '').split(/\r\n|\n|\r/);
    lines.pop(); // not ended yet
    const path = lines.find((l) => l.startsWith('/'));
    if (path !== undefined) {
      this._allowPath = path.trim();
      this.isPwd = false;
      this.pwdText = '';
    }
  }

  /**
   * What the user typed or pasted into this terminal (keys, a paste, the
   * command bar, a command run from the panel), as it goes to the server; set
   * by the page for broadcast input. A Ctrl+C that only copied is not input.
   */
  onTyped: ((data: string) => void) | null = null;

  private onKeyboard(s: string): void {
    this.awake();
    if (this.dead) {
      if (s === '\r') this.reconnect();
      return;
    }
    const copyOnly = s === '\u0003' && (this.selectionClearedNow || Date.now() - this.selectionClearedAt < CTRL_C_WINDOW_MS);
    if (s === '\u0003' && this.copyBuffer !== '') {
      const text = this.copyBuffer;
      this.copyBuffer = '';
      void navigator.clipboard?.writeText(text).catch(() => undefined);
    }
    if (s === '\u0016') {
      void navigator.clipboard
        ?.readText()
        .then((t) => {
          if (!t) return;
          this.send_to_server(t);
          this.onTyped?.(t);
        })
        .catch(() => undefined);
    }
    this.filter.processTerminalInput(s);
    // the copies for broadcast input go after this terminal's own: its echo is not queued behind theirs
    if (!copyOnly) this.onTyped?.(s);
  }

  /** A text the user sends from outside the widget (the command bar, a common command): input like keys. */
  type(text: string): void {
    if (this.disposed || text === '') return;
    this.awake();
    this.send_to_server(text);
    this.onTyped?.(text);
  }

  /** Input broadcast from another terminal; false (and nothing sent) while this one has no shell. */
  receive(data: string): boolean {
    if (this.disposed || !this.isConnected) return false;
    this.filter.processTerminalInput(data);
    return true;
  }

  send_to_server(data: string | Uint8Array): void {
    if (data === '\u0003' && (this.selectionClearedNow || Date.now() - this.selectionClearedAt < CTRL_C_WINDOW_MS)) {
      this.selectionClearedAt = 0;
      this.selectionClearedNow = false;
      return;
    }
    // bytes go as a binary frame of the bridge
    this.post('write', data);
  }

  resizeTerminal(delay = 100): void {
    this.later(delay, () => {
      if (this.el.clientWidth === 0 || this.el.clientHeight === 0) return;
      try {
        this.fit.fit();
      } catch {
        return;
      }
      const cols = Math.floor(this.widget.cols);
      const rows = Math.floor(this.widget.rows);
      this.widget.resize(cols, rows);
      this.post('resize', { cols, rows });
      this.filter.setTerminalColumns(cols);
    });
  }

  focus(): void {
    this.widget.focus();
    this.awake();
  }

  scrollToBottom(): void {
    this.widget.scrollToBottom();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (openSessions.get(this.channel) === this) openSessions.delete(this.channel);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = null;
    if (this.blinkTimer) clearTimeout(this.blinkTimer);
    this.blinkTimer = null;
    this.unlisten();
    this.unfollow();
    this.frames.dispose();
    this.widget.clear();
    this.widget.dispose();
  }
}
