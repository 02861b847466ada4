// The download manager window: the panel views' downloads with their
// progress, cancel, open and remove. It carries its own small copy of the
// channel client's send (one handler per channel, the latest request's).
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';
import { sizeText } from '../../common/size-text';
import { ICONS, type IconName } from './icons';
import { lang, translatePage } from './lang';

/**
 * `status` is 1 while running, 2 when finished and -1 when stopped; `progress` is a percentage.
 */
export interface DownloadItem {
  download_id: string | number;
  status: number;
  filename: string;
  save_path: string;
  received_size: number;
  file_size: number;
  speed: number;
  progress: number;
  /** Why it stopped, when it was not a cancel (a text of the shell's). */
  error?: string;
}

const bridge = (): ShellBridge | undefined => (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;

/**
 * Posts a request and waits for one reply. The listener is set before the post so the reply finds
 * it; a second request on the same channel takes over from the first, whose callback then never
 * runs.
 */
function send(channel: string, data: unknown, callback?: (reply: unknown) => void): void {
  const b = bridge();
  if (!b) return;
  b.removeAll(channel);
  b.listen(channel, (_e, reply) => {
    // An empty reply doesn't count: the listener stays for a later one.
    if (!reply) return;
    b.removeAll(channel);
    callback?.(reply);
  });
  b.post(channel, { channel, data });
}

const ICON = '<svg class="icon" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6"><path d="M12 3v12m0 0-4-4m4 4 4-4M4 17v3h16v-3"/></svg>';
const EMPTY = '<li class="empty"><svg viewBox="0 0 64 64" fill="none" stroke="currentColor" stroke-width="2"><path d="M8 28 18 12h28l10 16v22H8z"/><path d="M8 28h14l3 6h14l3-6h14"/></svg><span></span></li>';

function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * The action and id stored here are what the list's click handler reads; the button has no
 * listener of its own. It shows only an icon, so the title doubles as its accessible label.
 */
function button(action: string, title: string, icon: IconName, id: string | number): HTMLElement {
  const b = el('button', action);
  b.innerHTML = ICONS[icon];
  b.title = lang(title);
  b.setAttribute('aria-label', b.title);
  b.dataset.action = action;
  b.dataset.id = String(id);
  return b;
}

/**
 * Builds a whole new row from the item's present state. Nothing is kept in the row beyond its data
 * attributes, so a progress report can simply swap it for a new one.
 */
export function entry(i: DownloadItem): HTMLElement {
  const li = el('li', `item ${i.status === 1 ? 'running' : i.status === 2 ? 'finished' : 'cancelled'}`);
  li.dataset.id = String(i.download_id);
  li.insertAdjacentHTML('beforeend', ICON);
  const body = el('div', 'body');
  const name = el('div', 'name', i.filename);
  name.title = i.filename;
  // Only a finished download's name carries an action, so clicking the name of any other does
  // nothing.
  if (i.status === 2) {
    name.dataset.action = 'open';
    name.dataset.path = i.save_path;
  }
  body.appendChild(name);
  if (i.status === 1) {
    const line = el('div', 'line');
    line.appendChild(el('span', 'sizes', lang('{}/ {}，速度：{}', sizeText(i.received_size), sizeText(i.file_size), sizeText(i.speed))));
    line.appendChild(el('span', 'percent', `${Math.round(i.progress)}%`));
    body.appendChild(line);
    const bar = el('div', 'bar');
    const fill = el('div', '');
    // The bar keeps to 0–100 and takes fractions, while the text above is rounded: 99.6 reads
    // "100%" beside a bar at 99.6%.
    fill.style.width = `${Math.max(0, Math.min(100, i.progress))}%`;
    bar.appendChild(fill);
    body.appendChild(bar);
  } else if (i.status === -1) body.appendChild(el('div', i.error ? 'line error' : 'line', i.error ? lang(i.error) : lang('已取消')));
  else body.appendChild(el('div', 'line', lang('文件大小：{}', sizeText(i.file_size))));
  li.appendChild(body);
  const actions = el('div', 'actions');
  // A running download can only be cancelled. Every other one can be removed from the list, and a
  // finished one also offers its folder.
  if (i.status === 1) actions.appendChild(button('cancel', '取消下载', 'close', i.download_id));
  else {
    if (i.status === 2) {
      const f = button('folder', '打开所在目录', 'folder', i.download_id);
      f.dataset.path = i.save_path;
      actions.appendChild(f);
    }
    actions.appendChild(button('remove', '删除下载记录', 'trash', i.download_id));
  }
  li.appendChild(actions);
  return li;
}

function list(): HTMLElement {
  return document.getElementById('list') as HTMLElement;
}

/**
 * Serves both the reply to a list request and the pushed list, as both carry the items in `data`.
 * The list is redrawn whole; missing data or no items give the empty notice.
 */
function drawAll(reply: unknown): void {
  const items = ((reply as { data?: unknown } | null)?.data ?? []) as DownloadItem[];
  const ul = list();
  ul.replaceChildren();
  if (!Array.isArray(items) || items.length === 0) {
    ul.innerHTML = EMPTY;
    (ul.querySelector('.empty span') as HTMLElement).textContent = lang('下载列表为空');
  }
  else for (const i of items) ul.appendChild(entry(i));
}

/**
 * Also the callback of cancel and remove: rows aren't edited here, the shell's list is fetched
 * again after its reply.
 */
function reload(): void {
  send('controller.window.get_download_list', {}, drawAll);
}

export function setUp(): void {
  translatePage(document);
  const b = bridge();
  b?.listen('panel_download_list', (_e, p) => drawAll(p));
  b?.listen('panel_download_progress', (_e, p) => {
    const i = (p as { data?: DownloadItem } | null)?.data;
    if (!i) return;
    // Progress for a download without a row is dropped; new rows come only with a whole list. The
    // id is escaped because it becomes part of a selector.
    const old = list().querySelector(`li.item[data-id="${CSS.escape(String(i.download_id))}"]`);
    old?.replaceWith(entry(i));
  });
  reload();
  // One listener on the list outlives the rows, which are replaced at every report. A click often
  // lands on the svg inside a button, hence the search upwards for the element with the action.
  list().addEventListener('click', (ev) => {
    const t = (ev.target as Element).closest('[data-action]') as HTMLElement | null;
    if (!t) return;
    // Data attributes hold strings, so a numeric id 7 goes back to the shell as "7".
    const id = t.dataset.id ?? '';
    switch (t.dataset.action) {
      case 'cancel':
        send('controller.window.cancel_download', { download_id: id }, reload);
        break;
      case 'remove':
        send('controller.window.remove_download', { download_id: id }, reload);
        break;
      case 'open':
        // Opening a file or folder changes nothing in the list, so these two pass no callback.
        send('controller.files.os_open_file', { filename: t.dataset.path ?? '' });
        break;
      case 'folder':
        send('controller.files.os_open_folder', { filename: t.dataset.path ?? '' });
        break;
    }
  });
}

setUp();
