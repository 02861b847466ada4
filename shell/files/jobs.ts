// Transfers of many files and folders, each one job with one progress:
// upload of local files and folders (chosen in the file dialog) or of files
// and folders dropped on the window (their bytes sent by the page), and
// download of remote files and folders into the downloads folder.
//
// A job goes scanning (the files and their sizes) → checking (what already
// exists where they go) → asking (each such file: overwrite, skip or
// rename, or one answer for all) → running (several files at once, each to
// a temporary name beside its target, renamed when complete) → done,
// cancelled or failed. A file that fails is listed with its reason and the
// job goes on with the others. Its state goes to the page that started it
// on "files_transfer" at most every PROGRESS_MS, and at once when its phase
// changes.
import { randomBytes } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, posix } from 'node:path';
import { Disposable, toDisposable } from '../../common/lifecycle';
import { TRANSFER_PUSH, type ConflictChoice, type JobPhase, type TransferJobState } from '../../common/transfer-job';
import type { PageConnection } from '../runtime/bridge-host';
import { getFile, putFile, putStream, TransferCancelled } from './copy';
import type { DropStream } from './drop';
import { reasonOf } from './errors';
import type { Sftp } from './sftp';
import { numberedName, safeLocalName } from './transfer';

export type { ConflictChoice } from '../../common/transfer-job';

export const PROGRESS_MS = 200;
/** Files transferred at once (small files are round trips; several hide them). */
export const PARALLEL_FILES = 8;
/** Files of one job at most (a folder larger than that is refused before anything is sent). */
export const MAX_FILES = 200_000;

export type JobState = TransferJobState;

/** One file of a job: where it is (relative path, "/" separated), its size and time. */
interface Item {
  rel: string;
  size: number;
  mtime: number;
  mode: number;
  /** Local file (upload from disk) or remote file (download). */
  source: string;
  /** The dropped file's index (upload of dropped files). */
  drop?: number;
  /** What to do where it goes (set by checking and asking). */
  choice?: ConflictChoice;
  existing?: { size: number; mtime: number };
}

/** What a job needs of the server: its SFTP sessions (lent for the job). */
export interface JobServer {
  sftp: Sftp;
}

export interface StartUpload {
  kind: 'upload';
  ssh_id: number;
  /** The remote folder the items go into. */
  dir: string;
  /** Local files and folders (absolute), or: */
  local?: string[];
  /** Dropped files: relative paths ("folder/sub/name", "/" separated) and sizes; their bytes come by `feed`. */
  dropped?: Array<{ path: string; size: number; mtime?: number }>;
}

export interface StartDownload {
  kind: 'download';
  ssh_id: number;
  /** Remote files and folders (absolute). */
  remote: string[];
  /** The local folder they go into. */
  dir: string;
}

export interface JobDeps {
  /** Runs `f` on the server's SFTP session (the file manager's connection). */
  use<T>(sshId: number, f: (sftp: Sftp) => Promise<T>): Promise<T>;
  /** Runs `f` with `extra` more SFTP sessions beside that one (the first is the main one). */
  sessions<T>(sshId: number, extra: number, f: (sessions: Sftp[]) => Promise<T>): Promise<T>;
  log(line: string): void;
}

/** SFTP sessions of a job beside the main one: each is a channel with its own window and its own sftp-server. */
export const EXTRA_SESSIONS = 3;

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** A dropped file's relative path: "/" separated parts, none empty, ".", ".." or with a NUL or backslash. */
export function safeRelative(p: string): string | null {
  const parts = p.split('/');
  if (parts.length === 0 || parts.length > 64) return null;
  for (const x of parts) if (x === '' || x === '.' || x === '..' || x.length > 255 || /[\\\u0000]/.test(x)) return null;
  return parts.join('/');
}

type FeedOutcome = 'done' | 'skipped' | 'failed';

/** The page's bytes of one dropped file: given when the page sends them, settled when the job is done with the file. */
interface Feed {
  stream: Promise<DropStream>;
  give: (s: DropStream) => void;
  settle: (how: FeedOutcome) => void;
  settled: Promise<FeedOutcome>;
}

