// The byte copies of transfers: a remote file into a local one and a local
// file into a remote one, several SFTP requests in flight, stopped by an
// AbortSignal (the user's cancel) between requests. Both report the bytes
// done as they go.
import { open as openLocal, type FileHandle } from 'node:fs/promises';
import type { Sftp } from './sftp';

// Downloads keep GET.inFlight reads of GET.chunk in flight (255 KiB is the
// most OpenSSH's sftp-server answers in one read; a server that answers less
// is asked again for the rest), into buffers used again and again, and write
// what has arrived behind the reads, in file order, joined into writes of up
// to GET.write, holding at most GET.behind: the reads never wait for the
// disk, and the file is written front to back in a few hundred writes.
// Against OpenSSH on loopback this took a third less CPU than 32 reads of
// 128 KiB each written where it landed (2,048 writes, each holding its read's
// place until it was done), and the shell is one thread: on a busy machine
// its CPU is its speed. Up to GET.writers writes go at once, so the reads go
// on while a write waits for the disk or for a thread of the pool; 8 MiB
// held was as fast as 32 MiB (and a folder's download runs 8 files at
// once); 32 reads of 128 KiB took twice as long as 16 of 255 KiB. Uploads the same way round: writes of
// PUT.chunk, PUT.inFlight at once (against 32 KiB writes, 64 in flight:
// 0.8 s instead of 1.4 s of `sftp put`'s time for 256 MiB). ssh2 cuts reads and writes to what
// the server takes (34,000 bytes for a server that is not OpenSSH), so these
// sizes are safe anywhere (bench/files.bench.ts).
export const GET = { inFlight: 16, chunk: 255 * 1024, write: 1024 * 1024, writers: 4, behind: 8 * 1024 * 1024 } as const;
export const PUT = { inFlight: 16, chunk: 255 * 1024 } as const;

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

/** Where chunks of bytes come from, in order; null at the end (a dropped file's stream). */
export interface ChunkSource {
  read(): Promise<Buffer | null>;
}

/**
 * Writes the chunks of `source` to the open remote file `h` from its start,
 * several writes in flight; `onBytes` hears the running total of bytes written.
 * An aborted `signal` stops it before the next chunk is read.
 */
export async function putStream(sftp: Sftp, h: Buffer, source: ChunkSource, onBytes: (done: number) => void, signal?: AbortSignal): Promise<void> {
  const inFlight: Array<Promise<void>> = [];
  let pos = 0;
  let written = 0;
  for (;;) {
    check(signal);
    const chunk = await source.read();
    if (chunk === null) break;
    for (let at = 0; at < chunk.length; at += PUT.chunk) {
      const len = Math.min(PUT.chunk, chunk.length - at);
      inFlight.push(
        sftp.write(h, chunk, at, len, pos).then(() => {
          written += len;
          onBytes(written);
        }),
      );
      pos += len;
      if (inFlight.length >= PUT.inFlight) await inFlight.shift();
    }
  }
  await Promise.all(inFlight);
}

