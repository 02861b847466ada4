// The application's own file chooser, for machines without a dialog program:
// a small page of the shell's server (/runtime/chooser.html) in a window of
// its own, which lists folders through the bridge's invoke channels while a
// choice is pending and hands the chosen paths back.
import { randomBytes } from 'node:crypto';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { BridgeHost, PageConnection } from './bridge-host';
import type { DialogRequest } from './dialogs';

export const CHOOSER_PATH = '/runtime/chooser.html';
/**
 * These two names are also written into the page's script below, so both sides of the channel
 * change together.
 */
export const CHOOSER_LIST = 'runtime.chooser.list';
export const CHOOSER_DONE = 'runtime.chooser.done';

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

export interface ChooserListing {
  kind: DialogRequest['kind'];
  title: string;
  multiple: boolean;
  path: string;
  /**
   * Null at the top of the file system, where the page then shows no ".." row.
   */
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
}

export class BuiltinChooser {
  private readonly pending = new Map<string, Pending>();

  constructor(
    bridge: BridgeHost,
    private readonly open: (path: string) => Promise<void>,
    private readonly timeoutMs = 10 * 60_000,
  ) {
    bridge.handleInvoke(CHOOSER_LIST, (page, v) => this.list(page, v));
    // The page's answer. An id that is unknown or already finished gives false and changes
    // nothing; an empty list of paths is how the page reports a cancel.
    bridge.handleInvoke(CHOOSER_DONE, async (_page, v) => {
      const o = (v ?? {}) as { id?: unknown; paths?: unknown };
      const p = typeof o.id === 'string' ? this.pending.get(o.id) : undefined;
      if (!p) return false;
      // The value comes from a page, so its shape is checked here: anything but an array counts as
      // no paths, and entries that are not strings or not absolute are dropped.
      const paths = Array.isArray(o.paths) ? o.paths.filter((x): x is string => typeof x === 'string' && isAbsolute(x)) : [];
      // A request for a single path gets the first one at most, however many were sent.
      this.finish(String(o.id), p.req.multiple ? paths : paths.slice(0, 1));
      return true;
    });
    bridge.on('page-closed', (page: PageConnection) => {
      // A closed window counts as a cancel. Only choices already tied to that page by a listing
      // request match; one whose page never asked for a listing ends by its timeout instead.
      // Removing entries while looping over a Map is allowed.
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

  /**
   * Answers one step of browsing: finds the choice, settles on a folder that can be shown, and
   * returns its entries with the request's own settings, so the page needs nothing but its id to
   * start.
   */
  private async list(page: PageConnection, v: unknown): Promise<ChooserListing> {
    const o = (v ?? {}) as { id?: unknown; path?: unknown };
    const p = typeof o.id === 'string' ? this.pending.get(o.id) : undefined;
    if (!p) throw new Error('no choice is pending');
    // The first page to ask takes the choice. Another page with the same id gets the same error as
    // for an unknown id.
    p.page ??= page;
    if (p.page !== page) throw new Error('no choice is pending');
    // The page starts with an empty path, which means the request's default path, or the home
    // folder if that is empty too.
    const start = typeof o.path === 'string' && o.path !== '' ? o.path : p.req.defaultPath || homedir();
    let dir = resolve(start);
    try {
      // A path to a file shows the folder around it: `/home/u/a.txt` lists `/home/u`. A path that
      // cannot be examined falls back to the home folder.
      if (!(await stat(dir)).isDirectory()) dir = dirname(dir);
    } catch {
      dir = homedir();
    }
    // A folder that cannot be read is shown as empty rather than failing the request, so the user
    // can still go up from it.
    const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
    // Files are left out when a folder is wanted. Folders come before files, each group by name: a
    // folder `src` stands above a file `a.txt`.
    const entries = names
      .filter((d) => d.isDirectory() || (p.req.kind !== 'openDirectory' && d.isFile()))
      .map((d) => ({ name: d.name, dir: d.isDirectory() }))
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    // The parent of a root is the root itself, which is how the top is recognised.
    const parent = dirname(dir) === dir ? null : dirname(dir);
    return { kind: p.req.kind, title: p.req.title, multiple: p.req.multiple, path: dir, parent, entries };
  }
}

export function joinPath(dir: string, name: string): string {
  return join(dir, name);
}

/** The chooser page: plain HTML and a classic script on the bridge. */
export const CHOOSER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>选择文件</title>
<script src="/runtime/bridge.js"></script>
<style>
body{font:14px system-ui,sans-serif;margin:0;display:flex;flex-direction:column;height:100vh}
header{padding:8px 12px;border-bottom:1px solid #ddd}#path{font-family:monospace;word-break:break-all;color:#555}
#list{flex:1;overflow:auto;margin:0;padding:0;list-style:none}#list li{padding:4px 12px;cursor:default;display:flex;gap:6px;align-items:center}
#list li:hover{background:#f2f6fc}#list li.dir{font-weight:600}
footer{padding:8px 12px;border-top:1px solid #ddd;display:flex;gap:8px;justify-content:flex-end;align-items:center}
#name{flex:1}button{padding:4px 14px}
</style></head><body>
<header><div id="title"></div><div id="path"></div></header>
<ul id="list"></ul>
<footer><input id="name" placeholder="文件名" hidden><button id="cancel">取消</button><button id="ok">确定</button></footer>
<script>
(function(){
  var b = window.orvaneBridge, id = new URLSearchParams(location.search).get('id') || '', cur = null;
  var list = document.getElementById('list'), nameBox = document.getElementById('name');
  function sep(p){ return p.indexOf('\\\\') >= 0 && p.indexOf('/') < 0 ? '\\\\' : '/'; }
  function join(d, n){ var s = sep(d); return d.endsWith(s) ? d + n : d + s + n; }
  function done(paths){ b.invoke('${CHOOSER_DONE}', { id: id, paths: paths }).then(function(){ window.close(); }); }
  function show(path){
    b.invoke('${CHOOSER_LIST}', { id: id, path: path }).then(function(r){
      cur = r;
      document.getElementById('title').textContent = r.title || '';
      document.getElementById('path').textContent = r.path;
      nameBox.hidden = r.kind !== 'saveFile';
      list.textContent = '';
      if (r.parent) add('..', true, function(){ show(r.parent); });
      r.entries.forEach(function(e){
        var full = join(r.path, e.name);
        add(e.name, e.dir, e.dir ? function(){ show(full); } : null, e.dir ? null : full);
      });
    }, function(e){ document.getElementById('path').textContent = String(e.message || e); });
  }
  function add(label, dir, open, file){
    var li = document.createElement('li');
    li.className = dir ? 'dir' : 'file';
    if (file && cur.kind === 'openFile') { var c = document.createElement('input'); c.type = cur.multiple ? 'checkbox' : 'radio'; c.name = 'pick'; c.value = file; li.appendChild(c); }
    if (file && cur.kind === 'saveFile') li.onclick = function(){ nameBox.value = label; };
    var t = document.createElement('span'); t.textContent = (dir ? '\\u{1F4C1} ' : '') + label; li.appendChild(t);
    if (open) li.ondblclick = open;
    list.appendChild(li);
  }
  document.getElementById('cancel').onclick = function(){ done([]); };
  document.getElementById('ok').onclick = function(){
    if (!cur) return;
    if (cur.kind === 'openDirectory') return done([cur.path]);
    if (cur.kind === 'saveFile') return nameBox.value ? done([join(cur.path, nameBox.value)]) : undefined;
    var picked = Array.prototype.slice.call(document.querySelectorAll('input[name=pick]:checked')).map(function(i){ return i.value; });
    if (picked.length) done(picked);
  };
  show('');
})();
</script></body></html>`;
