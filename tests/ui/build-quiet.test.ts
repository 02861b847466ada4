// A build prints only its own progress lines: no warning of Vite about the
// page's classic scripts, none about a dependency's Node modules.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../servers/process';
import { root } from './page';

describe('a first build', () => {
  it.each([['ui'], ['html']])('of %s prints no warning', (area) => {
    const dist = tempDir(`quiet-${area}`);
    const script = `const m = await import(${JSON.stringify(pathToFileURL(join(root, area === 'ui' ? 'ui/build.mjs' : 'public/html/build.mjs')).href)});
await m.build({ root: ${JSON.stringify(root)}, dist: ${JSON.stringify(dist)} });`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    expect(`${r.stdout}${r.stderr}`.trim()).toBe('');
  });
});
