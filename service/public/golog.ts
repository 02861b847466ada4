// The service's log file `logs/golog.txt` under the per-user folder: the
// remote-desktop gateway's progress and error lines. Standard output carries
// the other diagnostic lines (see `Debug`).
import { openSync, writeSync, type PathLike } from 'node:fs';
import { printLine } from './helpers';

let fd: number | null = null;

/** Opens the log for appending; on failure the lines go to standard error. */
export function openGatewayLog(path: PathLike): void {
  try {
    fd = openSync(path, 'a+', 0o600);
  } catch (e) {
    printLine('open log file error: ' + (e as Error).message);
    fd = null;
  }
}

function stamp(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${p(d.getMonth() + 1)}/${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Writes one line, prefixed with the local date and time. Never pass secrets. */
export function gatewayLog(line: string): void {
  const text = `${stamp(new Date())} ${line}\n`;
  if (fd === null) {
    process.stderr.write(text);
    return;
  }
  try {
    writeSync(fd, text);
  } catch {
    process.stderr.write(text);
  }
}
