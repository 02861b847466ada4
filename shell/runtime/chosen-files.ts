// Files a page may touch because the user chose them in a file dialog. A
// page cannot open local files itself, so a trzsz transfer in the terminal
// reads the files to send and writes the files it receives through these
// invoke channels. Each dialog answer grants the page that asked: the chosen
// files and folders (and what lies under a chosen folder) for reading, and a
// folder chosen as a place to save (a dialog that may create folders) for
// writing. Nothing else on the disk can be named. A grant ends when the page
// closes or after GRANT_IDLE_MS without use.
//
// The names come from the server (trzsz) and the folders may be shared with
// other accounts, so a path is never trusted between its check and its use:
// files are opened without following a link in the last component, then the
// open descriptor itself is checked to be inside the grant; a received file
// is always a new one (O_EXCL), and an existing name is replaced only when
// the page says the user agreed (written beside it, then renamed over it,
// which replaces a link instead of writing through it), otherwise it gets
// the first free numbered name ("name (1)").
import { randomBytes } from 'node:crypto';
import { type FileHandle, lstat, mkdir, open, readdir, realpath, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CREATE_NEW, numberedName, openedPath, READ_NO_LINK } from '../storage/safe-files';
import { SpaceGuard } from '../storage/disk-space';
import type { BridgeHost, PageConnection } from './bridge-host';

export const CHOSEN_STAT = 'runtime.chosen.stat';
export const CHOSEN_LIST = 'runtime.chosen.list';
export const CHOSEN_READ = 'runtime.chosen.read';
export const CHOSEN_MKDIR = 'runtime.chosen.mkdir';
export const CHOSEN_CREATE = 'runtime.chosen.create';
export const CHOSEN_WRITE = 'runtime.chosen.write';
export const CHOSEN_CLOSE = 'runtime.chosen.close';

export const GRANT_IDLE_MS = 30 * 60_000;
/** The largest piece one read returns (the transfer asks for at most 10 MiB). */
export const MAX_READ = 16 * 1024 * 1024;
const MAX_OPEN = 64;

export interface ChosenEntry {
  name: string;
  kind: 'file' | 'directory';
  size: number;
}

interface Grant {
  root: string;
  write: boolean;
  usedAt: number;
}

interface OpenFile {
  page: PageConnection;
  fh: FileHandle;
  /** Where the file is being written. */
  path: string;
  /** With a replacement: the name it takes when it is closed. */
  replaces: string | null;
  space: SpaceGuard;
}

/** The answer to a file that exists already: the page asks the user whether to replace it or keep both. */
export const EXISTS_ERROR = 'the file exists';
/** How many numbered names are tried before giving up. */
const MAX_NUMBERED = 10_000;

function field(v: unknown, name: string): unknown {
  return v && typeof v === 'object' ? (v as Record<string, unknown>)[name] : undefined;
}

function pathField(v: unknown): string {
  const p = field(v, 'path');
  if (typeof p !== 'string' || !isAbsolute(p) || p.includes('\0')) throw new Error('not an absolute path');
  return resolve(p);
}

function within(root: string, p: string): boolean {
  const r = relative(root, p);
  return r === '' || (!r.startsWith('..') && !isAbsolute(r) && r.split(sep)[0] !== '..');
}

export class ChosenFiles {
  private readonly grants = new Map<PageConnection, Grant[]>();
  private readonly files = new Map<string, OpenFile>();

