// The translation map a page gets from the shell (`window.orvaneTranslations`):
// digest of the Chinese source text to its translation, for the language in
// use. The build copies the renderer's language files (ui/i18n/<language>/
// <area>.json, source text to translation) to dist/shell/i18n/; the digest is
// FNV-1a, 64 bits, over the source's UTF-8 bytes, as 16 hexadecimal digits
// (the renderer keys its own maps the same way).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { textDigest } from '../../common/digest';

export { textDigest };

/** The map for one language from `<dir>/<language>/*.json`; empty when there is none. */
export function loadTranslations(dir: string, language: string): Record<string, string> {
  if (!/^[a-zA-Z]{2,3}([-_][a-zA-Z0-9]{2,8})?$/.test(language)) return {};
  const out: Record<string, string> = {};
  let files: string[];
  try {
    files = readdirSync(join(dir, language)).filter((f) => f.endsWith('.json')).sort();
  } catch {
    return out;
  }
  for (const f of files) {
    try {
      const pairs = JSON.parse(readFileSync(join(dir, language, f), 'utf8')) as Record<string, unknown>;
      for (const [source, text] of Object.entries(pairs)) if (typeof text === 'string') out[textDigest(source)] = text;
    } catch {
      /* a broken file gives no translations */
    }
  }
  return out;
}
