// Small stateless helpers shared by the handlers and the worker. File helpers
// throw the file system's error; `fileExists` and `fileSize` never throw.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, openSync, closeSync, readFileSync, statSync, writeSync } from 'node:fs';

/** The integer the whole text spells (optional sign); 0 for anything else. */
export function toInt(text: string): number {
  if (!/^[+-]?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The current Unix time in whole seconds. */
export function unixTime(): number {
  return Math.floor(Date.now() / 1000);
}

/** False only when the path is known not to exist. */
export function fileExists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ENOENT' && (e as NodeJS.ErrnoException).code !== 'ENOTDIR';
  }
}

/** The whole file as UTF-8 text; throws when it cannot be read. */
export function readTextFile(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * Creates or empties the file (0600: everything under the per-user folder is
 * private) and writes the text. Throws only when the file cannot be opened.
 */
export function writeTextFile(path: string, text: string): void {
  const fd = openSync(path, 'w', 0o600);
  try {
    writeSync(fd, text);
  } catch {
    // only a file that cannot be opened is reported
  } finally {
    closeSync(fd);
  }
}

/** Size in bytes; 0 when the file cannot be examined. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal digits. */
export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Copies `source` into `target` (created or emptied) in one pass and resolves
 * the SHA-256 of the bytes copied; rejects with the file system's error. A
 * target written in part stays in place.
 */
export function copyWithSha256(source: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const input = createReadStream(source);
    let settled = false;
    const fail = (e: Error): void => {
      if (settled) return;
      settled = true;
      reject(e);
    };
    input.once('error', (e) => {
      output.destroy();
      fail(e);
    });
    const output = createWriteStream(target, { mode: 0o644 });
    output.once('error', (e) => {
      input.destroy();
      fail(e);
    });
    input.on('data', (chunk) => hash.update(chunk));
    output.once('finish', () => {
      if (settled) return;
      settled = true;
      resolve(hash.digest('hex'));
    });
    input.pipe(output);
  });
}

/** The value as a number (0 for null, empty and non-numbers): database columns read as integers. */
export function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v ?? 0) || 0;
}

/** The value as text ('' for null): database columns read as text. */
export function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
