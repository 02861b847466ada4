// The application's own file chooser, for machines without a dialog program:
// lists folders through the shell while a choice is pending and hands the
// chosen paths back (runtime.chooser.list / runtime.chooser.done). A file
// name typed for saving may also be a whole path: the shell resolves it.
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';
import { CHOOSER_DONE as DONE, CHOOSER_LIST as LIST, type ChooserListing as Listing } from '../../common/chooser';
import { ICONS } from './icons';
import { lang, translatePage } from './lang';

/**
 * Reads the separator from the path itself: a backslash only when the path holds one and no slash,
 * so "C:\Users" gives "\" while "/home/a\b" and a path with neither give "/".
 */
function sep(p: string): string {
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

/** A name inside a folder of the listing (the folder's own separator). */
export function childPath(dir: string, name: string): string {
  const s = sep(dir);
  // A root already ends with its separator: "/" and "etc" give "/etc", not "//etc"; "/home" and
  // "a" give "/home/a".
  return dir.endsWith(s) ? dir + name : dir + s + name;
}

function message(e: unknown): string {
  return lang(e instanceof Error ? e.message : String(e));
}

export function setUp(doc: Document = document): void {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;
  const id = new URLSearchParams(doc.location?.search ?? '').get('id') ?? '';
  const list = doc.getElementById('list') as HTMLUListElement;
  const nameBox = doc.getElementById('name') as HTMLInputElement;
  const pathBox = doc.getElementById('path') as HTMLInputElement;
  const error = doc.getElementById('error') as HTMLElement;
  const up = doc.getElementById('up') as HTMLButtonElement;
  if (!b || !list || !nameBox || !pathBox || !error || !up) return;
  translatePage(doc);
  up.innerHTML = ICONS.up;
  // The last listing that arrived. A failed request leaves it as it was, so OK and Up keep acting
  // on the folder on screen, not on a path typed but not listed.
  let cur: Listing | null = null;

  // Sends the choice under this page's id. Only a reply of exactly true closes the window; any
  // other reply or a rejection keeps it open with a message.
  const done = (value: { paths: string[] } | { dir: string; name: string }): void => {
    error.textContent = '';
    b.invoke(DONE, { id, ...value }).then(
      (r) => {
        if (r === true) window.close();
        else error.textContent = lang('这个选择已结束');
      },
      (e: unknown) => (error.textContent = message(e)),
    );
  };

  // Appends one row. It reads `cur` for the kind of choice, so `cur` must be set before rows are
  // added. Folder rows and ".." pass null as `file` and so get no box to tick.
  const add = (label: string, dir: boolean, open: (() => void) | null, file: string | null): void => {
    const li = doc.createElement('li');
    li.className = dir ? 'dir' : 'file';
    if (file && cur?.kind === 'openFile') {
      const c = doc.createElement('input');
      c.type = cur.multiple ? 'checkbox' : 'radio';
      c.name = 'pick';
      c.value = file;
      c.addEventListener('change', () => {
        // A radio that loses its mark fires no change event of its own, so every row's class is
        // worked out again from its box.
        for (const x of Array.from(list.querySelectorAll<HTMLInputElement>('input[name=pick]'))) x.closest('li')?.classList.toggle('picked', x.checked);
      });
      li.appendChild(c);
      li.addEventListener('click', (ev) => {
        // A click on the box already toggles it; passing it on would undo that. The click made
        // here bubbles back to the row with the box as target, so it stops there.
        if (ev.target !== c) c.click();
      });
    }
    if (file && cur?.kind === 'saveFile') li.addEventListener('click', () => (nameBox.value = label));
    li.insertAdjacentHTML('beforeend', dir ? ICONS.folder : ICONS.file);
    const t = doc.createElement('span');
    // File names go in as text, never as HTML, so a name containing "<" shows as it is.
    t.textContent = label;
    li.appendChild(t);
    if (open) li.addEventListener('dblclick', open);
    list.appendChild(li);
  };

  const show = (path: string): void => {
    b.invoke(LIST, { id, path }).then(
      (v) => {
        const r = v as Listing;
        cur = r;
        error.textContent = '';
        doc.getElementById('title')!.textContent = r.title ? lang(r.title) : '';
        pathBox.value = r.path;
        up.disabled = !r.parent;
        nameBox.hidden = r.kind !== 'saveFile';
        // Fills in the suggestion only while the box is empty, so a typed name survives a move to
        // another folder.
        if (!nameBox.hidden && !nameBox.value && r.suggested) nameBox.value = r.suggested;
        // Dropping the rows drops their ticks too: a selection doesn't carry over to another
        // folder.
        list.textContent = '';
        if (r.parent) add('..', true, () => show(r.parent as string), null);
        for (const e of r.entries) {
          const full = childPath(r.path, e.name);
          add(e.name, e.dir, e.dir ? () => show(full) : null, e.dir ? null : full);
        }
        // Looks at the entries, not the rows, so a folder showing only ".." still gets the empty
        // line.
        if (r.entries.length === 0) {
          const li = doc.createElement('li');
          li.className = 'empty';
          li.textContent = lang('此文件夹为空');
          list.appendChild(li);
        }
      },
      (e: unknown) => (error.textContent = message(e)),
    );
  };

  up.addEventListener('click', () => cur?.parent && show(cur.parent));
  pathBox.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') show(pathBox.value.trim());
  });
  nameBox.addEventListener('keydown', (e) => {
    // Goes through the OK button, so Enter meets the same check for an empty name.
    if (e.key === 'Enter') doc.getElementById('ok')?.click();
  });
  // Cancelling is an answer too: an empty list of paths.
  doc.getElementById('cancel')?.addEventListener('click', () => done({ paths: [] }));
  doc.getElementById('ok')?.addEventListener('click', () => {
    if (!cur) return;
    // The folder shown is the choice; a clicked row doesn't count, it has to be opened first.
    if (cur.kind === 'openDirectory') return done({ paths: [cur.path] });
    if (cur.kind === 'saveFile') {
      const name = nameBox.value.trim();
      if (!name) {
        error.textContent = lang('请输入文件名');
        return;
      }
      return done({ dir: cur.path, name });
    }
    const picked = Array.from(list.querySelectorAll<HTMLInputElement>('input[name=pick]:checked')).map((i) => i.value);
    if (picked.length) done({ paths: picked });
    else error.textContent = lang('请选择文件');
  });
  // Until this first listing arrives, `cur` is null and OK does nothing.
  show('');
}

setUp();
