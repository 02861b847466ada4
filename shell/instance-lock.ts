// One shell per per-user folder: the first shell listens on a local socket
// (a named pipe on Windows); a second launch finds it, asks it to show its
// window, and exits.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface LockRequest {
  cmd: 'show';
}

export interface LockReply {
  ok: boolean;
  /** An address to open when the running shell has no window of its own. */
  url?: string;
  /** Whether the running shell showed a window of its own. */
  window?: boolean;
}

/** A folder only this account can enter: a real folder (not a link), owned by us, no access for group or others. */
export function isPrivateFolder(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && !st.isSymbolicLink() && st.uid === process.getuid?.() && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/**
 * Where the lock socket lives. Normally `run/shell.sock` in the per-user
 * folder. Unix socket paths are limited to about 100 bytes, so for a long
 * folder the socket goes into a private folder of its own: the session's
 * runtime folder when it is private, else a folder with a random name made
 * in the temporary folder (0700), whose name is kept in `run/shell-sock.dir`
 * for later launches. A fixed name in the shared temporary folder would let
 * another account create it first and answer our second launches.
 */
export function lockPath(userPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const digest = createHash('sha256').update(userPath).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orvane-shell-${digest}`;
  const inFolder = join(userPath, 'run', 'shell.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR ?? '';
  if (runtime !== '' && isPrivateFolder(runtime) && Buffer.byteLength(runtime) < 60) return join(runtime, `orvane-shell-${digest}.sock`);
  const record = join(userPath, 'run', 'shell-sock.dir');
  for (let attempt = 0; attempt < 2; attempt++) {
    let dir = '';
    try {
      dir = readFileSync(record, 'utf8').trim();
    } catch {
      /* none yet */
    }
    if (dir !== '' && isPrivateFolder(dir)) return join(dir, 'shell.sock');
    const made = mkdtempSync(join(tmpdir(), 'orvane-'));
    chmodSync(made, 0o700);
    try {
      if (dir !== '') rmSync(record, { force: true });
      // 'wx': of two launches making a folder at once, the first record wins
      writeFileSync(record, made, { flag: 'wx', mode: 0o600 });
      return join(made, 'shell.sock');
    } catch {
      rmSync(made, { recursive: true, force: true });
    }
  }
  throw new Error(`cannot find a private place for the single-instance lock of ${userPath}`);
}

/** Ask a running shell to show itself; null when none answers. */
export function askRunning(path: string, timeoutMs = 3000): Promise<LockReply | null> {
  return new Promise((resolve) => {
    const s = connect(path);
    let buf = '';
    const t = setTimeout(() => {
      s.destroy();
      resolve(null);
    }, timeoutMs);
    s.on('connect', () => s.write(JSON.stringify({ cmd: 'show' } satisfies LockRequest) + '\n'));
    s.on('data', (d) => {
      buf += d.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(t);
      s.end();
      try {
        resolve(JSON.parse(buf.slice(0, nl)) as LockReply);
      } catch {
        resolve({ ok: false });
      }
    });
    s.on('error', () => {
      clearTimeout(t);
      resolve(null);
    });
  });
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(readonly path: string) {}

  /** The socket's folder must be private: otherwise another account could have put its own socket there. */
  private checkFolder(): void {
    if (process.platform === 'win32') return;
    if (!isPrivateFolder(dirname(this.path))) throw new Error(`the folder of the single-instance lock ${dirname(this.path)} is not private to this account`);
  }

  /** Take the lock; false when another shell holds it (it has been asked to show itself). */
  async acquire(onRequest: (r: LockRequest) => Promise<LockReply>): Promise<{ acquired: true } | { acquired: false; reply: LockReply }> {
    this.checkFolder();
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = createServer((sock) => {
        let buf = '';
        sock.on('data', (d) => {
          buf += d.toString('utf8');
          const nl = buf.indexOf('\n');
          if (nl < 0) {
            if (buf.length > 4096) sock.destroy();
            return;
          }
          let req: LockRequest;
          try {
            req = JSON.parse(buf.slice(0, nl)) as LockRequest;
          } catch {
            sock.destroy();
            return;
          }
          onRequest(req).then(
            (r) => sock.end(JSON.stringify(r) + '\n'),
            () => sock.end(JSON.stringify({ ok: false }) + '\n'),
          );
        });
        sock.on('error', () => sock.destroy());
      });
      const err = await new Promise<NodeJS.ErrnoException | null>((resolve) => {
        server.once('error', (e) => resolve(e));
        server.listen(this.path, () => resolve(null));
      });
      if (!err) {
        // only this user may ask the running shell for anything
        if (process.platform !== 'win32') chmodSync(this.path, 0o600);
        this.server = server;
        return { acquired: true };
      }
      if (err.code !== 'EADDRINUSE') throw err;
      const reply = await askRunning(this.path);
      if (reply) return { acquired: false, reply };
      // nobody answers: a socket left by a shell that died
      if (process.platform !== 'win32') rmSync(this.path, { force: true });
    }
    throw new Error(`cannot take the single-instance lock at ${this.path}`);
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (process.platform !== 'win32') rmSync(this.path, { force: true });
  }
}
