// The secrets the shell handed this process at start (see
// common/node/launch-secrets.ts). A service started by hand has none: it
// cannot prove itself to a shell, and reaches the relay without credentials
// (which a relay of the shell then refuses).
import { closeSync, readSync } from 'node:fs';
import { LAUNCH_FD_ENV, parseLaunchSecrets, type LaunchSecrets } from '../../common/node/launch-secrets';

let secrets: LaunchSecrets | null = null;

export function launchSecrets(): LaunchSecrets | null {
  return secrets;
}

/** Reads the shell's line from the inherited descriptor (until its end), once, at start. */
export function readLaunchSecrets(env: NodeJS.ProcessEnv = process.env): void {
  const fdText = env[LAUNCH_FD_ENV];
  delete env[LAUNCH_FD_ENV];
  if (fdText === undefined || !/^\d+$/.test(fdText)) return;
  const fd = Number(fdText);
  const chunks: Buffer[] = [];
  const buf = Buffer.alloc(4096);
  const deadline = Date.now() + 5000;
  for (let total = 0; total < 65536 && Date.now() < deadline; ) {
    let n: number;
    try {
      n = readSync(fd, buf, 0, buf.length, null);
    } catch (e) {
      // the shell writes the line before anything else; a descriptor not ready yet is waited for
      if ((e as NodeJS.ErrnoException).code === 'EAGAIN') {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
        continue;
      }
      break;
    }
    if (n === 0) break;
    chunks.push(Buffer.from(buf.subarray(0, n)));
    total += n;
    if (buf.subarray(0, n).includes(10)) break;
  }
  try {
    closeSync(fd);
  } catch {
    /* already closed */
  }
  secrets = parseLaunchSecrets(Buffer.concat(chunks).toString('utf8'));
}
