// Builds the desktop shell: the Node bundle dist/shell/orvane-shell.mjs and
// the page-side bridge client dist/shell/bridge.js (a classic script the
// shell serves at /runtime/bridge.js).
import { join } from 'node:path';
import * as esbuild from 'esbuild';

export async function build({ root, dist }) {
  await esbuild.build({
    entryPoints: [join(root, 'shell/main.ts')],
    outfile: join(dist, 'shell/orvane-shell.mjs'),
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
}
