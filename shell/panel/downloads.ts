// Files downloaded from the panel views. The view proxy hands over a
// response that is an attachment; it is written to a hidden part file in the
// downloads folder and, when complete, given the first free numbered name
// ("report.txt", "report (1).txt" ...), never replacing a file. Progress goes
// to the main window ("download-progress") and the download window
// ("panel_download_progress", "panel_download_list") at most every 200 ms;
// a cancel ends the transfer and removes the part file. The list lives for
// the shell's run.
//
// A download that no click in the view started (a page that navigates
// itself, or a frame of its own, to an attachment) is not saved until the
// user says so in the main window; and no download goes on once the disk's
// free space would fall under its floor (storage/disk-space.ts).
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, unlinkSync, type WriteStream } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { basename, join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { PUSH_CHANNELS } from '../../common/channels';
import { claimName, safeLocalName } from '../files/transfer';
import { DISK_FULL_TEXT, DiskFull, SpaceGuard } from '../storage/disk-space';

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
  /** Why a download stopped, for the user (a Chinese source text), when it was not a cancel. */
  error?: string;
}

/** A download waiting for the user's yes, as the main window asks it. */
export interface DownloadQuestion {
  id: number;
  panelId: number;
  filename: string;
  /** 0 when the panel did not say. */
  size: number;
}

export interface DownloadOptions {
  dir: () => string;
  push: (channel: string, payload: unknown) => void;
  log?: (line: string) => void;
  /** Least time between two progress pushes of one download. */
  tickMs?: number;
  /** Ask the user about a download no click started; the answer comes to `answer`. Without it such downloads are refused. */
  ask?: (q: DownloadQuestion) => void;
  /** A question was answered, or is no more (the windows that show it drop it). */
  settled?: (id: number) => void;
  /** The environment the disk floor is read from. */
  env?: NodeJS.ProcessEnv;
}

/** How long a download waits for the user's answer. */
export const ASK_TIMEOUT_MS = 2 * 60_000;
/**
 * Questions one panel may have waiting at once: a page that navigates frames
 * to attachments in a loop would otherwise cover the main window with
 * questions, each holding a connection to the panel; further ones are refused.
 */
export const MAX_WAITING_PER_PANEL = 3;

interface Waiting {
  q: DownloadQuestion;
  body: IncomingMessage;
  timer: NodeJS.Timeout;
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
  private readonly waiting = new Map<number, Waiting>();
  private nextQuestion = 1;

  constructor(private readonly o: DownloadOptions) {}

  /**
   * An attachment from a panel view: saved at once when a click in the view
   * started it (the navigation's user activation), otherwise only once the
   * user says yes. Returns the item when it started.
   */
  offer(filename: string, size: number, body: IncomingMessage, from: { panelId: number; clicked: boolean }): DownloadItem | null {
    if (from.clicked) return this.start(filename, size, body);
    if (!this.o.ask) {
      body.destroy();
      this.o.log?.(`a download from panel ${from.panelId} that no click started was refused`);
      return null;
    }
    let waitingOfPanel = 0;
    for (const w of this.waiting.values()) if (w.q.panelId === from.panelId) waitingOfPanel++;
    if (waitingOfPanel >= MAX_WAITING_PER_PANEL) {
      body.destroy();
      this.o.log?.(`a download from panel ${from.panelId} that no click started was refused: ${waitingOfPanel} of its downloads wait for an answer already`);
      return null;
    }
    // nothing is read until the answer (the panel waits, its connection held)
    body.pause();
    const q: DownloadQuestion = { id: this.nextQuestion++, panelId: from.panelId, filename: safeLocalName(filename), size };
    const timer = setTimeout(() => this.answer(q.id, false, 'no answer'), ASK_TIMEOUT_MS);
    timer.unref();
    this.waiting.set(q.id, { q, body, timer });
    body.once('close', () => {
      if (this.waiting.has(q.id)) this.answer(q.id, false, 'the panel ended the transfer');
    });
    this.o.log?.(`a download from panel ${from.panelId} that no click started waits for the user's answer`);
    this.o.ask(q);
    return null;
  }

