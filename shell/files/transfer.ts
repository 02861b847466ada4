// Uploads and downloads over the file-transfer connection. A transfer
// writes to a temporary name beside its target and renames it only when
// complete; a failed transfer removes the temporary file, so no partial
// file ever carries the final name. Progress is reported every
// PROGRESS_MS while the transfer runs.
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, extname, join, posix } from 'node:path';
import { escapeHtml } from '../runtime/html';
import { numberedName } from '../storage/safe-files';
import { DISK_FULL_TEXT, DiskFull, SpaceGuard } from '../storage/disk-space';
import { FileOpError } from './errors';
import { remotePath } from './ops';
import { getFile, putFile, putStream } from './copy';
import type { DropStream } from './drop';
import type { Sftp } from './sftp';

export const PROGRESS_MS = 200;

export interface Progress {
  total: number;
  transfered: number;
  /** Bytes per second over the last report interval. */
  speed: number;
  /** Percent, two decimals. */
  progress: number;
}

/** Reports a transfer's progress every PROGRESS_MS until stopped. */
export class ProgressTicker {
  private done = 0;
  private lastDone = 0;
  private lastAt = Date.now();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly total: number,
    private readonly report: (p: Progress) => void,
  ) {
    this.report(this.snapshot());
    this.timer = setInterval(() => this.report(this.snapshot()), PROGRESS_MS);
  }

  set(done: number): void {
    this.done = done;
  }

  snapshot(): Progress {
    const now = Date.now();
    const dt = (now - this.lastAt) / 1000;
    const speed = dt > 0 ? Math.round((this.done - this.lastDone) / dt) : 0;
    this.lastAt = now;
    this.lastDone = this.done;
    const progress = this.total > 0 ? Math.floor((this.done / this.total) * 10000) / 100 : 100;
    return { total: this.total, transfered: this.done, speed, progress };
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/** Local temporary files of downloads in progress: removed if the shell exits mid-transfer. */
const localParts = new Set<string>();
let exitHooked = false;

function trackPart(file: string): void {
  localParts.add(file);
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const f of localParts) {
      try {
        unlinkSync(f);
      } catch {
        /* already gone */
      }
    }
  });
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A safe local name for a remote file: its last path part with every "/"
 * and "\" and every ".." taken out, control characters and characters that
 * Windows refuses replaced, and never empty or a device name.
 */
export function safeLocalName(remote: string): string {
  const last = remote.split('/').filter((s) => s !== '').pop() ?? '';
  let name = last
    .replace(/[\\/]/g, '')
    .replace(/\.\.+/g, '')
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/[. ]+$/g, '')
    .trim();
  if (name === '' || name === '.') name = 'download';
  if (WINDOWS_RESERVED.test(name)) name = `_${name}`;
  return cutName(name, NAME_BYTES);
}

/**
 * Bytes a local name may take: file systems count a name's bytes (255 at
 * most), and a download's hidden part file adds a dot and a 21-byte suffix,
 * a numbered name " (9999)".
 */
export const NAME_BYTES = 200;

/** The name cut to at most `max` UTF-8 bytes, whole characters only, its extension kept. */
export function cutName(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const ext = extname(name);
  const keep = ext && ext !== name && Buffer.byteLength(ext) <= 32 ? ext : '';
  const room = max - Buffer.byteLength(keep);
  let out = '';
  let bytes = 0;
  for (const c of Array.from(keep ? name.slice(0, -keep.length) : name)) {
    bytes += Buffer.byteLength(c);
    if (bytes > room) break;
    out += c;
  }
  out = out.replace(/[. ]+$/g, '');
  return (out || 'download') + keep;
}

export { numberedName };

