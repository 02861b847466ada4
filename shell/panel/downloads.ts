// Files downloaded from the panel views. The view proxy hands over a
// response that is an attachment; it is written to a hidden part file in the
// downloads folder and, when complete, given the first free numbered name
// ("report.txt", "report (1).txt" ...), never replacing a file. Progress goes
// to the main window ("download-progress") and the download window
// ("panel_download_progress", "panel_download_list") at most every 200 ms;
// a cancel ends the transfer and removes the part file. The list lives for
// the shell's run.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, unlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { claimName, safeLocalName } from '../files/transfer';

export interface DownloadItem {
  download_id: number;
  /** 1 downloading, 2 finished, -1 cancelled or failed */
  status: 1 | 2 | -1;
  filename: string;
  save_path: string;
  received_size: number;
  file_size: number;
  speed: number;
  progress: number;
}

export interface DownloadOptions {
  dir: () => string;
  push: (channel: string, payload: unknown) => void;
  log?: (line: string) => void;
  /** Least time between two progress pushes of one download. */
  tickMs?: number;
}

interface Running {
  item: DownloadItem;
  done: boolean;
  stop: (why: string) => void;
}

/** A download made elsewhere (the file manager's), listed here while it runs and after. */
export interface TrackedDownload {
  readonly item: DownloadItem;
  progress(received: number, total: number, speed: number): void;
  finished(savedPath: string): void;
  failed(why: string): void;
}

export class Downloads {
  private nextId = 1;
  private readonly items: DownloadItem[] = [];
  private readonly running = new Map<number, Running>();

  constructor(private readonly o: DownloadOptions) {}

  list(): { data: DownloadItem[] } {
    return { data: this.items.map((i) => ({ ...i })) };
  }

  private pushList(): void {
    this.o.push('panel_download_list', this.list());
  }

  private pushProgress(i: DownloadItem): void {
    this.o.push('panel_download_progress', { data: { ...i } });
    this.o.push('download-progress', { percent: i.status === -1 ? -1 : i.progress, total: i.file_size });
  }

  /** Saves the body of an attachment response. */
  start(filename: string, size: number, body: IncomingMessage): DownloadItem {
    const dir = this.o.dir();
    mkdirSync(dir, { recursive: true });
    const name = safeLocalName(filename);
    const part = join(dir, `.${name}.orvane-part-${randomBytes(4).toString('hex')}`);
    const item: DownloadItem = { download_id: this.nextId++, status: 1, filename: name, save_path: join(dir, name), received_size: 0, file_size: size, speed: 0, progress: 0 };
    this.items.unshift(item);
    const r: Running = { item, done: false, stop: () => undefined };
    this.running.set(item.download_id, r);
    const out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
    const tick = this.o.tickMs ?? 200;
    let last = Date.now();
    let lastBytes = 0;
    body.on('data', (d: Buffer) => {
      item.received_size += d.length;
      const now = Date.now();
      if (now - last >= tick) {
        item.speed = Math.round(((item.received_size - lastBytes) * 1000) / (now - last));
        last = now;
        lastBytes = item.received_size;
        if (item.file_size > 0) item.progress = Math.min(99, Math.floor((item.received_size * 100) / item.file_size));
        this.pushProgress(item);
      }
    });
    const fail = (why: string): void => {
      if (r.done) return;
      r.done = true;
      this.running.delete(item.download_id);
      item.status = -1;
      item.speed = 0;
      out.destroy();
      body.destroy();
      try {
        unlinkSync(part);
      } catch {
        /* not created */
      }
      this.o.log?.(`download ${item.download_id} ended: ${why}`);
      this.pushProgress(item);
      this.pushList();
    };
    r.stop = fail;
    body.on('error', () => fail('the panel ended the transfer'));
    body.on('aborted', () => fail('the panel ended the transfer'));
    out.on('error', (e) => fail(e.message));
    out.on('finish', () => {
      if (r.done) return;
      if (item.file_size > 0 && item.received_size < item.file_size) return fail('the transfer ended early');
      r.done = true;
      this.running.delete(item.download_id);
      try {
        item.save_path = claimName(dir, name, part);
      } catch (e) {
        r.done = false;
        return fail((e as Error).message);
      }
      item.filename = item.save_path.slice(dir.length + 1);
      item.status = 2;
      item.speed = 0;
      item.progress = 100;
      if (item.file_size === 0) item.file_size = item.received_size;
      this.pushProgress(item);
      this.pushList();
    });
    body.pipe(out);
    this.pushList();
    this.pushProgress(item);
    return item;
  }

  /**
   * Lists a download that another part of the shell makes (a file of a
   * server's file manager): it moves on by the handle it is given, and a
   * cancel in the download window calls `cancel`.
   */
  track(filename: string, size: number, cancel: () => void): TrackedDownload {
    const item: DownloadItem = { download_id: this.nextId++, status: 1, filename, save_path: '', received_size: 0, file_size: size, speed: 0, progress: 0 };
    this.items.unshift(item);
    const r: Running = { item, done: false, stop: () => undefined };
    const end = (): boolean => {
      if (r.done) return false;
      r.done = true;
      this.running.delete(item.download_id);
      item.speed = 0;
      return true;
    };
    r.stop = (why) => {
      if (!end()) return;
      item.status = -1;
      this.o.log?.(`download ${item.download_id} ended: ${why}`);
      cancel();
      this.pushProgress(item);
      this.pushList();
    };
    this.running.set(item.download_id, r);
    const tick = this.o.tickMs ?? 200;
    let last = 0;
    this.pushList();
    this.pushProgress(item);
    return {
      item,
      progress: (received, total, speed) => {
        if (r.done) return;
        item.received_size = received;
        item.file_size = total;
        item.speed = speed;
        item.progress = total > 0 ? Math.min(99, Math.floor((received * 100) / total)) : 0;
        const now = Date.now();
        if (now - last < tick) return;
        last = now;
        this.pushProgress(item);
      },
      finished: (saved) => {
        if (!end()) return;
        item.status = 2;
        item.save_path = saved;
        item.filename = basename(saved);
        item.received_size = item.file_size;
        item.progress = 100;
        this.pushProgress(item);
        this.pushList();
      },
      failed: (why) => {
        if (!end()) return;
        item.status = -1;
        this.o.log?.(`download ${item.download_id} ended: ${why}`);
        this.pushProgress(item);
        this.pushList();
      },
    };
  }

  cancel(id: number): boolean {
    const r = this.running.get(id);
    if (!r) return false;
    r.stop('cancelled');
    return true;
  }

  remove(id: number): boolean {
    if (this.running.has(id)) return false;
    const i = this.items.findIndex((x) => x.download_id === id);
    if (i < 0) return false;
    this.items.splice(i, 1);
    this.pushList();
    return true;
  }

  /** Ends every running transfer (the shell quits). */
  close(): void {
    for (const id of [...this.running.keys()]) this.cancel(id);
  }
}
