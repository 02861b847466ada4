// Bundles the local service for Node into dist/service/orvane-server.cjs.
// The built remote-desktop page (dist/web) is packed into the bundle through
// the virtual module "virtual:web-assets", so the running service reads
// nothing of it from disk.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import * as esbuild from 'esbuild';

async function listFiles(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await listFiles(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

function webAssetsPlugin(webDir) {
  return {
    name: 'web-assets',
    setup(b) {
      b.onResolve({ filter: /^virtual:web-assets$/ }, () => ({ path: 'web-assets', namespace: 'web-assets' }));
      b.onLoad({ filter: /.*/, namespace: 'web-assets' }, async () => {
        const files = await listFiles(webDir);
        const entries = [];
        for (const file of files.sort()) {
          const name = 'web/' + relative(webDir, file).split(sep).join('/');
          const data = (await readFile(file)).toString('base64');
          entries.push(`  [${JSON.stringify(name)}, ${JSON.stringify(data)}]`);
        }
        return {
          contents:
            `const encoded = [\n${entries.join(',\n')}\n];\n` +
            `const assets = new Map(encoded.map(([n, d]) => [n, Buffer.from(d, 'base64')]));\n` +
            `export default assets;\n`,
          loader: 'js',
        };
      });
    },
  };
}

export async function build({ root, dist }) {
  await esbuild.build({
    entryPoints: [join(root, 'service/main.ts')],
    outfile: join(dist, 'service/orvane-server.cjs'),
    bundle: true,
    platform: 'node',
    // CommonJS: the dependencies are CommonJS packages whose named exports
    // only a require() sees reliably.
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [webAssetsPlugin(join(dist, 'web'))],
  });
}
