// How the terminals look: the colour schemes, the widget options made from
// the terminal settings, and the keys and wheel that change the font size.
// Every open terminal follows a change at once.
import type { ITerminalOptions, ITheme } from '@xterm/xterm';
import { DEFAULT_TERMINAL_SETTINGS, FONT_SIZE_MAX, FONT_SIZE_MIN, type ColourScheme, type TerminalSettings } from '../../common/terminal-settings';

export type FixedScheme = Exclude<ColourScheme, 'auto'>;

/** The ANSI colours in order: black, red, green, yellow, blue, magenta, cyan, white, then their bright forms. */
type Palette = [string, string, string, string, string, string, string, string, string, string, string, string, string, string, string, string];

function theme(base: { background: string; foreground: string; cursor: string; selection: string }, p: Palette): ITheme {
  const [black, red, green, yellow, blue, magenta, cyan, white, bBlack, bRed, bGreen, bYellow, bBlue, bMagenta, bCyan, bWhite] = p;
  return {
    background: base.background,
    foreground: base.foreground,
    cursor: base.cursor,
    cursorAccent: base.background,
    selectionBackground: base.selection,
    black,
    red,
    green,
    yellow,
    blue,
    magenta,
    cyan,
    white,
    brightBlack: bBlack,
    brightRed: bRed,
    brightGreen: bGreen,
    brightYellow: bYellow,
    brightBlue: bBlue,
    brightMagenta: bMagenta,
    brightCyan: bCyan,
    brightWhite: bWhite,
  };
}

// xterm.js's own palette (the terminal's look until now), Solarized (Ethan Schoonover) and Tango
const XTERM: Palette = ['#2e3436', '#cc0000', '#4e9a06', '#c4a000', '#3465a4', '#75507b', '#06989a', '#d3d7cf', '#555753', '#ef2929', '#8ae234', '#fce94f', '#729fcf', '#ad7fa8', '#34e2e2', '#eeeeec'];
const SOLARIZED: Palette = ['#073642', '#dc322f', '#859900', '#b58900', '#268bd2', '#d33682', '#2aa198', '#eee8d5', '#002b36', '#cb4b16', '#586e75', '#657b83', '#839496', '#6c71c4', '#93a1a1', '#fdf6e3'];
const TANGO_LIGHT: Palette = ['#2e3436', '#cc0000', '#4e9a06', '#c4a000', '#3465a4', '#75507b', '#06989a', '#babdb6', '#555753', '#ef2929', '#4e9a06', '#c4a000', '#3465a4', '#75507b', '#06989a', '#eeeeec'];

export const SCHEMES: Readonly<Record<FixedScheme, { label: string; dark: boolean; theme: ITheme }>> = {
  dark: { label: '经典暗色', dark: true, theme: theme({ background: '#000000', foreground: '#eeeeee', cursor: '#eeeeee', selection: '#4d4d4d' }, XTERM) },
  light: { label: '经典亮色', dark: false, theme: theme({ background: '#ffffff', foreground: '#222222', cursor: '#222222', selection: '#b4d5fe' }, TANGO_LIGHT) },
  'solarized-dark': { label: 'Solarized 暗色', dark: true, theme: theme({ background: '#002b36', foreground: '#839496', cursor: '#93a1a1', selection: '#073642' }, SOLARIZED) },
  'solarized-light': { label: 'Solarized 亮色', dark: false, theme: theme({ background: '#fdf6e3', foreground: '#657b83', cursor: '#586e75', selection: '#eee8d5' }, SOLARIZED) },
  'tango-dark': { label: 'Tango 暗色', dark: true, theme: theme({ background: '#2e3436', foreground: '#d3d7cf', cursor: '#d3d7cf', selection: '#555753' }, XTERM) },
  'tango-light': { label: 'Tango 亮色', dark: false, theme: theme({ background: '#eeeeec', foreground: '#2e3436', cursor: '#2e3436', selection: '#babdb6' }, TANGO_LIGHT) },
};

/** The scheme shown: "auto" is the dark one with the application's dark theme and the light one with its light theme. */
export function schemeOf(s: ColourScheme, appDark: boolean): FixedScheme {
  if (s === 'auto') return appDark ? 'dark' : 'light';
  return s;
}

/** The widget's options for the settings (the scheme as the application's theme makes it). */
export function widgetOptions(s: Readonly<TerminalSettings>, appDark: boolean): ITerminalOptions & { theme: ITheme } {
  return {
    fontFamily: s.font_family,
    fontSize: s.font_size,
    lineHeight: s.line_height,
    cursorStyle: s.cursor_style,
    cursorBlink: s.cursor_blink,
    scrollback: s.scrollback,
    theme: SCHEMES[schemeOf(s.scheme, appDark)].theme,
  };
}

/** A key the terminal takes for itself instead of sending it: zoom and find. */
export type Shortcut = 'zoom-in' | 'zoom-out' | 'zoom-reset' | 'find';

/** Ctrl+= (or Ctrl++), Ctrl+-, Ctrl+0 and Ctrl+F (Cmd on a Mac); any other key is the terminal's. */
export function shortcutOf(e: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>): Shortcut | null {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  const k = e.key;
  if (k === '=' || k === '+' || e.code === 'NumpadAdd') return 'zoom-in';
  if (k === '-' || k === '_' || e.code === 'NumpadSubtract') return e.shiftKey && k === '_' ? null : 'zoom-out';
  if ((k === '0' || e.code === 'Numpad0') && !e.shiftKey) return 'zoom-reset';
  if ((k === 'f' || k === 'F') && !e.shiftKey) return 'find';
  return null;
}

/** The font size after a zoom step (or the default for a reset), within the allowed sizes. */
export function zoomed(size: number, step: 'zoom-in' | 'zoom-out' | 'zoom-reset'): number {
  if (step === 'zoom-reset') return DEFAULT_TERMINAL_SETTINGS.font_size;
  return Math.min(FONT_SIZE_MAX, Math.max(FONT_SIZE_MIN, size + (step === 'zoom-in' ? 1 : -1)));
}

// the look every terminal takes, set by the settings store; terminals made later start with it
let current: Readonly<TerminalSettings> = DEFAULT_TERMINAL_SETTINGS;
let dark = false;
const followers = new Set<(o: ReturnType<typeof widgetOptions>, s: Readonly<TerminalSettings>) => void>();

export function currentLook(): { settings: Readonly<TerminalSettings>; options: ReturnType<typeof widgetOptions> } {
  return { settings: current, options: widgetOptions(current, dark) };
}

/** New settings (or theme): every terminal that follows takes them. */
export function setLook(s: Readonly<TerminalSettings>, appDark: boolean): void {
  current = s;
  dark = appDark;
  const o = widgetOptions(s, appDark);
  for (const f of followers) f(o, s);
}

/** Follows the look until the returned remover is called. */
export function followLook(f: (o: ReturnType<typeof widgetOptions>, s: Readonly<TerminalSettings>) => void): () => void {
  followers.add(f);
  return () => followers.delete(f);
}
