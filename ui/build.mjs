// Builds the main window's renderer with Vite into dist/ui.
import { join } from 'node:path';

export async function build({ root, dist }) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    configFile: join(root, 'ui/vite.config.ts'),
    build: { outDir: join(dist, 'ui'), emptyOutDir: true },
  });
}
