// Builds the auxiliary pages into dist/html: the HTML files as they are and
// the scripts of the BasicAuth, file chooser, download manager, find bar and
// tray menu pages.
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

export async function build({ root, dist }) {
  const src = join(root, 'public/html');
  const out = join(dist, 'html');
  mkdirSync(out, { recursive: true });
  for (const f of readdirSync(src)) if (f.endsWith('.html')) copyFileSync(join(src, f), join(out, f));
  for (const name of ['basicauth', 'chooser', 'download', 'find', 'tray-menu']) {
    await esbuild.build({
      entryPoints: [join(src, `${name}.ts`)],
      outfile: join(out, `${name}.js`),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
}
