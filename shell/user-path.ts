// Which per-user folder the shell uses.
import { join, resolve } from 'node:path';
import { defaultUserFolder } from '../common/node/user-folder';
import { ConfigStore } from './storage/config';

/** The command line's folder, else the `user_path` setting of the platform folder, else the platform folder. */
export function settleUserFolder(argPath: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (argPath) return resolve(argPath);
  const base = defaultUserFolder(env, platform);
  const setting = new ConfigStore(join(base, 'data', 'config.json')).get().user_path;
  return setting ? resolve(setting) : base;
}
