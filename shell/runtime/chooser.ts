// The application's own file chooser, for machines without a dialog program:
// an auxiliary page (/html/chooser.html, public/html/chooser.ts) in a window
// of its own, which lists folders through the bridge's invoke channels while
// a choice is pending and hands the chosen paths back. A pending choice
// belongs to the first page that uses its id (the chooser's page, which
// lists the starting folder as it loads): another page of ours that has
// the id can neither list through it nor make the choice.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { BridgeHost, PageConnection } from './bridge-host';
import type { DialogRequest } from './dialogs';
import { CHOOSER_DONE, CHOOSER_LIST, type ChooserListing } from '../../common/chooser';

export const CHOOSER_PATH = '/html/chooser.html';

/**
 * One choice that has been asked for and not yet answered. It lives in the `pending` map under its
 * random id until `finish` removes it.
 */
interface Pending {
  req: DialogRequest;
  resolve: (paths: string[]) => void;
  /**
   * Null until the first listing request for this id; from then on, the page that sent it.
   */
  page: PageConnection | null;
  timer: NodeJS.Timeout;
}


export class BuiltinChooser {
  private readonly pending = new Map<string, Pending>();

  constructor(
    bridge: BridgeHost,
    private readonly open: (path: string) => Promise<void>,
    private readonly timeoutMs = 10 * 60_000,
  ) {
    bridge.handleInvoke(CHOOSER_LIST, (page, v) => this.list(page, v));
    bridge.handleInvoke(CHOOSER_DONE, async (page, v) => {
      const o = (v ?? {}) as { id?: unknown; paths?: unknown; dir?: unknown; name?: unknown };
      const p = this.pendingFor(page, o.id);
      if (!p) return false;
      if (p.req.kind === 'saveFile' && typeof o.dir === 'string' && typeof o.name === 'string') {
        // throws (the page shows why) while the choice stays open
        this.finish(String(o.id), [await savePath(o.dir, o.name)]);
        return true;
      }
      const paths = Array.isArray(o.paths) ? o.paths.filter((x): x is string => typeof x === 'string' && isAbsolute(x)) : [];
      this.finish(String(o.id), p.req.multiple ? paths : paths.slice(0, 1));
      return true;
    });
    bridge.onPageClosed((page) => {
      for (const [id, p] of this.pending) if (p.page === page) this.finish(id, []);
    });
  }

  /** Show the chooser; resolves with the chosen paths ([] when cancelled or closed). */
  choose(req: DialogRequest): Promise<string[]> {
    // Twelve random bytes make 24 hex characters. The id travels in the page's address, and the
    // page sends it back with each call to say which choice it means.
    const id = randomBytes(12).toString('hex');
    return new Promise((resolvePaths) => {
      // Without an answer the caller would wait forever, so the choice ends as cancelled after
      // `timeoutMs`, ten minutes by default.
      const timer = setTimeout(() => this.finish(id, []), this.timeoutMs);
      timer.unref();
      // Stored before the window opens, so the page's first listing request finds its entry.
      this.pending.set(id, { req, resolve: resolvePaths, page: null, timer });
      // A window that fails to open resolves as a cancel too, so the caller sees an empty list and
      // not a rejection.
      this.open(`${CHOOSER_PATH}?id=${id}`).catch(() => this.finish(id, []));
    });
  }

  /**
   * The single place where a choice is settled. Answer, page close, timeout and failed opening may
   * overlap; the first one removes the entry, and later ones find none and return.
   */
  private finish(id: string, paths: string[]): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(paths);
  }

  /** The pending choice `id` when `page` may use it: the first page that does owns it. */
  private pendingFor(page: PageConnection, id: unknown): Pending | null {
    const p = typeof id === 'string' ? this.pending.get(id) : undefined;
    if (!p) return null;
    p.page ??= page;
    return p.page === page ? p : null;
  }

  private async list(page: PageConnection, v: unknown): Promise<ChooserListing> {
    const o = (v ?? {}) as { id?: unknown; path?: unknown };
    const p = this.pendingFor(page, o.id);
    if (!p) throw new Error('no choice is pending');
    const typed = typeof o.path === 'string' ? o.path.trim() : '';
    let dir = typed ? pathFrom(homedir(), typed) : pathFrom(homedir(), p.req.defaultPath || '~');
    const st = await stat(dir).catch(() => null);
    if (st && !st.isDirectory()) dir = dirname(dir);
    else if (!st) {
      // a folder the user typed must exist; a default path that is gone falls back to the home folder
      if (typed) throw new Error('文件夹不存在');
      dir = (await stat(dirname(dir)).catch(() => null))?.isDirectory() ? dirname(dir) : homedir();
    }
    const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
    const entries = names
      .filter((d) => d.isDirectory() || (p.req.kind !== 'openDirectory' && d.isFile()))
      .map((d) => ({ name: d.name, dir: d.isDirectory() }))
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    const parent = dirname(dir) === dir ? null : dirname(dir);
    const given = p.req.defaultPath ? resolve(dir, p.req.defaultPath) : '';
    const suggested = p.req.kind === 'saveFile' && given && given !== dir ? basename(given) : '';
    return { kind: p.req.kind, title: p.req.title, multiple: p.req.multiple, path: dir, parent, entries, suggested };
  }
}

/** A path as typed: "~" is the home folder, a relative path is inside `base`. */
function pathFrom(base: string, typed: string, home = homedir()): string {
  if (typed === '~' || typed.startsWith('~/')) return join(home, typed.slice(1));
  return resolve(base, typed);
}

/**
 * The file a name typed in the save box stands for: a whole path (absolute,
 * or starting with "~") as it is, anything else inside the folder shown. The
 * folder it goes into must exist, and the name must not be a folder.
 */
export async function savePath(dir: string, typed: string, home = homedir()): Promise<string> {
  const name = typed.trim();
  if (name === '' || name.includes('\0')) throw new Error('请输入文件名');
  const full = pathFrom(dir, name, home);
  const st = await stat(full).catch(() => null);
  if (st?.isDirectory()) throw new Error('这是一个文件夹，请输入文件名');
  const parent = await stat(dirname(full)).catch(() => null);
  if (!parent?.isDirectory()) throw new Error('文件夹不存在');
  return full;
}