  /** The user's answer to question `id`; false when there is no such question (answered already, or gone). */
  answer(id: number, save: boolean, why = 'refused by the user'): boolean {
    const w = this.waiting.get(id);
    if (!w) return false;
    this.waiting.delete(id);
    clearTimeout(w.timer);
    this.o.settled?.(id);
    if (save && !w.body.destroyed) {
      // the file's pipe reads it from here on
      this.start(w.q.filename, w.q.size, w.body);
    } else {
      w.body.destroy();
      this.o.log?.(`a download from panel ${w.q.panelId} was not saved: ${why}`);
    }
    return true;
  }

  list(): { data: DownloadItem[] } {
    return { data: this.items.map((i) => ({ ...i })) };
  }

  private pushList(): void {
    this.o.push('panel_download_list', this.list());
  }

  private pushProgress(i: DownloadItem): void {
    this.o.push('panel_download_progress', { data: { ...i } });
    this.o.push(PUSH_CHANNELS.downloadProgress, { percent: i.status === -1 ? -1 : i.progress, total: i.file_size });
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
    let out: WriteStream | null = null;
    const space = new SpaceGuard(dir, this.o.env);
    const tick = this.o.tickMs ?? 200;
    let last = Date.now();
    let lastBytes = 0;
    // every piece is counted, and written only when it leaves the disk above its floor
    const counted = new Transform({
      transform: (d: Buffer, _e: BufferEncoding, cb: TransformCallback) => {
        space.reserve(d.length).then(() => {
          item.received_size += d.length;
          const now = Date.now();
          if (now - last >= tick) {
            item.speed = Math.round(((item.received_size - lastBytes) * 1000) / (now - last));
            last = now;
            lastBytes = item.received_size;
            if (item.file_size > 0) item.progress = Math.min(99, Math.floor((item.received_size * 100) / item.file_size));
            this.pushProgress(item);
          }
          cb(null, d);
        }, cb);
      },
    });
    const fail = (why: string, error?: string): void => {
      if (r.done) return;
      r.done = true;
      this.running.delete(item.download_id);
      item.status = -1;
      item.speed = 0;
      if (error) item.error = error;
      counted.destroy();
      body.destroy();
      const remove = (): void => {
        try {
          unlinkSync(part);
        } catch {
          /* not created */
        }
      };
      // a file still being opened is removed once it is
      if (out && out.pending) out.once('open', remove);
      out?.destroy();
      remove();
      this.o.log?.(`download ${item.download_id} ended: ${why}`);
      this.pushProgress(item);
      this.pushList();
    };
    r.stop = fail;
    body.on('error', () => fail('the panel ended the transfer'));
    body.on('aborted', () => fail('the panel ended the transfer'));
    counted.on('error', (e) => (e instanceof DiskFull ? fail(`too little free space: ${e.message}`, DISK_FULL_TEXT) : fail(e.message)));
    const attach = (o: WriteStream): void => {
      o.on('error', (e) => fail(e.message, (e as NodeJS.ErrnoException).code === 'ENOSPC' ? DISK_FULL_TEXT : undefined));
      o.on('finish', () => {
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
    };
    this.pushList();
    this.pushProgress(item);
    // a length given beforehand that would go under the floor is refused before a byte is written
    const ready = size > 0 ? space.fits(size) : Promise.resolve();
    ready.then(
      () => {
        if (r.done) return;
        out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
        attach(out);
        body.pipe(counted).pipe(out);
      },
      (e: unknown) => (e instanceof DiskFull ? fail(`too little free space: ${e.message}`, DISK_FULL_TEXT) : fail((e as Error).message)),
    );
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

  /** Ends every running transfer and every question (the shell quits). */
  close(): void {
    for (const id of [...this.waiting.keys()]) this.answer(id, false, 'the shell quits');
    for (const id of [...this.running.keys()]) this.cancel(id);
  }
}