  constructor(
    bridge: BridgeHost,
    private readonly now: () => number = Date.now,
  ) {
    bridge.handleInvoke(CHOSEN_STAT, async (page, v) => this.entry(await this.readable(page, pathField(v))));
    bridge.handleInvoke(CHOSEN_LIST, async (page, v) => this.list(page, pathField(v)));
    bridge.handleInvoke(CHOSEN_READ, async (page, v) => this.read(page, v));
    bridge.handleInvoke(CHOSEN_MKDIR, async (page, v) => {
      const p = await this.writable(page, pathField(v));
      await mkdir(p).catch((e: NodeJS.ErrnoException) => {
        if (e.code !== 'EEXIST') throw e;
      });
      // an existing name must be a folder itself, not a link to one
      if (!(await lstat(p)).isDirectory()) throw new Error(`Not a directory: ${basename(p)}`);
      return true;
    });
    bridge.handleInvoke(CHOSEN_CREATE, async (page, v) => {
      const p = await this.writable(page, pathField(v));
      if ([...this.files.values()].filter((f) => f.page === page).length >= MAX_OPEN) throw new Error('too many open files');
      const exists = field(v, 'exists');
      const f = await this.create(page, p, exists === 'replace' ? 'replace' : exists === 'number' ? 'number' : 'ask');
      const id = randomBytes(12).toString('hex');
      this.files.set(id, f);
      return { id, name: basename(f.replaces ?? f.path) };
    });
    bridge.handleInvoke(CHOSEN_WRITE, async (page, v) => {
      const f = this.openFile(page, v);
      // the bytes come as a binary frame of the bridge
      const buf = field(v, 'data');
      if (!Buffer.isBuffer(buf)) throw new Error('no data');
      await f.space.reserve(buf.length);
      await f.fh.write(buf, 0, buf.length);
      return buf.length;
    });
    bridge.handleInvoke(CHOSEN_CLOSE, async (page, v) => {
      const f = this.openFile(page, v);
      this.files.delete(String(field(v, 'id')));
      await f.fh.close();
      if (f.replaces) await rename(f.path, f.replaces);
      return true;
    });
    bridge.onPageClosed((page) => {
      this.grants.delete(page);
      for (const [id, f] of this.files) {
        if (f.page !== page) continue;
        this.files.delete(id);
        // a replacement that was not finished leaves the old file as it was
        void f.fh.close().then(() => (f.replaces ? unlink(f.path) : undefined)).catch(() => undefined);
      }
    });
  }

  /** The user chose `paths` in a dialog `page` asked for; `write` for a folder to save into. */
  async grant(page: PageConnection, paths: readonly string[], write: boolean): Promise<void> {
    const list = this.grants.get(page) ?? [];
    for (const p of paths) {
      if (!isAbsolute(p)) continue;
      const root = await realpath(p).catch(() => null);
      if (root) list.push({ root, write, usedAt: this.now() });
    }
    this.grants.set(page, list);
  }

  private async allowed(page: PageConnection, p: string, use: 'read' | 'write' | 'list'): Promise<string> {
    const write = use === 'write';
    const t = this.now();
    const list = (this.grants.get(page) ?? []).filter((g) => t - g.usedAt < GRANT_IDLE_MS);
    this.grants.set(page, list);
    // a link inside a chosen folder may not lead out of it: the real path must stay inside
    const real = write ? resolve(await realpath(resolve(p, '..')), basename(p)) : await realpath(p);
    const g = list.find((x) => (use === 'list' || x.write === write) && within(x.root, real));
    if (!g) throw new Error('not a chosen file');
    g.usedAt = t;
    return real;
  }

  private readable(page: PageConnection, p: string): Promise<string> {
    return this.allowed(page, p, 'read');
  }

  private writable(page: PageConnection, p: string): Promise<string> {
    return this.allowed(page, p, 'write');
  }

  private async entry(p: string): Promise<ChosenEntry> {
    const s = await stat(p);
    return { name: basename(p), kind: s.isDirectory() ? 'directory' : 'file', size: s.isDirectory() ? 0 : s.size };
  }

  /** A chosen folder's entries (for reading it, or for picking an unused name in a save folder); a link that leads out of the grant is left out. */
  private async list(page: PageConnection, path: string): Promise<ChosenEntry[]> {
    const dir = await this.allowed(page, path, 'list');
    const roots = (this.grants.get(page) ?? []).map((g) => g.root);
    const out: ChosenEntry[] = [];
    for (const d of await readdir(dir, { withFileTypes: true })) {
      try {
        const p = resolve(dir, d.name);
        if (d.isSymbolicLink()) {
          const real = await realpath(p);
          if (!roots.some((r) => within(r, real))) continue;
        }
        out.push(await this.entry(p));
      } catch {
        /* vanished or unreadable: not listed */
      }
    }
    return out;
  }

