// One shell per per-user folder: the first shell listens on a local socket
// (a named pipe on Windows); a second launch finds it, asks it to show its
// window, and exits.
import { createHash } from 'node:crypto';
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LockRequest {
  cmd: 'show';
}

export interface LockReply {
  ok: boolean;
  /** An address to open when the running shell has no window of its own. */
  url?: string;
}

export function lockPath(userPath: string): string {
  const digest = createHash('sha256').update(userPath).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\orvane-shell-${digest}`;
  const inFolder = join(userPath, 'run', 'shell.sock');
  // Unix socket paths are limited to about 100 bytes
  return Buffer.byteLength(inFolder) < 100 ? inFolder : join(tmpdir(), `orvane-shell-${digest}.sock`);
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

  /** Take the lock; false when another shell holds it (it has been asked to show itself). */
  async acquire(onRequest: (r: LockRequest) => Promise<LockReply>): Promise<{ acquired: true } | { acquired: false; reply: LockReply }> {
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
        // only this user may ask the running shell for anything (the socket may sit in the shared temporary folder)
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
