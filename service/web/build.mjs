// Builds the remote-desktop page into dist/web, which the service bundle
// embeds: the page's TypeScript is transpiled for the browser file by file
// (one script per source file, as index.html loads them, relative imports
// kept as ".js" files), the AssemblyScript bitmap decoder is compiled to
// js/rle/ms-rle-wasm.wasm, and index.html is copied.
import { cp, mkdir, readdir, rm } from 'node:fs/promises';
import { join, relative } from 'node:path';
import * as esbuild from 'esbuild';

async function pageSources(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'assembly') continue; // the decoder's AssemblyScript source
      out.push(...(await pageSources(full)));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts')) {
      out.push(full);
    }
  }
  return out.sort();
}

// Every relative import stays a separate module file of the page.
const keepModules = {
  name: 'keep-modules',
  setup(b) {
    b.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      return { path: args.path.endsWith('.js') ? args.path : `${args.path}.js`, external: true };
    });
  },
};

async function buildDecoder(root, out) {
  const { main } = await import('assemblyscript/asc');
  const source = relative(root, join(root, 'service/web/js/rle/assembly/index.ts'));
  const outFile = join(out, 'js/rle/ms-rle-wasm.wasm');
  let errors = '';
  const { error } = await main(
    // No AssemblyScript runtime: the module manages its own areas; no imports.
    [source, '--outFile', outFile, '-O3', '--runtime', 'stub', '--noAssert', '--use', 'abort=', '--enable', 'simd'],
    {
      stdout: { write: () => true },
      stderr: {
        write: (s) => {
          errors += String(s);
          return true;
        },
      },
      baseDir: root,
    },
  );
  if (error) throw new Error(`build bitmap decoder: ${error.message}\n${errors}`);
}

export async function build({ root, dist }) {
  const out = join(dist, 'web');
  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, 'js/rle'), { recursive: true });
  const jsDir = join(root, 'service/web/js');
  await esbuild.build({
    entryPoints: await pageSources(jsDir),
    outbase: jsDir,
    outdir: join(out, 'js'),
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.web.json'),
    legalComments: 'none',
    logLevel: 'warning',
    plugins: [keepModules],
  });
  await buildDecoder(root, out);
  await cp(join(root, 'service/web/index.html'), join(out, 'index.html'));
}
