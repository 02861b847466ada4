import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * The platform's per-user folder of the product: `%APPDATA%\orvane-client` on
 * Windows, `$XDG_CONFIG_HOME/orvane-client` or `~/.config/orvane-client`
 * elsewhere.
 */
export function defaultUserFolder(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'orvane-client');
  const base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
  return join(base, 'orvane-client');
}
