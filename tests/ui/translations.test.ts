// Every text of the renderer that passes through lang('…') has an English
// translation in ui/i18n/en/*.json.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './page';

function files(dir: string, out: string[] = []): string[] {
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) files(p, out);
    else if (/\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts') && !f.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

// Areas whose English is complete; a screen area joins this list when its
// translations are written. Missing texts of other areas are listed as warnings.
const STRICT = ['channel', 'common', 'frame', 'lock', 'settings', 'login', 'i18n', 'batch', 'terminal', 'panel', 'html'];

describe('English translation', () => {
  it('covers every lang() text of the renderer and the auxiliary pages', () => {
    const ui = join(root, 'ui');
    const english = new Map<string, string>();
    for (const f of readdirSync(join(ui, 'i18n/en'))) {
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(join(ui, 'i18n/en', f), 'utf8')) as Record<string, string>)) english.set(k, v);
    }
    const missing: string[] = [];
    // the auxiliary pages (public/html/) translate with the same map
    for (const f of [...files(ui), ...files(join(root, 'public/html'))]) {
      for (const m of readFileSync(f, 'utf8').matchAll(/\blang\(\s*'([^']+)'/g)) {
        const text = m[1] as string;
        if (/[\u4e00-\u9fff]/.test(text) && !english.has(text)) missing.push(`${f.slice(root.length + 1)}: ${text}`);
      }
    }
    const area = (line: string): string => line.split('/')[1] ?? '';
    const soft = missing.filter((m) => !STRICT.includes(area(m)) && !m.startsWith('ui/app.vue') && !m.startsWith('ui/main.ts') && !m.startsWith('ui/router.ts'));
    if (soft.length > 0) console.warn(`texts without an English translation yet:\n${soft.join('\n')}`);
    expect(missing.filter((m) => !soft.includes(m))).toEqual([]);
    for (const [k, v] of english) expect((k.match(/\{\}/g) ?? []).length, k).toBe((v.match(/\{\}/g) ?? []).length);
  });

  it('covers every reply and notice text of the shell and the service', () => {
    // a reply's msg is translated in the page by its source text, with "{}"
    // for the values the shell or the service fills in
    const english = new Set<string>();
    for (const f of readdirSync(join(root, 'ui/i18n/en'))) {
      for (const k of Object.keys(JSON.parse(readFileSync(join(root, 'ui/i18n/en', f), 'utf8')) as Record<string, string>)) english.add(k);
    }
    const sourceOf = (literal: string): string => {
      if (!literal.startsWith('`')) return literal.slice(1, -1).replace(/\\'/g, "'");
      // values become "{}"; a value holding a nested template ends the match there
      const t = literal.slice(1, -1).replace(/\$\{(?:[^{}]|\{[^{}]*\})*\}/g, '{}');
      return t.includes('${') ? `${t.slice(0, t.indexOf('${'))}{}` : t;
    };
    // also the reasons a panel call fails with, shown on the panel's card and in replies
    const calls = /(?:\breply\(\s*(?:true|false|ok|[a-z.]+),\s*|(?:ReturnJson|replyJson)\([^,]+,\s*(?:true|false),\s*|new (?:RequestError|FileOpError)\(|new PanelError\('[a-z_]+',\s*|\b(?:line|notice)\([A-Z]+,\s*)('(?:[^'\\\n]|\\.)*'|`[^`]*`)/g;
    const missing: string[] = [];
    for (const dir of ['shell', 'service']) {
      for (const f of files(join(root, dir))) {
        if (f.includes('/service/web/')) continue;
        for (const m of readFileSync(f, 'utf8').matchAll(calls)) {
          const text = sourceOf(m[1] as string);
          if (/[\u4e00-\u9fff]/.test(text) && !english.has(text)) missing.push(`${f.slice(root.length + 1)}: ${text}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });

  it('gives each text one English wording across the area files', () => {
    // the page's translation map is keyed by the source text alone, so two
    // areas translating one text differently would leave one of them wrong
    const dir = join(root, 'ui/i18n/en');
    const seen = new Map<string, { file: string; text: string }>();
    const conflicts: string[] = [];
    for (const f of readdirSync(dir).sort()) {
      for (const [k, v] of Object.entries(JSON.parse(readFileSync(join(dir, f), 'utf8')) as Record<string, string>)) {
        const first = seen.get(k);
        if (first && first.text !== v) conflicts.push(`${k}: ${first.file} "${first.text}" / ${f} "${v}"`);
        else if (!first) seen.set(k, { file: f, text: v });
      }
    }
    expect(conflicts).toEqual([]);
  });
});