  /** Whether an open file is inside one of `roots` (and not what a link swapped in on the way led to). */
  private async opened(fh: FileHandle, roots: string[], real: string): Promise<boolean> {
    const inside = (x: string): boolean => roots.some((r) => within(r, x));
    const at = await openedPath(fh);
    if (at !== null) return inside(at);
    // no kernel name of the descriptor here: the file opened must be the one the checked path names now
    const [a, b] = await Promise.all([fh.stat(), realpath(real).then((r) => (inside(r) ? stat(r) : null), () => null)]);
    return b !== null && a.dev === b.dev && a.ino === b.ino;
  }

  /** The folders and files of a page's grants for reading or for writing. */
  private rootsOf(page: PageConnection, write: boolean): string[] {
    return (this.grants.get(page) ?? []).filter((x) => x.write === write).map((x) => x.root);
  }

  /** A new file at `p` (its folder's real path, checked), or, when the name is taken, as `exists` says. */
  private async create(page: PageConnection, p: string, exists: 'ask' | 'replace' | 'number'): Promise<OpenFile> {
    const roots = this.rootsOf(page, true);
    const dir = dirname(p);
    const name = basename(p);
    const attempt = async (target: string, replaces: string | null): Promise<OpenFile | null> => {
      let fh: FileHandle;
      try {
        fh = await open(target, CREATE_NEW, 0o644);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') return null;
        throw e;
      }
      if (!(await this.opened(fh, roots, target))) {
        // the folder was swapped for a link while the file was made: what was made is not ours to keep
        await fh.close();
        await unlink(target).catch(() => undefined);
        throw new Error('not a chosen file');
      }
      return { page, fh, path: target, replaces, space: new SpaceGuard(dir) };
    };
    if (exists === 'replace') {
      // written beside the old file under a name nobody can guess, renamed over it when complete
      for (;;) {
        const f = await attempt(join(dir, `.${name.slice(0, 200)}.${randomBytes(8).toString('hex')}.orvane-part`), p);
        if (f) {
          if ((await lstat(p).catch(() => null))?.isDirectory()) {
            await f.fh.close();
            await unlink(f.path).catch(() => undefined);
            throw new Error(`Is a directory: ${name}`);
          }
          return f;
        }
      }
    }
    const first = await attempt(p, null);
    if (first) return first;
    if (exists === 'ask') throw new Error(EXISTS_ERROR);
    for (let n = 1; n < MAX_NUMBERED; n++) {
      const f = await attempt(join(dir, numberedName(name, n)), null);
      if (f) return f;
    }
    throw new Error(`too many files named ${name}`);
  }

  /** The bytes read (at most `length`; fewer at the end of the file), as a binary frame of the bridge. */
  private async read(page: PageConnection, v: unknown): Promise<Buffer> {
    const p = await this.readable(page, pathField(v));
    const offset = field(v, 'offset');
    const length = field(v, 'length');
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error('bad offset');
    if (!Number.isSafeInteger(length) || (length as number) < 0) throw new Error('bad length');
    const buf = Buffer.alloc(Math.min(length as number, MAX_READ));
    // opened first (a link swapped in for the last name is not followed), then what was opened is checked
    const fh = await open(p, READ_NO_LINK).catch((e: NodeJS.ErrnoException) => {
      throw e.code === 'ELOOP' ? new Error('not a chosen file') : e;
    });
    try {
      if (!(await this.opened(fh, this.rootsOf(page, false), p))) throw new Error('not a chosen file');
      if (!(await fh.stat()).isFile()) throw new Error(`Not a file: ${basename(p)}`);
      const { bytesRead } = await fh.read(buf, 0, buf.length, offset as number);
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }

  private openFile(page: PageConnection, v: unknown): OpenFile {
    const f = this.files.get(String(field(v, 'id')));
    if (!f || f.page !== page) throw new Error('no such file');
    return f;
  }
}
