// The locale a terminal asks the server for, as OpenSSH's `SendEnv LANG
// LC_*` does: environment requests sent before the shell starts, which a
// server that does not accept them (no `AcceptEnv`) ignores, so nothing
// breaks there. Without a locale a server shows non-ASCII file names as
// octal escapes and takes typed CJK for meta keys.
//
// What is sent follows the terminal setting `locale`: "off" nothing; a name
// that name as LANG; "" (automatic) the shell's own LANG and LC_* when they
// are UTF-8, else a UTF-8 locale for the application's language. In the
// automatic case the server's own list (`locale -a`, read once per server
// and kept a while) decides among the candidates, so a server without the
// user's locale gets C.UTF-8 rather than a name it would refuse with
// "setlocale: cannot change locale" and no UTF-8 at all.
import { LOCALE_NAME } from '../../common/terminal-settings';

export type LocaleEnv = Record<string, string>;

const UTF8 = /\.utf-?8$/i;

/** The same locale whatever the spelling of its encoding ("en_US.UTF-8", "en_US.utf8"). */
function key(name: string): string {
  return name.toLowerCase().replace(/\.utf-?8$/, '.utf8');
}

/** The locale for an application language ("zh" → zh_CN.UTF-8, "en" → en_US.UTF-8). */
export function languageLocale(language: string): string {
  return language.toLowerCase().startsWith('en') ? 'en_US.UTF-8' : 'zh_CN.UTF-8';
}

/**
 * The environment for the terminal. `local` is the shell's own environment;
 * `available` the server's `locale -a` (null when it could not be read: the
 * first candidate is sent, as OpenSSH would).
 */
export function localeEnv(setting: string, language: string, local: NodeJS.ProcessEnv, available: readonly string[] | null): LocaleEnv {
  if (setting === 'off') return {};
  if (setting !== '') return LOCALE_NAME.test(setting) ? { LANG: setting } : {};
  const has = available ? new Set(available.map(key)) : null;
  const usable = (name: string | undefined): name is string => !!name && LOCALE_NAME.test(name) && UTF8.test(name) && (!has || has.has(key(name)));
  const candidates = [local.LANG, languageLocale(language), 'C.UTF-8', 'C.utf8'];
  const lang = candidates.find(usable) ?? (has ? undefined : candidates[1]);
  const env: LocaleEnv = {};
  if (lang) env.LANG = lang;
  // the shell's own LC_* where the server has them too (SendEnv LC_*)
  for (const [k, v] of Object.entries(local)) {
    if (/^LC_[A-Z]+$/.test(k) && usable(v)) env[k] = v;
  }
  return env;
}

/** The server's locales from `locale -a` output (one a line). */
export function parseLocaleList(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => LOCALE_NAME.test(l));
}
