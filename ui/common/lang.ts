// The translator. Source texts are the product's Chinese texts; a language's
// translations are maps from the digest of the source text to the translated
// text, one map per area, merged into one table as areas are loaded.
import { shallowRef } from 'vue';
import { textDigest } from './digest';

export type TranslationMap = Record<string, string>;

const table = new Map<string, string>();
const digests = new Map<string, string>();
let current = 'zh';
/**
 * Bumped when the language changes in a running window: every render that
 * translated a text reads it, so the whole window redraws in the new
 * language without a reload (which would end every terminal).
 */
const revision = shallowRef(0);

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
  void revision.value;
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
  // the page says which language it shows (the window's own menus drawn
  // outside the renderer read it too)
  if (typeof document !== 'undefined') document.documentElement.lang = name === 'en' ? 'en' : name.startsWith('zh') || name === '' ? 'zh-CN' : name;
}

/**
 * The label width of a form: the width given for Chinese labels, and for
 * other languages as wide as the form's longest label (English labels are
 * longer and would wrap over the next row).
 */
export function formLabelWidth(chinese = '80px'): string {
  return forLanguage(chinese, 'auto');
}

/** One value for Chinese, another for other languages (a dialog's width for longer English texts). */
export function forLanguage<T>(chinese: T, other: T): T {
  void revision.value;
  return current === '' || current.startsWith('zh') ? chinese : other;
}

/** What follows a label before its value: a full-width colon in Chinese, ": " in other languages. */
export function labelColon(): string {
  void revision.value;
  return current === '' || current.startsWith('zh') ? '：' : ': ';
}

/** The language's revision: read it where a text translated once must follow a change of language. */
export function languageRevision(): number {
  return revision.value;
}

/** The texts have been replaced for a new language: every translated text is drawn again. */
export function languageChanged(): void {
  revision.value++;
}

export function addTranslations(map: TranslationMap): void {
  for (const [k, v] of Object.entries(map)) table.set(k, v);
}

export function clearTranslations(): void {
  table.clear();
  templates.length = 0;
}

// Texts the shell and the service build with values in them ("已导出 {} 台服务器到 {}"):
// a reply arrives with the values filled in, so it is matched against the
// source texts' patterns, the values are put into the translation in order,
// and each value is translated too (a reason may be a text of ours).
interface Template {
  re: RegExp;
  text: string;
  /** Characters of the source outside "{}": the more, the more specific. */
  weight: number;
}
const templates: Template[] = [];

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Source/translation pairs whose sources hold "{}" values (others need no pattern). */
export function addTemplates(pairs: Record<string, string>): void {
  for (const [source, text] of Object.entries(pairs)) {
    if (!source.includes('{}')) continue;
    const parts = source.split('{}');
    templates.push({ re: new RegExp(`^${parts.map(escapeRe).join('([\\s\\S]*?)')}$`), text, weight: parts.join('').length });
  }
  templates.sort((a, b) => b.weight - a.weight);
}

/**
 * A message from the shell or the service in the language in use: its exact
 * source text, else the most specific source pattern it fits, with the values
 * in their places; unchanged when nothing fits (an English text, a name).
 */
export function translateMessage(text: string, depth = 0): string {
  void revision.value;
  if (table.size === 0 || text === '') return text;
  const exact = table.get(digestOf(text));
  if (exact !== undefined) return exact;
  if (depth > 2 || !/[\u3400-\u9fff]/.test(text)) return text;
  for (const t of templates) {
    const m = t.re.exec(text);
    if (!m) continue;
    let i = 1;
    return t.text.replace(/\{\}/g, () => translateMessage(m[i++] ?? '', depth + 1));
  }
  return text;
}

/** A notice line for a terminal: each run of text between colour codes and line ends is translated. */
export function translateNotice(text: string): string {
  if (table.size === 0) return text;
  return text
    .split(/(\x1b\[[0-9;]*m|\r?\n)/)
    .map((part, i) => (i % 2 === 1 || part === '' ? part : translateMessage(part)))
    .join('');
}
