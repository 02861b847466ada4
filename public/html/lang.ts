// The auxiliary pages' translator: the shell's bridge script gives every page
// the translation map of the language in use (`window.orvaneTranslations`,
// digest of the Chinese source text to its translation; the texts live in
// ui/i18n/<language>/html.json). A text without a translation stays as it is.
import { LANGUAGES_GLOBAL, TRANSLATIONS_GLOBAL } from '../../common/channels';
import { textDigest } from '../../common/digest';

function map(): Record<string, string> | undefined {
  return (globalThis as Record<string, unknown>)[TRANSLATIONS_GLOBAL] as Record<string, string> | undefined;
}

/** Translate `text`, then replace each "{}" by the next value, in order. */
export function lang(text: string, ...values: unknown[]): string {
  const out = map()?.[textDigest(text)] ?? text;
  let i = 0;
  return values.length === 0 ? out : out.replace(/\{\}/g, (m) => (i < values.length ? String(values[i++]) : m));
}

/** Whether the page is shown in English. */
export function isEnglish(): boolean {
  const langs = (globalThis as Record<string, unknown>)[LANGUAGES_GLOBAL] as { current?: string } | undefined;
  return !!langs?.current?.toLowerCase().startsWith('en');
}

/** Translate the page's own texts: elements marked `data-lang` (their text), `data-lang-title`, `data-lang-placeholder`, and the title. */
export function translatePage(doc: Document = document): void {
  for (const e of Array.from(doc.querySelectorAll<HTMLElement>('[data-lang]'))) e.textContent = lang(e.textContent ?? '');
  for (const e of Array.from(doc.querySelectorAll<HTMLElement>('[data-lang-title]'))) e.title = lang(e.title);
  for (const e of Array.from(doc.querySelectorAll<HTMLInputElement>('[data-lang-placeholder]'))) e.placeholder = lang(e.placeholder);
  doc.title = lang(doc.title);
  if (isEnglish()) doc.documentElement.lang = 'en';
}
