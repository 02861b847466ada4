// The terminals' settings, kept by the shell in config.json under `terminal`
// and shown on the settings page: font, cursor, colour scheme, scrollback,
// the right-click action and the locale asked of servers. One definition for
// both sides: the shell checks what the page sends with `mergeTerminalSettings`.

export const CURSOR_STYLES = ['block', 'underline', 'bar'] as const;
export type CursorStyle = (typeof CURSOR_STYLES)[number];

/** "auto" follows the application's theme (the dark scheme with the dark theme, the light one with the light theme). */
export const COLOUR_SCHEMES = ['auto', 'dark', 'light', 'solarized-dark', 'solarized-light', 'tango-dark', 'tango-light'] as const;
export type ColourScheme = (typeof COLOUR_SCHEMES)[number];

export interface TerminalSettings {
  font_family: string;
  font_size: number;
  line_height: number;
  cursor_style: CursorStyle;
  cursor_blink: boolean;
  scheme: ColourScheme;
  /** Lines kept above the screen. */
  scrollback: number;
  /** A right click pastes the clipboard (as in PuTTY) instead of opening the menu. */
  right_click_paste: boolean;
  /**
   * The locale asked of servers as LANG (and LC_* as the shell's own
   * environment has them), as OpenSSH's SendEnv does: "" the shell's own
   * locale (or one for the application's language when it has none), "off"
   * none at all, else a locale name such as "en_US.UTF-8".
   */
  locale: string;
}

export const FONT_SIZE_MIN = 8;
export const FONT_SIZE_MAX = 40;
export const SCROLLBACK_MIN = 100;
export const SCROLLBACK_MAX = 200_000;

export const DEFAULT_TERMINAL_SETTINGS: Readonly<TerminalSettings> = Object.freeze({
  font_family: 'Monaco, Menlo, Consolas, "Courier New", monospace',
  font_size: 16,
  line_height: 1,
  cursor_style: 'block',
  cursor_blink: true,
  scheme: 'auto',
  scrollback: 5000,
  right_click_paste: false,
  locale: '',
});

/** A locale name as LANG takes it ("C", "POSIX", "en_US.UTF-8", "zh_CN.utf8@euro"); nothing a shell would read otherwise. */
export const LOCALE_NAME = /^[A-Za-z][A-Za-z0-9_]{0,31}(\.[A-Za-z0-9-]{1,20})?(@[A-Za-z0-9]{1,20})?$/;

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/**
 * `base` with the fields of `change` that are valid; a field of the wrong
 * kind keeps its value, a number out of range is brought into it. Unknown
 * fields are dropped.
 */
export function mergeTerminalSettings(base: Readonly<TerminalSettings>, change: unknown): TerminalSettings {
  const out: TerminalSettings = { ...base };
  if (!change || typeof change !== 'object' || Array.isArray(change)) return out;
  const c = change as Record<string, unknown>;
  if (typeof c.font_family === 'string') {
    // a CSS font list: names, quotes, commas, spaces, hyphens; never a style of another kind
    const f = c.font_family.trim().slice(0, 200);
    if (f !== '' && /^[\p{L}\p{N} ,"'_.-]+$/u.test(f)) out.font_family = f;
  }
  const num = (k: keyof TerminalSettings): number | null => (typeof c[k] === 'number' && Number.isFinite(c[k]) ? (c[k] as number) : null);
  const size = num('font_size');
  if (size !== null) out.font_size = clamp(Math.round(size), FONT_SIZE_MIN, FONT_SIZE_MAX);
  const lh = num('line_height');
  if (lh !== null) out.line_height = clamp(Math.round(lh * 10) / 10, 1, 2);
  if (typeof c.cursor_style === 'string' && (CURSOR_STYLES as readonly string[]).includes(c.cursor_style)) out.cursor_style = c.cursor_style as CursorStyle;
  if (typeof c.cursor_blink === 'boolean') out.cursor_blink = c.cursor_blink;
  if (typeof c.scheme === 'string' && (COLOUR_SCHEMES as readonly string[]).includes(c.scheme)) out.scheme = c.scheme as ColourScheme;
  const sb = num('scrollback');
  if (sb !== null) out.scrollback = clamp(Math.round(sb), SCROLLBACK_MIN, SCROLLBACK_MAX);
  if (typeof c.right_click_paste === 'boolean') out.right_click_paste = c.right_click_paste;
  if (typeof c.locale === 'string') {
    const l = c.locale.trim();
    if (l === '' || l === 'off' || LOCALE_NAME.test(l)) out.locale = l;
  }
  return out;
}
