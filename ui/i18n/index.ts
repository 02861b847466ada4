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
import { addTemplates, addTranslations, currentLanguage, setCurrentLanguage } from '../common/lang';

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

/** The UI kit's own texts for the language in use. */
export async function kitLocale(): Promise<KitLanguage> {
  if (currentLanguage() === 'en') return en;
  return zhCn;
}
