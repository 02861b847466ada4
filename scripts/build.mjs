// Builds every area of the product into dist/. Each area owns a build.mjs
// that exports `build({ root, dist })`; they run in this order because the
// service embeds the built remote-desktop page and the shell serves the
// built renderer. `node scripts/build.mjs web service` builds only those.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const dist = join(root, 'dist');

const areas = [
  ['web', 'service/web/build.mjs'],
  ['service', 'service/build.mjs'],
  ['ui', 'ui/build.mjs'],
  ['html', 'public/html/build.mjs'],
  ['shell', 'shell/build.mjs'],
];

const wanted = process.argv.slice(2);
for (const [name, file] of areas) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  const path = join(root, file);
  if (!existsSync(path)) continue;
  const started = Date.now();
  const mod = await import(pathToFileURL(path).href);
  await mod.build({ root, dist });
  console.log(`build ${name}: ${Date.now() - started} ms`);
}
