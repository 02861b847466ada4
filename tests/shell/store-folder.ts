// A per-user data folder of real SQLite files and a management password set,
// for tests of the shell's stores; every folder made is removed by `removeStoreFolders`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigStore } from '../../shell/storage/config';
import { openDataDb, type Db } from '../../shell/storage/db';
import { Secrets } from '../../shell/storage/secrets';

const made: string[] = [];

export async function storeFolder(password = 'first-password'): Promise<{ dir: string; db: Db; secrets: Secrets }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-store-'));
  made.push(dir);
  mkdirSync(join(dir, 'data'));
  const config = new ConfigStore(join(dir, 'data', 'config.json'));
  config.update({});
  const db = openDataDb(join(dir, 'data', 'data.db'));
  const secrets = new Secrets(config, db, 10);
  await secrets.change(password);
  return { dir, db, secrets };
}

export function removeStoreFolders(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}
