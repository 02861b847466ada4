// The folders of a file transfer bench: a folder in the key user's home on
// the bench's sshd (owned by that user, so the shell may write in it), and
// the shell's user folder with its downloads going to "downloads".
import { chownSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../tests/servers/process';
import type { Sshd } from '../tests/servers/sshd';

export interface BenchFolders {
  user: Sshd['users']['key'];
  uid: number;
  gid: number;
  /** The folder on the server. */
  remote: string;
  /** The shell's user folder, and its downloads and local folders inside it (local is not made). */
  userPath: string;
  downloads: string;
  local: string;
}

export function benchFolders(sshd: Sshd, name: string): BenchFolders {
  const user = sshd.users.key;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${user.name}:`)) ?? '';
  const uid = Number(line.split(':')[2]);
  const gid = Number(line.split(':')[3]);
  const remote = join(user.home, `orvane-${name}-${process.pid}`);
  mkdirSync(remote, { recursive: true });
  chownSync(remote, uid, gid);
  const userPath = tempDir(`${name}-bench`);
  const downloads = join(userPath, 'downloads');
  mkdirSync(join(userPath, 'data'), { recursive: true });
  writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ download_path: downloads }));
  return { user, uid, gid, remote, userPath, downloads, local: join(userPath, 'local') };
}