class Job {
  readonly state: JobState;
  private readonly abort = new AbortController();
  private lastReport = 0;
  private lastBytes = 0;
  private lastAt = Date.now();
  private timer: NodeJS.Timeout | null = null;
  private answer: ((a: { choice: ConflictChoice; all: boolean }) => void) | null = null;
  private readonly feeds = new Map<number, Feed>();
  private readonly temps = new Set<string>();

  constructor(
    readonly page: PageConnection,
    readonly req: StartUpload | StartDownload,
    private readonly deps: JobDeps,
    private readonly onEnd: () => void,
    private readonly watch: ((s: JobState) => void) | null = null,
  ) {
    const names = req.kind === 'upload' ? [...(req.local ?? []).map((p) => basename(p)), ...(req.dropped ?? []).map((d) => d.path.split('/')[0] ?? '')] : req.remote.map((p) => posix.basename(p));
    const firsts = [...new Set(names)];
    this.state = {
      id: randomBytes(8).toString('hex'),
      kind: req.kind,
      ssh_id: req.ssh_id,
      title: firsts.length === 1 ? (firsts[0] as string) : `${firsts.length} 项`,
      target: req.dir,
      phase: 'scanning',
      files_total: 0,
      files_done: 0,
      bytes_total: 0,
      bytes_done: 0,
      speed: 0,
      current: '',
      skipped: 0,
      failures: [],
      question: null,
      error: '',
    };
  }

  private push(force = false): void {
    const now = Date.now();
    if (!force && now - this.lastReport < PROGRESS_MS) return;
    const dt = (now - this.lastAt) / 1000;
    if (dt > 0.05) {
      this.state.speed = Math.round((this.state.bytes_done - this.lastBytes) / dt);
      this.lastAt = now;
      this.lastBytes = this.state.bytes_done;
    }
    this.lastReport = now;
    const snapshot = { ...this.state, failures: this.state.failures.slice(0, 500) };
    this.page.push(TRANSFER_PUSH, snapshot);
    this.watch?.(snapshot);
  }

  private phase(p: JobPhase): void {
    this.state.phase = p;
    this.push(true);
  }

  get cancelled(): boolean {
    return this.abort.signal.aborted;
  }

  cancel(): void {
    if (this.state.phase === 'done' || this.state.phase === 'failed' || this.state.phase === 'cancelled') return;
    this.abort.abort();
    this.answer?.({ choice: 'skip', all: true });
    for (const f of this.feeds.values()) f.settle('skipped');
  }

  respond(choice: ConflictChoice, all: boolean): boolean {
    const a = this.answer;
    if (!a) return false;
    this.answer = null;
    a({ choice, all });
    return true;
  }

  /** The page's bytes of dropped file `index`; settles when the job is done with it. */
  feed(index: number, stream: DropStream): Promise<FeedOutcome> {
    const f = this.feedOf(index);
    f.give(stream);
    return f.settled;
  }

  private feedOf(index: number): Feed {
    let f = this.feeds.get(index);
    if (!f) {
      let give!: (s: DropStream) => void;
      let settle!: (how: FeedOutcome) => void;
      const stream = new Promise<DropStream>((r) => (give = r));
      const settled = new Promise<FeedOutcome>((r) => (settle = r));
      f = { stream, give, settle, settled };
      this.feeds.set(index, f);
    }
    return f;
  }

  async run(): Promise<void> {
    this.timer = setInterval(() => this.push(), PROGRESS_MS);
    try {
      await this.deps.sessions(this.req.ssh_id, EXTRA_SESSIONS, async (sessions) => {
        const sftp = sessions[0] as Sftp;
        const items = this.req.kind === 'upload' ? await this.scanUpload(sftp) : await this.scanDownload(sftp);
        this.state.files_total = items.length;
        this.state.bytes_total = items.reduce((n, i) => n + i.size, 0);
        this.phase('checking');
        await this.check(sftp, items);
        await this.ask(items);
        if (this.cancelled) throw new TransferCancelled();
        this.phase('running');
        await this.transfer(sessions, items);
      });
      this.state.current = '';
      this.phase(this.cancelled ? 'cancelled' : 'done');
    } catch (e) {
      this.state.current = '';
      if (this.cancelled || e instanceof TransferCancelled) this.phase('cancelled');
      else {
        this.state.error = reasonOf(e);
        this.phase('failed');
      }
    } finally {
      if (this.timer) clearInterval(this.timer);
      for (const f of this.feeds.values()) f.settle('skipped');
      await this.removeTemps();
      this.deps.log(`transfer ${this.state.id} (${this.state.kind}, server ${this.state.ssh_id}): ${this.state.phase}, ${this.state.files_done}/${this.state.files_total} files, ${this.state.failures.length} failed`);
      this.onEnd();
    }
  }