/** Copies the remote file `remote` (of `size` bytes) into the local file `local`, created new (never replacing one). */
export async function getFile(sftp: Sftp, remote: string, local: string, size: number, o: CopyOptions = {}): Promise<void> {
  check(o.signal);
  const h = await sftp.open(remote, 'r');
  let out: FileHandle | null = null;
  const inFlight = o.inFlight ?? GET.inFlight;
  // requests and writes under way, waited for before the file and the handle are closed
  let busy = 0;
  let idle: (() => void) | null = null;
  const done = (): void => {
    busy--;
    if (busy === 0) idle?.();
  };
  try {
    // as a browser saves a download: the user's umask decides who may read it
    out = await openLocal(local, 'wx', 0o666);
    const file = out;
    await new Promise<void>((resolve, reject) => {
      const free: Buffer[] = [];
      /** Pieces read and not written yet, by their place in the file. */
      const arrived = new Map<number, Buffer>();
      // the file's end: its size, or sooner when it turns out shorter (it shrank meanwhile)
      let end = size;
      let next = 0; // the next place to ask for
      let queued = 0; // everything before it is written or being written
      let written = 0; // bytes written
      let reading = 0;
      let writing = 0;
      let held = 0; // bytes asked for or arrived, not written yet
      let failed = false;
      const fail = (e: unknown): void => {
        if (failed) return;
        failed = true;
        reject(e);
      };
      const finished = (): boolean => queued >= end && reading === 0 && writing === 0;
      /**
       * Writes what has arrived in front, in runs of up to GET.write, a few at
       * once: on a busy machine each write waits for a thread of the pool and
       * then for the shell's own thread, and one at a time held the download
       * to a write per wait.
       */
      const writeBehind = (): void => {
        while (!failed && writing < GET.writers && arrived.has(queued)) {
          const at = queued;
          const parts: Buffer[] = [];
          let len = 0;
          for (let b = arrived.get(at); b && len < GET.write; b = arrived.get(at + len)) {
            arrived.delete(at + len);
            parts.push(b);
            len += b.length;
          }
          queued += len;
          if (len === 0) continue;
          writing++;
          busy++;
          file.writev(parts, at).then(
            () => {
              writing--;
              done();
              written += len;
              held -= len;
              o.onBytes?.(written);
              for (const b of parts) if (b.length === GET.chunk) free.push(b);
              if (finished()) resolve();
              else {
                ask();
                writeBehind();
              }
            },
            (e: unknown) => {
              writing--;
              done();
              fail(e);
            },
          );
        }
      };
      const readAt = async (pos: number, len: number): Promise<void> => {
        const buf = free.pop() ?? Buffer.allocUnsafe(GET.chunk);
        let got = 0;
        // a server may answer a read with fewer bytes than asked: ask again for the rest
        while (got < len) {
          const n = await sftp.read(h, buf, got, len - got, pos + got);
          if (n <= 0) {
            end = Math.min(end, pos + got);
            break;
          }
          got += n;
        }
        arrived.set(pos, buf.subarray(0, got));
      };
      const ask = (): void => {
        if (failed) return;
        if (o.signal?.aborted) return fail(new TransferCancelled());
        while (reading < inFlight && next < end && held < GET.behind) {
          const pos = next;
          const len = Math.min(GET.chunk, end - pos);
          next += len;
          reading++;
          busy++;
          held += len;
          readAt(pos, len).then(
            () => {
              reading--;
              done();
              writeBehind();
              ask();
            },
            (e: unknown) => {
              reading--;
              done();
              fail(e);
            },
          );
        }
        if (finished()) resolve();
      };
      ask();
    });
    check(o.signal);
  } finally {
    // nothing may touch the file or the handle once they are closed
    if (busy > 0) await new Promise<void>((r) => (idle = r));
    await out?.close().catch(() => undefined);
    await sftp.close(h).catch(() => undefined);
  }
}

/** Copies the local file `local` into the remote file `remote` (created or emptied, with `mode`). */
/**
 * Copies the local file `local` into the remote file `remote` (created or
 * emptied, with `mode`; with `exclusive`, created new or failing when it
 * exists).
 */
export async function putFile(sftp: Sftp, local: string, remote: string, mode: number, o: CopyOptions & { exclusive?: boolean; onOpen?: () => void } = {}): Promise<void> {
  check(o.signal);
  const src = await openLocal(local, 'r');
  let h: Buffer | null = null;
  const win = new Window(o.inFlight ?? PUT.inFlight);
  let done = 0;
  try {
    h = await sftp.open(remote, o.exclusive ? 'wx' : 'w', { mode });
    o.onOpen?.();
    const handle = h;
    // a small file is read in one go, a large one a request at a time
    const size = (await src.stat()).size;
    const block = Math.max(1, Math.min(PUT.chunk, size));
    for (let pos = 0; ; ) {
      check(o.signal);
      const buf = Buffer.allocUnsafe(block);
      const { bytesRead } = await src.read(buf, 0, block, pos);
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
