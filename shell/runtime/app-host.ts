// The installation's own host name for the windows: `app-<random>.localhost`
// (every `*.localhost` name is loopback in the browser). Cookies are kept per
// host name, not per port, so with a name everyone knows (`app.localhost`,
// `localhost`) any local account could run a server on another port of that
// name and receive the windows' session cookie from a page that sends the
// user there. The name is made once and kept in `data/app-host` of the
// per-user folder (the renderer's local storage belongs to it).
//
// The panel views are not under it (a sub-domain is the same site, whose
// pages can send the application's cookies): each is a name of its own,
// `p<id>-<label>.localhost`, with a label made from a key kept in
// `data/view-key`, so that a panel page, which learns the application's
// name from its frame, cannot work out another panel's.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/config';

export const APP_HOST_FILE = 'data/app-host';
export const VIEW_KEY_FILE = 'data/view-key';
const VALID = /^app-[0-9a-z]{16,40}\.localhost$/;

export function appHost(userPath: string): string {
  const file = join(userPath, APP_HOST_FILE);
  try {
    const t = readFileSync(file, 'utf8').trim();
    if (VALID.test(t)) return t;
  } catch {
    /* made below */
  }
  // 20 base-32 characters: 100 random bits
  const alphabet = 'abcdefghijklmnopqrstuvwxyz234567';
  const host = `app-${[...randomBytes(20)].map((b) => alphabet[b & 31]).join('')}.localhost`;
  writeFileAtomic(file, host, 0o600);
  return host;
}

/** The key the views' host names are made from (32 random bytes, made once, 0600). */
export function viewKey(userPath: string): Buffer {
  const file = join(userPath, VIEW_KEY_FILE);
  try {
    const t = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(t)) return Buffer.from(t, 'hex');
  } catch {
    /* made below */
  }
  const key = randomBytes(32);
  writeFileAtomic(file, key.toString('hex'), 0o600);
  return key;
}
