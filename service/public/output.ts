// The service's standard output and error when they are pipes (the desktop
// shell reads them into logs/service.txt). Node writes to pipes
// synchronously on Linux: a reader that falls behind would stall the whole
// event loop on a log line (a run of thousands of failing targets prints
// two lines per job). The pipes are switched to non-blocking writes; what the
// reader has not taken yet waits in memory, up to a cap, beyond which lines
// are dropped and counted, and a note says how many once the pipe drains.
import type { Writable } from 'node:stream';

/** Bytes of output that may wait for a slow reader before lines are dropped. */
export const OUTPUT_BACKLOG_CAP = 4 * 1024 * 1024;

interface PipeHandle {
  setBlocking?: (blocking: boolean) => number;
}

function unblock(stream: Writable & { _handle?: PipeHandle; isTTY?: boolean }, cap: number): void {
  const handle = stream._handle;
  if (stream.isTTY || typeof handle?.setBlocking !== 'function') return;
  if (handle.setBlocking(false) !== 0) return;
  const write = stream.write.bind(stream) as (chunk: unknown, ...rest: unknown[]) => boolean;
  let dropped = 0;
  stream.write = ((chunk: unknown, ...rest: unknown[]): boolean => {
    if (stream.writableLength > cap) {
      dropped++;
      if (dropped === 1) stream.once('drain', () => {
        const n = dropped;
        dropped = 0;
        write(`[output] ${n} lines dropped while the reader was behind\n`);
      });
      return false;
    }
    return write(chunk, ...rest);
  }) as typeof stream.write;
}

/** Makes standard output and error pipes non-blocking, with a bounded backlog. */
export function unblockOutput(cap = OUTPUT_BACKLOG_CAP): void {
  unblock(process.stdout as Writable & { _handle?: PipeHandle }, cap);
  unblock(process.stderr as Writable & { _handle?: PipeHandle }, cap);
}