  // ---- scanning ----

  private dirs: string[] = [];

  /** Local files and folders, and dropped ones: the files with their relative paths; the folders to make. */
  private async scanUpload(_sftp: Sftp): Promise<Item[]> {
    const req = this.req as StartUpload;
    const items: Item[] = [];
    const dirs = new Set<string>();
    const walk = (abs: string, rel: string): void => {
      if (this.cancelled) throw new TransferCancelled();
      let st;
      try {
        st = lstatSync(abs);
      } catch (e) {
        this.fail(rel, e);
        return;
      }
      if (st.isSymbolicLink()) {
        // a link to a file is sent as the file; a link to a folder is not followed (it could loop)
        try {
          st = statSync(abs);
        } catch (e) {
          this.fail(rel, e);
          return;
        }
        if (st.isDirectory()) return this.failText(rel, '未上传指向文件夹的链接');
      }
      if (st.isDirectory()) {
        dirs.add(rel);
        let names: string[];
        try {
          names = readdirSync(abs).sort();
        } catch (e) {
          this.fail(rel, e);
          return;
        }
        for (const n of names) walk(join(abs, n), `${rel}/${n}`);
      } else if (st.isFile()) {
        items.push({ rel, size: st.size, mtime: Math.floor(st.mtimeMs / 1000), mode: process.platform === 'win32' ? 0o644 : st.mode & 0o777, source: abs });
      } else this.failText(rel, '不是普通文件');
      if (items.length > MAX_FILES) throw new Error(`文件超过 ${MAX_FILES} 个，请分批传输`);
    };
    for (const p of req.local ?? []) walk(p, basename(p));
    (req.dropped ?? []).forEach((d, i) => {
      const parts = d.path.split('/');
      for (let k = 1; k < parts.length; k++) dirs.add(parts.slice(0, k).join('/'));
      items.push({ rel: d.path, size: d.size, mtime: d.mtime ?? 0, mode: 0o644, source: '', drop: i });
    });
    this.dirs = [...dirs].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1));
    return items;
  }

  /** Remote files and folders: the files (links to files as their files), the folders to make here. */
  private async scanDownload(sftp: Sftp): Promise<Item[]> {
    const req = this.req as StartDownload;
    const items: Item[] = [];
    const dirs = new Set<string>();
    const walk = async (abs: string, rel: string, mode: number, size: number, mtime: number): Promise<void> => {
      if (this.cancelled) throw new TransferCancelled();
      if ((mode & S_IFMT) === S_IFLNK) {
        let st;
        try {
          st = await sftp.stat(abs);
        } catch (e) {
          return this.fail(rel, e);
        }
        if ((st.mode & S_IFMT) === S_IFDIR) return this.failText(rel, '未下载指向文件夹的链接');
        mode = st.mode;
        size = st.size;
        mtime = st.mtime;
      }
      if ((mode & S_IFMT) === S_IFDIR) {
        dirs.add(rel);
        let list;
        try {
          list = await sftp.readdir(abs);
        } catch (e) {
          return this.fail(rel, e);
        }
        list.sort((a, b) => (a.filename < b.filename ? -1 : 1));
        for (const e of list) {
          if (e.filename === '.' || e.filename === '..') continue;
          await walk(posix.join(abs, e.filename), `${rel}/${safeLocalName(e.filename)}`, e.attrs.mode, e.attrs.size, e.attrs.mtime);
        }
      } else if ((mode & S_IFMT) === S_IFREG) {
        items.push({ rel, size, mtime, mode: mode & 0o777, source: abs });
        if (items.length > MAX_FILES) throw new Error(`文件超过 ${MAX_FILES} 个，请分批传输`);
      } else this.failText(rel, '不是普通文件');
    };
    for (const p of req.remote) {
      let st;
      try {
        st = await sftp.lstat(p);
      } catch (e) {
        this.fail(posix.basename(p), e);
        continue;
      }
      await walk(p, safeLocalName(p), st.mode, st.size, st.mtime);
    }
    this.dirs = [...dirs].sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : 1));
    return items;
  }

  private fail(rel: string, e: unknown): void {
    this.failText(rel, reasonOf(e));
  }

  private failText(rel: string, reason: string): void {
    this.state.failures.push({ path: rel, reason });
  }

  // ---- where the files go ----

  private remoteOf(rel: string): string {
    return posix.join((this.req as StartUpload).dir, rel);
  }

  private localOf(rel: string): string {
    return join((this.req as StartDownload).dir, ...rel.split('/'));
  }

  /** What already exists where the files go (a folder's listing at a time). */
  private async check(sftp: Sftp, items: Item[]): Promise<void> {
    const byDir = new Map<string, Item[]>();
    for (const it of items) {
      const d = it.rel.includes('/') ? it.rel.slice(0, it.rel.lastIndexOf('/')) : '';
      const l = byDir.get(d) ?? [];
      l.push(it);
      byDir.set(d, l);
    }
    for (const [d, list] of byDir) {
      if (this.cancelled) throw new TransferCancelled();
      const there = new Map<string, { size: number; mtime: number; dir: boolean }>();
      if (this.req.kind === 'upload') {
        try {
          for (const e of await sftp.readdir(d === '' ? (this.req as StartUpload).dir : this.remoteOf(d))) there.set(e.filename, { size: e.attrs.size, mtime: e.attrs.mtime, dir: (e.attrs.mode & S_IFMT) === S_IFDIR });
        } catch {
          /* the folder is not there yet: nothing exists in it */
        }
      } else {
        const local = d === '' ? (this.req as StartDownload).dir : this.localOf(d);
        if (existsSync(local)) {
          for (const n of readdirSync(local)) {
            try {
              const st = statSync(join(local, n));
              there.set(n, { size: st.size, mtime: Math.floor(st.mtimeMs / 1000), dir: st.isDirectory() });
            } catch {
              /* gone meanwhile */
            }
          }
        }
      }
      for (const it of list) {
        const got = there.get(it.rel.slice(it.rel.lastIndexOf('/') + 1));
        if (!got) continue;
        if (got.dir) {
          this.failText(it.rel, '目标位置已有同名文件夹');
          it.choice = 'skip';
          it.existing = undefined;
          continue;
        }
        it.existing = { size: got.size, mtime: got.mtime };
      }
    }
    // a file of the same path as a folder to make: the folder cannot be made, its files fail later
  }

  /** Each file that exists where it goes is asked about (or the answer given for all applies). */
  private async ask(items: Item[]): Promise<void> {
    let all: ConflictChoice | null = null;
    for (const it of items) {
      if (!it.existing || it.choice) continue;
      if (this.cancelled) return;
      if (all) {
        it.choice = all;
        continue;
      }
      this.state.question = { path: it.rel, existing: it.existing, incoming: { size: it.size, mtime: it.mtime } };
      this.phase('asking');
      const a = await new Promise<{ choice: ConflictChoice; all: boolean }>((resolve) => (this.answer = resolve));
      this.state.question = null;
      it.choice = a.choice;
      if (a.all) all = a.choice;
    }
  }

  // ---- the transfer ----

  private async transfer(sessions: Sftp[], items: Item[]): Promise<void> {
    if (this.req.kind === 'download') mkdirSync(this.req.dir, { recursive: true });
    await this.makeDirs(sessions[0] as Sftp);
    const queue = [...items];
    // the workers share the sessions out (each session serves a few files at once)
    const worker = async (w: number): Promise<void> => {
      const sftp = sessions[w % sessions.length] as Sftp;
      for (let it = queue.shift(); it && !this.cancelled; it = queue.shift()) await this.one(sftp, it);
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_FILES, Math.max(1, queue.length)) }, (_x, w) => worker(w)));
    if (this.cancelled) throw new TransferCancelled();
  }

  private async makeDirs(sftp: Sftp): Promise<void> {
    for (const d of this.dirs) {
      if (this.cancelled) throw new TransferCancelled();
      if (this.req.kind === 'upload') {
        const p = this.remoteOf(d);
        const st = await sftp.lstatOrNull(p).catch(() => null);
        if (st && (st.mode & S_IFMT) === S_IFDIR) continue;
        try {
          await sftp.mkdir(p);
        } catch (e) {
          this.fail(d, e);
        }
      } else {
        try {
          mkdirSync(this.localOf(d), { recursive: true });
        } catch (e) {
          this.fail(d, e);
        }
      }
    }
  }

  private done(it: Item, counted: number): void {
    this.state.files_done++;
    // bytes of a skipped or failed file count as done: the bar reaches its end
    this.state.bytes_done += it.size - counted;
    this.push();
  }

  private async one(sftp: Sftp, it: Item): Promise<void> {
    this.state.current = it.rel;
    let counted = 0;
    const onBytes = (n: number): void => {
      this.state.bytes_done += n - counted;
      counted = n;
      this.push();
    };
    const feed = it.drop !== undefined ? this.feedOf(it.drop) : null;
    if (it.choice === 'skip') {
      this.state.skipped++;
      feed?.settle('skipped');
      return this.done(it, counted);
    }
    try {
      if (this.req.kind === 'upload') await this.uploadOne(sftp, it, onBytes, feed);
      else await this.downloadOne(sftp, it, onBytes);
      feed?.settle('done');
    } catch (e) {
      feed?.settle('failed');
      if (this.cancelled) return;
      this.fail(it.rel, e);
    }
    this.done(it, counted);
  }

  private async remoteFree(sftp: Sftp, p: string): Promise<string> {
    const dir = posix.dirname(p);
    const name = posix.basename(p);
    for (let n = 1; n < 10_000; n++) {
      const c = posix.join(dir, numberedName(name, n));
      if ((await sftp.lstatOrNull(c)) === null) return c;
    }
    throw new Error('同名文件过多');
  }

  private async uploadOne(sftp: Sftp, it: Item, onBytes: (n: number) => void, feed: Feed | null): Promise<void> {
    let target = this.remoteOf(it.rel);
    if (it.existing && it.choice === 'rename') target = await this.remoteFree(sftp, target);
    if (!it.existing || it.choice === 'rename') {
      // a new name: written where it goes, created new (a file that came meanwhile is never replaced); removed if it fails
      // (only a file this transfer made is removed: "wx" fails on one that was there)
      const made = (): void => void this.temps.add(`r:${target}`);
      try {
        if (feed) await this.writeStream(sftp, await feed.stream, target, onBytes, made);
        else await putFile(sftp, it.source, target, it.mode, { signal: this.abort.signal, onBytes, exclusive: true, onOpen: made });
        this.temps.delete(`r:${target}`);
        return;
      } catch (e) {
        if (this.temps.delete(`r:${target}`)) await sftp.unlink(target).catch(() => undefined);
        throw e;
      }
    }
    // replacing a file: the new one goes to a temporary name and takes the old one's place when complete
    const tmp = posix.join(posix.dirname(target), `.${posix.basename(target)}.orvane-part-${randomBytes(4).toString('hex')}`);
    this.temps.add(`r:${tmp}`);
    try {
      if (feed) await this.writeStream(sftp, await feed.stream, tmp, onBytes);
      else await putFile(sftp, it.source, tmp, it.mode, { signal: this.abort.signal, onBytes });
      await sftp.replace(tmp, target);
      this.temps.delete(`r:${tmp}`);
    } catch (e) {
      await sftp.unlink(tmp).catch(() => undefined);
      this.temps.delete(`r:${tmp}`);
      throw e;
    }
  }

  /** The bytes of a dropped file to an open remote file, several writes in flight. */
  private async writeStream(sftp: Sftp, source: DropStream, tmp: string, onBytes: (n: number) => void, madeNew?: () => void): Promise<void> {
    const h = await sftp.open(tmp, madeNew ? 'wx' : 'w', { mode: 0o644 });
    madeNew?.();
    // a cancel ends the wait for the page's next chunk (the page may be slow, or hold it)
    const onAbort = (): void => source.fail(new TransferCancelled());
    this.abort.signal.addEventListener('abort', onAbort, { once: true });
    try {
      await putStream(sftp, h, source, onBytes, this.abort.signal);
    } finally {
      this.abort.signal.removeEventListener('abort', onAbort);
      source.close();
      await sftp.close(h).catch(() => undefined);
    }
  }

  private async downloadOne(sftp: Sftp, it: Item, onBytes: (n: number) => void): Promise<void> {
    let target = this.localOf(it.rel);
    if (it.existing && it.choice === 'rename') {
      const dir = dirname(target);
      const name = basename(target);
      let n = 1;
      while (existsSync(join(dir, numberedName(name, n)))) n++;
      target = join(dir, numberedName(name, n));
    }
    const tmp = join(dirname(target), `.${basename(target)}.orvane-part-${randomBytes(4).toString('hex')}`);
    this.temps.add(`l:${tmp}`);
    try {
      await getFile(sftp, it.source, tmp, it.size, { signal: this.abort.signal, onBytes });
      // overwrite replaces; otherwise a file that came meanwhile is never replaced
      if (it.existing && it.choice === 'overwrite') renameSync(tmp, target);
      else {
        if (existsSync(target)) throw new Error('目标位置已有同名文件');
        renameSync(tmp, target);
      }
    } finally {
      try {
        unlinkSync(tmp);
      } catch {
        /* renamed */
      }
      this.temps.delete(`l:${tmp}`);
    }
  }

  /** Temporary files of transfers that a cancel stopped. */
  private async removeTemps(): Promise<void> {
    for (const t of this.temps) {
      if (t.startsWith('l:')) {
        try {
          unlinkSync(t.slice(2));
        } catch {
          /* gone */
        }
      }
    }
    const remote = [...this.temps].filter((t) => t.startsWith('r:')).map((t) => t.slice(2));
    this.temps.clear();
    if (remote.length > 0) await this.deps.use(this.req.ssh_id, async (sftp) => Promise.all(remote.map((r) => sftp.unlink(r).catch(() => undefined)))).catch(() => undefined);
  }
}

