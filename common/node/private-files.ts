// Keeping the per-user folder private: its data, run and log folders hold
// the database, stored credentials (encrypted, under a key derived from a
// hash that sits next to them), session recordings, the service's token and
// the logs. Other local accounts must not read any of it, whatever modes an
// older version, a restore from a backup or a copy left behind.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** The folders under the per-user folder that are made private at every start. */
export const PRIVATE_FOLDERS = ['data', 'run', 'logs'] as const;

/**
 * Folders 0700, files 0600, below `dir` (symbolic links are left alone: their
 * mode is not theirs, and following them could touch files elsewhere).
 */
export function tightenTree(dir: string): void {
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return;
  }
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== 0o700) tryChmod(dir, 0o700);
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) tightenTree(join(dir, n));
  } else if (st.isFile() || st.isSocket()) {
    if ((st.mode & 0o077) !== 0) tryChmod(dir, 0o600);
  }
}

function tryChmod(p: string, mode: number): void {
  try {
    chmodSync(p, mode);
  } catch {
    /* not ours to change (another owner): left as it is */
  }
}

/** Make the per-user folder's private folders private (0700 folders, 0600 files). */
export function tightenUserFolder(userPath: string): void {
  if (process.platform === 'win32' || userPath === '') return;
  for (const d of PRIVATE_FOLDERS) tightenTree(join(userPath, d));
}
