// The byte copies of transfers: a remote file into a local one and a local
// file into a remote one, several SFTP requests in flight, stopped by an
// AbortSignal (the user's cancel) between requests. Both report the bytes
// done as they go.
import { open as openLocal, type FileHandle } from 'node:fs/promises';
import type { Sftp } from './sftp';

// Measured on loopback against OpenSSH (bench/files.bench.ts): reads go
// fastest in 128 KiB requests, 32 in flight; writes in 32 KiB, 64 in flight.
export const GET = { inFlight: 32, chunk: 128 * 1024 } as const;
export const PUT = { inFlight: 64, chunk: 32 * 1024 } as const;

export class TransferCancelled extends Error {
  constructor() {
    super('已取消');
  }
}

export interface CopyOptions {
  signal?: AbortSignal;
  /** Bytes done so far (running total). */
  onBytes?: (done: number) => void;
  inFlight?: number;
}

function check(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new TransferCancelled();
}

/** A window of requests: at most `limit` at once; the first failure is kept and stops new ones. */
class Window {
  private readonly running = new Set<Promise<void>>();
  private failure: unknown = null;

  constructor(private readonly limit: number) {}

  async add(task: () => Promise<void>): Promise<void> {
    if (this.failure) throw this.failure;
    const p: Promise<void> = task().then(
      () => void this.running.delete(p),
      (e: unknown) => {
        this.running.delete(p);
        this.failure ??= e;
      },
    );
    this.running.add(p);
    while (this.running.size >= this.limit) await Promise.race(this.running);
    if (this.failure) throw this.failure;
  }

  async drain(): Promise<void> {
    await Promise.all(this.running);
    if (this.failure) throw this.failure;
  }

  async settle(): Promise<void> {
    await Promise.allSettled(this.running);
  }
}

/** Copies the remote file `remote` (of `size` bytes) into the local file `local`, created new (never replacing one). */
export async function getFile(sftp: Sftp, remote: string, local: string, size: number, o: CopyOptions = {}): Promise<void> {
  check(o.signal);
  const h = await sftp.open(remote, 'r');
  let out: FileHandle | null = null;
  const win = new Window(o.inFlight ?? GET.inFlight);
  let done = 0;
  try {
    // as a browser saves a download: the user's umask decides who may read it
    out = await openLocal(local, 'wx', 0o666);
    const file = out;
    const readAt = async (pos: number, len: number): Promise<void> => {
      const buf = Buffer.allocUnsafe(len);
      let got = 0;
      // a server may answer a read with fewer bytes than asked: ask again for the rest
      while (got < len) {
        const n = await sftp.read(h, buf, got, len - got, pos + got);
        if (n <= 0) break;
        got += n;
      }
      if (got > 0) await file.write(buf, 0, got, pos);
      done += got;
      o.onBytes?.(done);
    };
    for (let pos = 0; pos < size; pos += GET.chunk) {
      check(o.signal);
      await win.add(() => readAt(pos, Math.min(GET.chunk, size - pos)));
    }
    await win.drain();
    check(o.signal);
  } catch (e) {
    await win.settle();
    throw e;
  } finally {
    await out?.close().catch(() => undefined);
    await sftp.close(h).catch(() => undefined);
  }
}

/** Copies the local file `local` into the remote file `remote` (created or emptied, with `mode`). */
export async function putFile(sftp: Sftp, local: string, remote: string, mode: number, o: CopyOptions = {}): Promise<void> {
  check(o.signal);
  const src = await openLocal(local, 'r');
  let h: Buffer | null = null;
  const win = new Window(o.inFlight ?? PUT.inFlight);
  let done = 0;
  try {
    h = await sftp.open(remote, 'w', { mode });
    const handle = h;
    for (let pos = 0; ; ) {
      check(o.signal);
      const buf = Buffer.allocUnsafe(PUT.chunk);
      const { bytesRead } = await src.read(buf, 0, PUT.chunk, pos);
      if (bytesRead <= 0) break;
      const at = pos;
      await win.add(async () => {
        await sftp.write(handle, buf, 0, bytesRead, at);
        done += bytesRead;
        o.onBytes?.(done);
      });
      pos += bytesRead;
    }
    await win.drain();
    check(o.signal);
  } catch (e) {
    await win.settle();
    throw e;
  } finally {
    await src.close().catch(() => undefined);
    if (h) await sftp.close(h).catch(() => undefined);
  }
}
