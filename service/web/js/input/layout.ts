// The keyboard layout the server is told (an input locale identifier in the
// client core data): what a scancode types depends on it. A `layout` in the
// page's address (the server's setting) wins; then the layout of the user's
// own keyboard, told by what its keys type (the Keyboard API's layout map);
// then the layout that the browser's language implies for its region; US
// English when none is known.

const BY_LANGUAGE: Readonly<Record<string, number>> = {
  'en-us': 0x409,
  'en-gb': 0x809,
  'en-ie': 0x1809,
  'en-ca': 0x1009,
  'en-au': 0x409,
  'de-de': 0x407,
  'de-at': 0xc07,
  'de-ch': 0x807,
  'fr-fr': 0x40c,
  'fr-be': 0x80c,
  'fr-ca': 0x1009,
  'fr-ch': 0x100c,
  'es-es': 0x40a,
  'es-mx': 0x80a,
  'it-it': 0x410,
  'pt-br': 0x416,
  'pt-pt': 0x816,
  'nl-nl': 0x413,
  'nl-be': 0x813,
  'sv-se': 0x41d,
  'nb-no': 0x414,
  'da-dk': 0x406,
  'fi-fi': 0x40b,
  'pl-pl': 0x415,
  'cs-cz': 0x405,
  'sk-sk': 0x41b,
  'hu-hu': 0x40e,
  'tr-tr': 0x41f,
  'ru-ru': 0x419,
  'uk-ua': 0x422,
  'el-gr': 0x408,
  'ja-jp': 0x411,
  'ko-kr': 0x412,
  'zh-cn': 0x804,
  'zh-tw': 0x404,
  'zh-hk': 0xc04,
};

const BY_PRIMARY: Readonly<Record<string, number>> = {
  en: 0x409,
  de: 0x407,
  fr: 0x40c,
  es: 0x40a,
  it: 0x410,
  pt: 0x816,
  nl: 0x413,
  sv: 0x41d,
  nb: 0x414,
  no: 0x414,
  da: 0x406,
  fi: 0x40b,
  pl: 0x415,
  cs: 0x405,
  hu: 0x40e,
  tr: 0x41f,
  ru: 0x419,
  uk: 0x422,
  el: 0x408,
  ja: 0x411,
  ko: 0x412,
  zh: 0x804,
};

/** A layout given as hex ("0x407", "00000407") or decimal; null when it is none. */
export function parseLayout(text: string | null): number | null {
  if (text === null || text === '') return null;
  const t = text.trim().toLowerCase();
  const n = /^0x[0-9a-f]{1,8}$/.test(t) || /^[0-9a-f]{8}$/.test(t) ? Number.parseInt(t.replace(/^0x/, ''), 16) : /^\d{1,10}$/.test(t) ? Number(t) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 0xffffffff ? n : null;
}

/** The layout for a language tag (en-US, de, zh-CN …). */
export function layoutForLanguage(tag: string): number {
  const t = tag.toLowerCase();
  return BY_LANGUAGE[t] ?? BY_PRIMARY[t.split('-')[0] ?? ''] ?? 0x409;
}

/** What some keys type, by code name (the Keyboard API's layout map). */
export type LayoutMap = { get(code: string): string | undefined };

/** The layout whose keys type what this keyboard's keys type; null when it is none of these. */
export function layoutFromKeys(m: LayoutMap): number | null {
  const k = (code: string): string => m.get(code) ?? '';
  if (k('KeyQ') === 'й') return 0x419; // Russian
  if (k('KeyS') === 'і') return 0x422; // Ukrainian
  if (k('KeyQ') === 'a' && k('KeyW') === 'z') return k('Digit1') === '&' && k('Semicolon') === 'm' && k('Minus') === ')' ? 0x40c : 0x80c; // French, Belgian
  if (k('KeyZ') === 'y' && k('KeyY') === 'z') return k('Minus') === 'ß' ? 0x407 : 0x807; // German, Swiss German
  if (k('Semicolon') === 'ñ') return 0x40a; // Spanish
  if (k('Semicolon') === 'ò') return 0x410; // Italian
  if (k('Semicolon') === 'ç') return k('Quote') === 'º' ? 0x816 : 0x416; // Portuguese, Brazilian
  if (k('Semicolon') === 'ö' && k('Quote') === 'ä' && k('BracketLeft') === 'å') return 0x41d; // Swedish (and Finnish)
  if (k('Semicolon') === 'ø' && k('Quote') === 'æ') return 0x414; // Norwegian
  if (k('Semicolon') === 'æ' && k('Quote') === 'ø') return 0x406; // Danish
  if (k('Backslash') === '#' && k('IntlBackslash') === '\\') return 0x809; // United Kingdom
  return null;
}

export function keyboardLayout(param: string | null, languages: readonly string[], keys: LayoutMap | null = null): number {
  return parseLayout(param) ?? (keys ? layoutFromKeys(keys) : null) ?? layoutForLanguage(languages[0] ?? 'en-US');
}
