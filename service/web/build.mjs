// Builds the remote-desktop page into dist/web, which the service bundle embeds.
import { cp, mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export async function build({ root, dist }) {
  const out = join(dist, 'web');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await cp(join(root, 'service/web/index.html'), join(out, 'index.html'));
}
