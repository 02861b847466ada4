// Languages: the shell names the language in use (and the list to choose
// from); the renderer's English texts live in one JSON file per area under
// i18n/<language>/<area>.json, each mapping a Chinese source text to its
// translation, loaded the first time a screen of that area is shown. The
// keys are turned into digests on load (common/digest.ts).
import type { Language as KitLanguage } from 'element-plus/es/locale';
import en from 'element-plus/es/locale/lang/en';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { LANGUAGES_GLOBAL as LANGUAGE_GLOBAL, TRANSLATIONS_GLOBAL } from '../../common/channels';
import { routes, sendAsync, type ReplyEnvelope } from '../channel';
import { textDigest } from '../common/digest';
import { shallowRef, type ShallowRef } from 'vue';
import { addTemplates, addTranslations, clearTranslations, currentLanguage, languageChanged, setCurrentLanguage } from '../common/lang';

export interface LanguageEntry {
  name: string;
  title: string;
}

export interface LanguageList {
  languages: LanguageEntry[];
  current: string;
}



const files = import.meta.glob<Record<string, string>>('./*/*.json', { import: 'default' });
const loaded = new Set<string>();
/** Every area the window has asked for, in any language: a change of language loads them all again. */
const areas = new Set<string>();

const fallbackList: LanguageList = {
  languages: [
    { name: 'zh', title: '简体中文' },
    { name: 'en', title: 'English' },
  ],
  current: 'zh',
};

let list: LanguageList = fallbackList;
let shellMap: Record<string, string> | null = null;

function isList(v: unknown): v is LanguageList {
  const o = v as LanguageList | null;
  return !!o && typeof o === 'object' && Array.isArray(o.languages) && typeof o.current === 'string';
}

/** Finds the language in use: from the shell's page global, else by asking the shell. */
export async function detectLanguage(): Promise<LanguageList> {
  const global = (globalThis as Record<string, unknown>)[LANGUAGE_GLOBAL];
  if (isList(global)) list = global;
  else if ((globalThis as Record<string, unknown>).orvaneBridge) {
    const res = await sendAsync<ReplyEnvelope<unknown>>({ route: routes.index.get_languages.path, data: {} });
    if (res.status && isList(res.data)) list = res.data;
  }
  setCurrentLanguage(normalise(list.current));
  // Translations the shell hands the page (digest of the source text to text) come on top of the renderer's own.
  const given = (globalThis as Record<string, unknown>)[TRANSLATIONS_GLOBAL];
  if (given && typeof given === 'object') shellMap = given as Record<string, string>;
  return list;
}

export function languageList(): LanguageList {
  return list;
}

function normalise(name: string): string {
  const n = name.toLowerCase();
  if (n === 'en' || n.startsWith('en-') || n.startsWith('en_')) return 'en';
  return n === '' ? 'zh' : n;
}

/** Loads one area's translations for the language in use (once). */
export async function loadArea(area: string): Promise<void> {
  areas.add(area);
  const language = currentLanguage();
  if (language === 'zh' || language.startsWith('zh')) return;
  const id = `${language}/${area}`;
  if (loaded.has(id)) return;
  loaded.add(id);
  const load = files[`./${id}.json`];
  if (!load) return;
  const pairs = await load();
  const map: Record<string, string> = {};
  for (const [source, text] of Object.entries(pairs)) map[textDigest(source)] = text;
  addTranslations(map);
  addTemplates(pairs);
  if (shellMap) addTranslations(shellMap);
}

/** An area whose texts were added by its module itself (they come again with a change of language). */
export function rememberArea(area: string): void {
  areas.add(area);
}

/** The UI kit's own texts for the language in use. */
export async function kitLocale(): Promise<KitLanguage> {
  if (currentLanguage() === 'en') return en;
  return zhCn;
}

/** The UI kit's texts as the window's root shows them: follows a change of language. */
export const kitLocaleRef: ShallowRef<KitLanguage> = shallowRef(zhCn);

/**
 * Shows the window in another language without reloading it (a reload would
 * end every terminal and lock the window): the shell stores the choice, then
 * every area the window has loaded is loaded again in that language, the UI
 * kit switches its own texts, and every translated text is drawn again.
 * Resolves with the shell's reply; on a refusal nothing changes.
 */
export async function switchLanguage(name: string): Promise<ReplyEnvelope<unknown>> {
  const res = await sendAsync<ReplyEnvelope<unknown>>({ route: routes.index.set_language.path, data: { language: name } });
  if (!res.status) return res;
  list = { ...list, current: name };
  const global = (globalThis as Record<string, unknown>)[LANGUAGE_GLOBAL];
  if (isList(global)) global.current = name;
  // the shell's map was for the language the page was loaded in; the renderer's own files hold the same texts
  shellMap = null;
  clearTranslations();
  loaded.clear();
  setCurrentLanguage(normalise(name));
  await Promise.all([...areas].map((a) => loadArea(a)));
  kitLocaleRef.value = await kitLocale();
  languageChanged();
  return res;
}
