// The translator. Source texts are the product's Chinese texts; a language's
// translations are maps from the digest of the source text to the translated
// text, one map per area, merged into one table as areas are loaded.
import { textDigest } from './digest';

export type TranslationMap = Record<string, string>;

const table = new Map<string, string>();
const digests = new Map<string, string>();
let current = 'zh';

function digestOf(text: string): string {
  let d = digests.get(text);
  if (d === undefined) {
    d = textDigest(text);
    digests.set(text, d);
  }
  return d;
}

/** Translate `text`, then replace each "{}" by the next value, in order. */
export function lang(text: string, ...values: unknown[]): string {
  let out = text;
  if (table.size > 0) {
    const t = table.get(digestOf(text));
    if (t !== undefined) out = t;
  }
  if (values.length === 0) return out;
  let i = 0;
  return out.replace(/\{\}/g, (marker) => (i < values.length ? String(values[i++]) : marker));
}

export function currentLanguage(): string {
  return current;
}

export function setCurrentLanguage(name: string): void {
  if (name !== current) table.clear();
  current = name;
}

export function addTranslations(map: TranslationMap): void {
  for (const [k, v] of Object.entries(map)) table.set(k, v);
}

export function clearTranslations(): void {
  table.clear();
}
