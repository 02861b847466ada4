/*
 * Reads every .vue file under the ui folder as text and gathers the icons that a template names,
 * its scripts never mention and ICONS_BY_NAME lacks, so one failure lists them all with their
 * files.
 */
import * as icons from '@element-plus/icons-vue';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ICONS_BY_NAME } from './kit-icons';

const ui = fileURLToPath(new URL('..', import.meta.url));

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? (e.name === 'node_modules' ? [] : vueFiles(join(dir, e.name))) : e.name.endsWith('.vue') ? [join(dir, e.name)] : []));
}

describe('icons named in templates', () => {
  it('are registered by name: each icon a template names without importing it is in the list', () => {
    const known = new Set(Object.keys(icons));
    const missing: string[] = [];
    for (const f of vueFiles(ui)) {
      const s = readFileSync(f, 'utf8');
      // Greedy, so the match runs to the last closing tag and nested slot templates stay inside
      // it.
      const template = /<template>[\s\S]*<\/template>/.exec(s)?.[0] ?? '';
      const script = (s.match(/<script[\s\S]*?<\/script>/g) ?? []).join('\n');
      for (const m of template.matchAll(/<([A-Z][A-Za-z0-9]+)|icon="([A-Z][A-Za-z0-9]+)"/g)) {
        const name = (m[1] ?? m[2]) as string;
        // Skips tags that are no icon, such as ElButton, and names that appear as a whole word in
        // the file's scripts, which counts as importing them.
        if (!known.has(name) || new RegExp(`\\b${name}\\b`).test(script)) continue;
        if (!(name in ICONS_BY_NAME)) missing.push(`${name} (${relative(ui, f)})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
