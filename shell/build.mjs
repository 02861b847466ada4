// Builds the desktop shell: the Node bundle dist/shell/orvane-shell.mjs and
// the page-side bridge client dist/shell/bridge.js (a classic script the
// shell serves at /runtime/bridge.js), and a copy of the renderer's language
// files (dist/shell/i18n/) for the translation map the shell gives each page.
import { cp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

export async function build({ root, dist }) {
  // split: the entry (main.ts and what the window's start needs: shell/front.ts) loads first, the rest of the
  // shell (app.ts and below) as a chunk of its own while the browser comes up
  await rm(join(dist, 'shell/chunks'), { recursive: true, force: true });
  await esbuild.build({
    entryPoints: { 'orvane-shell': join(root, 'shell/main.ts') },
    outdir: join(dist, 'shell'),
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: [join(root, 'shell/runtime/page/bridge.ts')],
    outfile: join(dist, 'shell/bridge.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
  await esbuild.build({
    entryPoints: [join(root, 'shell/runtime/page/view-helper.ts')],
    outfile: join(dist, 'shell/view-helper.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'warning',
  });
  const i18n = join(root, 'ui/i18n');
  await rm(join(dist, 'shell/i18n'), { recursive: true, force: true });
  if (existsSync(i18n)) await cp(i18n, join(dist, 'shell/i18n'), { recursive: true, filter: (src) => !src.endsWith('.ts') });
}
