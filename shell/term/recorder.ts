// Recording of a terminal in asciicast version 2: a header line, then one
// JSON array per event, `[seconds, "o", text]` for output and
// `[seconds, "r", "COLSxROWS"]` for a resize. Keystrokes are not recorded
// (they hold the passwords typed at prompts). Events are buffered for at
// most FLUSH_MS and then appended to the file, so a crash loses at most the
// last fraction of a second.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

export const FLUSH_MS = 250;
const FLUSH_BYTES = 256 * 1024;

export interface RecordingHeader {
  width: number;
  height: number;
  title: string;
  /** Unix seconds. */
  timestamp: number;
}

export class AsciicastWriter {
  private fd: number;
  private readonly started = process.hrtime.bigint();
  private readonly decoder = new StringDecoder('utf8');
  private pending: string[] = [];
  private pendingBytes = 0;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    readonly file: string,
    header: RecordingHeader,
  ) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    this.fd = openSync(file, 'a', 0o600);
    const h = { version: 2, width: header.width, height: header.height, timestamp: header.timestamp, title: header.title, env: { TERM: 'xterm-256color' } };
    writeSync(this.fd, JSON.stringify(h) + '\n');
  }

  /** Seconds since the start. */
  elapsed(): number {
    return Number(process.hrtime.bigint() - this.started) / 1e9;
  }

  private push(line: string): void {
    if (this.closed) return;
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (this.pendingBytes >= FLUSH_BYTES) this.flush();
    else if (!this.timer) this.timer = setTimeout(() => this.flush(), FLUSH_MS);
  }

  output(data: Buffer): void {
    const text = this.decoder.write(data);
    if (text !== '') this.push(JSON.stringify([round(this.elapsed()), 'o', text]) + '\n');
  }

  resize(cols: number, rows: number): void {
    this.push(JSON.stringify([round(this.elapsed()), 'r', `${cols}x${rows}`]) + '\n');
  }

  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.pending.length === 0 || this.fd < 0) return;
    const chunk = this.pending.join('');
    this.pending = [];
    this.pendingBytes = 0;
    writeSync(this.fd, chunk);
  }

  close(): number {
    if (this.closed) return this.elapsed();
    const rest = this.decoder.end();
    if (rest !== '') this.push(JSON.stringify([round(this.elapsed()), 'o', rest]) + '\n');
    this.flush();
    this.closed = true;
    closeSync(this.fd);
    this.fd = -1;
    return this.elapsed();
  }
}

function round(s: number): number {
  return Math.round(s * 1e6) / 1e6;
}
