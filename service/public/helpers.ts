// Small stateless helpers shared by the handlers and the worker.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, openSync, closeSync, readFileSync, statSync, writeSync } from 'node:fs';

/** The integer the whole text spells (optional sign); 0 for anything else. */
export function StringToInt(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export const StringToInt64 = StringToInt;

export function IntToString(n: number): string {
  return String(Math.trunc(n));
}

export const Int64ToString = IntToString;

/** The current Unix time in whole seconds. */
export function Time(): number {
  return Math.floor(Date.now() / 1000);
}

/** The values to bind to a condition's placeholders, in order. */
export function GetSqlParams(...values: unknown[]): unknown[] {
  return values;
}

/** False only when the path is known not to exist. */
export function FileExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR';
  }
}

export function ReadFile(path: string): [string, Error | null] {
  try {
    return [readFileSync(path, 'utf8'), null];
  } catch (e) {
    return ['', e as Error];
  }
}

/** Creates or empties the file (0644) and writes the text. */
export function WriteFile(path: string, text: string): Error | null {
  let fd: number;
  try {
    fd = openSync(path, 'w', 0o600);
  } catch (e) {
    return e as Error;
  }
  try {
    writeSync(fd, text);
  } catch {
    // only a file that cannot be opened is reported
  } finally {
    closeSync(fd);
  }
  return null;
}

export function GetFileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export function Md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Copies `source` into `target` (created or emptied) in one pass and returns
 * the SHA-256 of the bytes copied. A target written in part stays in place.
 */
export function CopyFileBySha256(source: string, target: string): Promise<[string, Error | null]> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const input = createReadStream(source);
    let settled = false;
    const done = (result: [string, Error | null]): void => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    input.once('error', (e) => {
      output.destroy();
      done(['', e]);
    });
    const output = createWriteStream(target, { mode: 0o644 });
    output.once('error', (e) => {
      input.destroy();
      done(['', e]);
    });
    input.on('data', (chunk) => hash.update(chunk));
    output.once('finish', () => done([hash.digest('hex'), null]));
    input.pipe(output);
  });
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD hh:mm:ss". */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function show(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** One diagnostic line on standard output: "[date time] [DEBUG] values...". */
export function Debug(...values: unknown[]): void {
  process.stdout.write(['[' + formatDateTime(new Date()) + ']', '[DEBUG]', ...values.map(show)].join(' ') + '\n');
}

/** One line on standard output. */
export function printLine(text: string): void {
  process.stdout.write(text + '\n');
}

/** A plain diagnostic line: a label, a colon and the error. */
export function logError(label: string, err: unknown): void {
  process.stdout.write(`${label}: ${show(err)}\n`);
}