/** Moves a finished temporary file to the first free numbered name in `dir`; never replaces a file. */
export function claimName(dir: string, name: string, tmp: string): string {
  for (let n = 0; n < 10_000; n++) {
    const target = join(dir, numberedName(name, n));
    try {
      linkSync(tmp, target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      if ((e as NodeJS.ErrnoException).code === 'EPERM' || (e as NodeJS.ErrnoException).code === 'ENOTSUP') {
        // file systems without hard links: reserve the name exclusively, then move over the reservation
        try {
          closeSync(openSync(target, 'wx'));
        } catch (e2) {
          if ((e2 as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw e2;
        }
        renameSync(tmp, target);
        return target;
      }
      throw e;
    }
    unlinkSync(tmp);
    return target;
  }
  throw new FileOpError('下载目录中同名文件过多');
}

/** Downloads a remote file into `dir` under a safe, unused name; returns the saved path. `signal` cancels it. */
export async function download(sftp: Sftp, remote: string, dir: string, report: (p: Progress) => void, signal?: AbortSignal): Promise<string> {
  const p = remotePath(remote);
  const st = await sftp.stat(p);
  if ((st.mode & 0o170000) === 0o040000) throw new FileOpError(`不能下载目录：${escapeHtml(p)}`);
  mkdirSync(dir, { recursive: true });
  // the file's size is known: a download that would leave the disk under its floor does not start
  await new SpaceGuard(dir).fits(st.size).catch((e: unknown) => {
    throw e instanceof DiskFull ? new FileOpError(DISK_FULL_TEXT) : e;
  });
  const name = safeLocalName(p);
  const tmp = join(dir, `.${name}.orvane-part-${randomBytes(4).toString('hex')}`);
  const ticker = new ProgressTicker(st.size, report);
  trackPart(tmp);
  try {
    await getFile(sftp, p, tmp, st.size, { signal, onBytes: (n) => ticker.set(n) });
    ticker.set(st.size);
    const saved = claimName(dir, name, tmp);
    ticker.stop();
    report(ticker.snapshot());
    return saved;
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      /* never created */
    }
    throw e;
  } finally {
    ticker.stop();
    localParts.delete(tmp);
  }
}

/** Uploads a local file into a remote directory (replacing a file of that name when complete). */
export async function upload(sftp: Sftp, local: string, remoteDir: string, report: (p: Progress) => void): Promise<string> {
  const dir = remotePath(remoteDir);
  let st;
  try {
    st = statSync(local);
  } catch (e) {
    throw new FileOpError(`无法读取本地文件：${escapeHtml(local)}（${(e as NodeJS.ErrnoException).code === 'ENOENT' ? '文件不存在' : escapeHtml((e as Error).message)}）`);
  }
  if (!st.isFile()) throw new FileOpError(`只能上传文件：${escapeHtml(local)}`);
  const name = basename(local);
  const target = posix.join(dir, name);
  const tmp = posix.join(dir, `.${name}.orvane-part-${randomBytes(4).toString('hex')}`);
  const mode = process.platform === 'win32' ? 0o644 : st.mode & 0o777;
  const ticker = new ProgressTicker(st.size, report);
  let placed = false;
  try {
    const existing = await sftp.lstatOrNull(target);
    if (existing && (existing.mode & 0o170000) === 0o040000) throw new FileOpError(`目标位置已有同名目录：${escapeHtml(target)}`);
    await putFile(sftp, local, tmp, mode, { onBytes: (n) => ticker.set(n) });
    ticker.set(st.size);
    await sftp.replace(tmp, target);
    placed = true;
    ticker.stop();
    report(ticker.snapshot());
    return target;
  } finally {
    ticker.stop();
    if (!placed) await sftp.unlink(tmp).catch(() => undefined);
  }
}

/**
 * Uploads the bytes of a file dropped on the window (sent by the page, in
 * order) into a remote directory, the same way as a local file: to a
 * temporary name, renamed over `<dir>/<name>` when complete. The new file
 * gets mode 644 (a page does not know a dropped file's permissions).
 */
export async function uploadStream(sftp: Sftp, source: DropStream, remoteDir: string, report: (p: Progress) => void): Promise<string> {
  const dir = remotePath(remoteDir);
  const target = posix.join(dir, source.name);
  const tmp = posix.join(dir, `.${source.name}.orvane-part-${randomBytes(4).toString('hex')}`);
  const ticker = new ProgressTicker(source.size, report);
  let placed = false;
  let created = false;
  try {
    const existing = await sftp.lstatOrNull(target);
    if (existing && (existing.mode & 0o170000) === 0o040000) throw new FileOpError(`目标位置已有同名目录：${escapeHtml(target)}`);
    const h = await sftp.open(tmp, 'w', { mode: 0o644 });
    created = true;
    try {
      await putStream(sftp, h, source, (n) => ticker.set(n));
    } finally {
      await sftp.close(h).catch(() => undefined);
    }
    ticker.set(source.size);
    await sftp.replace(tmp, target);
    placed = true;
    ticker.stop();
    report(ticker.snapshot());
    return target;
  } finally {
    ticker.stop();
    source.close();
    if (created && !placed) await sftp.unlink(tmp).catch(() => undefined);
  }
}
