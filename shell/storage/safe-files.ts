// Opening files in folders where someone else may have a hand: a folder the
// user chose (a server names the files received into it, another account may
// share it), the downloads folder. A path is checked and then opened, and
// between the two a name can be swapped for a link; so the last component is
// never followed (O_NOFOLLOW), new files are made only when no name is there
// (O_EXCL), and what was opened is checked afterwards by the descriptor's
// own real path.
import { constants } from 'node:fs';
import { readlink, type FileHandle } from 'node:fs/promises';
import { extname } from 'node:path';

/** The flags exist on Linux and macOS; Windows has no links of this kind to follow here. */
export const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = constants.O_NONBLOCK ?? 0;
/** A new file, never an existing one or a link someone put there. */
export const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
/** Reading a file whose last component is not a link; a FIFO does not block the open. */
export const READ_NO_LINK = constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/** "name", "name (1)", "name (2)" ... keeping the extension last. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${ext && ext !== name ? ext : ''}`;
}

/**
 * The real path of the file an open handle is on (Linux: the kernel's own
 * name of the descriptor), or null where the system does not tell it.
 */
export async function openedPath(fh: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  try {
    const p = await readlink(`/proc/self/fd/${fh.fd}`);
    // a file removed since it was opened
    return p.endsWith(' (deleted)') ? null : p;
  } catch {
    return null;
  }
}