/** The transfer jobs of every page (the shell owns one; disposing it cancels them all). */
export class TransferJobs extends Disposable {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly deps: JobDeps) {
    super();
    this.register(toDisposable(() => this.cancelAll()));
  }

  /** Starts a job; its first state. `watch` hears each state pushed. */
  start(page: PageConnection, req: StartUpload | StartDownload, watch: ((s: JobState) => void) | null = null): JobState {
    const job = new Job(page, req, this.deps, () => this.jobs.delete(job.state.id), watch);
    this.jobs.set(job.state.id, job);
    void job.run();
    return { ...job.state };
  }

  private own(page: PageConnection, id: string): Job | null {
    const j = this.jobs.get(id);
    return j && j.page === page ? j : null;
  }

  cancel(page: PageConnection, id: string): boolean {
    const j = this.own(page, id);
    if (!j) return false;
    j.cancel();
    return true;
  }

  answer(page: PageConnection, id: string, choice: ConflictChoice, all: boolean): boolean {
    return this.own(page, id)?.respond(choice, all) ?? false;
  }

  /** The bytes of dropped file `index` of a job, from the page that started it. */
  feed(page: PageConnection, id: string, index: number, stream: DropStream): Promise<FeedOutcome> {
    const j = this.own(page, id);
    if (!j) {
      stream.close();
      return Promise.resolve('failed');
    }
    return j.feed(index, stream);
  }

  /** The page has gone: its jobs stop. */
  dropPage(page: PageConnection): void {
    for (const j of this.jobs.values()) if (j.page === page) j.cancel();
  }

  cancelAll(): void {
    for (const j of this.jobs.values()) j.cancel();
  }
}

