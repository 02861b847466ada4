// Files a page may touch because the user chose them in a file dialog. A
// page cannot open local files itself, so a trzsz transfer in the terminal
// reads the files to send and writes the files it receives through these
// invoke channels. Each dialog answer grants the page that asked: the chosen
// files and folders (and what lies under a chosen folder) for reading, and a
// folder chosen as a place to save (a dialog that may create folders) for
// writing. Nothing else on the disk can be named. A grant ends when the page
// closes or after GRANT_IDLE_MS without use.
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, relative, resolve, sep } from 'node:path';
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
}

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
      if (!(await stat(p)).isDirectory()) throw new Error(`Not a directory: ${basename(p)}`);
      return true;
    });
    bridge.handleInvoke(CHOSEN_CREATE, async (page, v) => {
      const p = await this.writable(page, pathField(v));
      if ([...this.files.values()].filter((f) => f.page === page).length >= MAX_OPEN) throw new Error('too many open files');
      const fh = await open(p, 'w', 0o644);
      const id = randomBytes(12).toString('hex');
      this.files.set(id, { page, fh });
      return id;
    });
    bridge.handleInvoke(CHOSEN_WRITE, async (page, v) => {
      const f = this.openFile(page, v);
      // the bytes come as a binary frame of the bridge
      const buf = field(v, 'data');
      if (!Buffer.isBuffer(buf)) throw new Error('no data');
      await f.fh.write(buf, 0, buf.length);
      return buf.length;
    });
    bridge.handleInvoke(CHOSEN_CLOSE, async (page, v) => {
      const f = this.openFile(page, v);
      this.files.delete(String(field(v, 'id')));
      await f.fh.close();
      return true;
    });
    bridge.on('page-closed', (page: PageConnection) => {
      this.grants.delete(page);
      for (const [id, f] of this.files) {
        if (f.page !== page) continue;
        this.files.delete(id);
        void f.fh.close().catch(() => undefined);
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

  /** A chosen folder's entries (for reading it, or for picking an unused name in a save folder). */
  private async list(page: PageConnection, path: string): Promise<ChosenEntry[]> {
    const dir = await this.allowed(page, path, 'list');
    const out: ChosenEntry[] = [];
    for (const d of await readdir(dir, { withFileTypes: true })) {
      try {
        out.push(await this.entry(resolve(dir, d.name)));
      } catch {
        /* vanished or unreadable: not listed */
      }
    }
    return out;
  }

  /** The bytes read (at most `length`; fewer at the end of the file), as a binary frame of the bridge. */
  private async read(page: PageConnection, v: unknown): Promise<Buffer> {
    const p = await this.readable(page, pathField(v));
    const offset = field(v, 'offset');
    const length = field(v, 'length');
    if (!Number.isSafeInteger(offset) || (offset as number) < 0) throw new Error('bad offset');
    if (!Number.isSafeInteger(length) || (length as number) < 0) throw new Error('bad length');
    const buf = Buffer.alloc(Math.min(length as number, MAX_READ));
    const fh = await open(p, 'r');
    try {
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
