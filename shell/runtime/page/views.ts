// The main window's layer of panel views: sandboxed frames laid over the
// content region at the bounds the shell sends, shown, hidden, resized,
// reloaded and removed on the shell's command. Hidden frames stay alive.
// The frames' own pages talk to this layer with postMessage only (the
// helper the shell injects into them); what they send is checked here and
// handed to the shell, never acted on directly.
import { BASIC_AUTH_PATH, FIND_BAR_PATH, VIEW_COMMAND_CHANNEL, VIEW_EVENT_CHANNEL, type ViewBounds, type ViewCommand, type ViewEvent } from '../../../common/views';
import { sizeText } from '../../../common/size-text';

/**
 * One record per view key, held in `views` until `destroy` or until a `create` with the same key
 * replaces it. The bounds stay as the shell gave them: `place` works out the present size from
 * them each time and never writes it back.
 */
interface View {
  frame: HTMLIFrameElement;
  origin: string;
  bounds: ViewBounds;
  auto: boolean;
  /** Window size when the bounds were given (automatic resizing keeps the margins). */
  at: { w: number; h: number };
  /** The find bar over the view, while it is open. */
  bar: HTMLIFrameElement | null;
  /** The BasicAuth page over the view, while the panel asks for credentials. */
  auth: HTMLIFrameElement | null;
}

/**
 * Used for the bar's own size and again in `place`, which needs the width to line the bar up with
 * the view's right edge.
 */
const BAR_WIDTH = 320;
const BAR_HEIGHT = 48;

/**
 * allow-same-origin keeps the frame on its real origin; without it messages would arrive with the
 * origin "null" and fail the comparison with `v.origin`. No top navigation is granted, so a panel
 * page cannot replace the main window.
 */
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-downloads allow-modals';

/**
 * Does nothing in a framed page, so only the top window takes commands and lays out views. `post`
 * carries events to the shell, `listen` receives its commands.
 */
export function installViewLayer(post: (channel: string, value: unknown) => void, listen: (channel: string, h: (payload: unknown) => void) => void): void {
  if (window.top !== window) return;
  const views = new Map<string, View>();

  // Turns the stored bounds into styles for the frame and whatever lies over it. With `auto`, the
  // growth of the window since `at` is added: 800 wide given in a 1000 wide window becomes 800 +
  // (1200 - 1000) = 1000 once the window is 1200 wide. Sizes stop at 0, because CSS ignores a
  // negative width and the old one would stay.
  const place = (v: View): void => {
    let { x, y, width, height } = v.bounds;
    if (v.auto) {
      width += window.innerWidth - v.at.w;
      height += window.innerHeight - v.at.h;
    }
    const s = v.frame.style;
    s.left = `${x}px`;
    s.top = `${y}px`;
    s.width = `${Math.max(0, width)}px`;
    s.height = `${Math.max(0, height)}px`;
    if (v.auth) {
      const a = v.auth.style;
      a.left = s.left;
      a.top = s.top;
      a.width = s.width;
      a.height = s.height;
    }
    // The bar sits 16px in from the view's right edge, but never starts left of the view. With x
    // 200 and width 1000 it is at 200 + 1000 - 320 - 16 = 864; with width 300 that gives 164, so
    // 200 is used.
    if (v.bar) {
      v.bar.style.left = `${Math.max(x, x + width - BAR_WIDTH - 16)}px`;
      v.bar.style.top = `${y + 4}px`;
    }
  };

  // Bounds and `at` must change together: new bounds with an old `at` would have the window's
  // earlier growth added once more. Without bounds the view keeps its place.
  const setBounds = (v: View, b: ViewBounds | undefined): void => {
    if (!b) return;
    v.bounds = b;
    v.at = { w: window.innerWidth, h: window.innerHeight };
    place(v);
  };

  // Shows one view with its overlays and hides the others, so at most one is visible after it. A
  // key not in `views` hides them all.
  const show = (key: string): void => {
    for (const [k, v] of views) {
      v.frame.style.display = k === key ? 'block' : 'none';
      if (v.bar) v.bar.style.display = k === key ? 'block' : 'none';
      if (v.auth) v.auth.style.display = k === key ? 'block' : 'none';
    }
    views.get(key)?.frame.focus();
  };

  const send = (e: ViewEvent): void => post(VIEW_EVENT_CHANNEL, e);

  // the tab context menu, drawn where the last right click was
  let pointer = { x: 0, y: 0 };
  let menu: HTMLElement | null = null;
  const closeMenu = (): void => {
    menu?.remove();
    menu = null;
  };
  // Capturing, so the position is noted even when a handler in the page stops the event.
  window.addEventListener('contextmenu', (e) => (pointer = { x: e.clientX, y: e.clientY }), true);
  // A press inside the menu must leave it in place: removing the item on mousedown would lose the
  // click that follows.
  window.addEventListener('mousedown', (e) => {
    if (menu && !menu.contains(e.target as Node)) closeMenu();
  }, true);
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeMenu();
  }, true);
  // Replaces an open menu with one for this key. A choice is only reported to the shell; the tab
  // itself is not touched here.
  const tabMenu = (key: string): void => {
    closeMenu();
    const m = document.createElement('div');
    m.className = 'orvane-tab-menu';
    m.style.cssText = `position:fixed;left:${pointer.x}px;top:${pointer.y}px;z-index:3000;background:#fff;border:1px solid #e4e7ed;border-radius:4px;box-shadow:0 2px 12px rgba(0,0,0,.15);padding:4px 0;font:13px sans-serif;color:#303133;min-width:120px`;
    // "en-US" and "en" both give English, any other language Chinese.
    const en = document.documentElement.lang.toLowerCase().startsWith('en');
    for (const [action, label] of [
      ['duplicate', en ? 'Duplicate tab' : '复制标签页'],
      ['close', en ? 'Close tab' : '关闭标签页'],
    ] as const) {
      const item = document.createElement('div');
      item.className = `orvane-tab-menu-${action}`;
      item.textContent = label;
      item.style.cssText = 'padding:6px 16px;cursor:pointer';
      item.addEventListener('mouseenter', () => (item.style.background = '#f5f7fa'));
      item.addEventListener('mouseleave', () => (item.style.background = ''));
      item.addEventListener('click', () => {
        closeMenu();
        send({ type: 'menu', key, action });
      });
      m.appendChild(item);
    }
    document.body.appendChild(m);
    menu = m;
  };

  // downloads that no click in a view started: saved only when the user says so here, out of the panels' reach
  const questions = new Map<number, HTMLElement>();
  // Asks once per id: a repeat while the question is open is ignored. The box stays until a button
  // is pressed or `download-ask-done` arrives for its id.
  const ask = (c: Extract<ViewCommand, { op: 'download-ask' }>): void => {
    if (questions.has(c.id)) return;
    const en = document.documentElement.lang.toLowerCase().startsWith('en');
    const box = document.createElement('div');
    box.className = 'orvane-download-ask';
    box.dataset.question = String(c.id);
    // Each question already open moves the next one 12px down, so the first is at 56px and the
    // second at 68px.
    box.style.cssText = `position:fixed;left:50%;top:${56 + questions.size * 12}px;transform:translateX(-50%);z-index:3000;max-width:520px;background:#fff;border:1px solid #e4e7ed;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18);padding:14px 16px;font:13px/1.6 sans-serif;color:#303133`;
    // 0: the panel did not say
    const size = c.size > 0 ? sizeText(c.size) : '';
    const text = document.createElement('p');
    text.style.cssText = 'margin:0 0 10px;word-break:break-all';
    // Set as text, so markup in a panel or file name is shown as written.
    text.textContent = en
      ? `The panel ${c.panel ? `"${c.panel}" ` : ''}wants to save "${c.filename}"${size ? ` (${size})` : ''}. No click in the panel started this download.`
      : `面板${c.panel ? `“${c.panel}”` : ''}要保存文件“${c.filename}”${size ? `（${size}）` : ''}。这个下载不是在面板中点击开始的。`;
    box.appendChild(text);
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
    for (const [save, label] of [
      [false, en ? 'Do not save' : '不保存'],
      [true, en ? 'Save' : '保存'],
    ] as const) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = save ? 'orvane-download-save' : 'orvane-download-refuse';
      b.textContent = label;
      b.style.cssText = `height:28px;padding:0 14px;border-radius:4px;cursor:pointer;font-size:13px;border:1px solid ${save ? '#409eff' : '#dcdfe6'};background:${save ? '#409eff' : '#fff'};color:${save ? '#fff' : '#606266'}`;
      // The box goes before the answer is sent, so one question gives one answer.
      b.addEventListener('click', () => {
        box.remove();
        questions.delete(c.id);
        send({ type: 'download', key: c.key, id: c.id, save });
      });
      row.appendChild(b);
    }
    box.appendChild(row);
    document.body.appendChild(box);
    questions.set(c.id, box);
  };

  // Carries out the commands that concern one view. `v` is undefined for an unknown key; only
  // `create` has an effect then.
  const apply = (c: ViewCommand): void => {
    const v = views.get(c.key);
    switch (c.op) {
      case 'create': {
        // The old elements must leave the document here, since the new record takes their key and
        // nothing would refer to them any more.
        if (v) {
          v.frame.remove();
          v.bar?.remove();
          v.auth?.remove();
        }
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', SANDBOX);
        frame.setAttribute('allow', 'clipboard-read; clipboard-write; fullscreen');
        frame.dataset.viewKey = c.key;
        frame.className = 'orvane-view';
        frame.style.cssText = 'position:fixed;border:0;margin:0;padding:0;z-index:2000;background:#fff;display:none';
        frame.src = c.src;
        const nv: View = { frame, origin: new URL(c.src).origin, bounds: c.bounds, auto: c.auto, at: { w: window.innerWidth, h: window.innerHeight }, bar: null, auth: null };
        views.set(c.key, nv);
        // Placed before it joins the document, so the page starts loading at its final size.
        place(nv);
        document.body.appendChild(frame);
        // Fires after each navigation of the frame, reloads included, so the shell can get
        // `loaded` many times for one view.
        frame.addEventListener('load', () => send({ type: 'loaded', key: c.key }));
        if (c.show) show(c.key);
        break;
      }
      case 'show':
        if (!v) return;
        setBounds(v, c.bounds);
        show(c.key);
        break;
      case 'hide':
        if (v) v.frame.style.display = 'none';
        if (v?.bar) v.bar.style.display = 'none';
        if (v?.auth) v.auth.style.display = 'none';
        break;
      case 'auth-page':
        if (!v) return;
        // `refused` goes into the address and is read only when the page is opened; a second show
        // while it is open changes nothing.
        if (c.show && !v.auth) {
          const auth = document.createElement('iframe');
          auth.className = 'orvane-auth-page';
          auth.dataset.viewKey = c.key;
          // Takes over the frame's display, so a page opened for a hidden view stays hidden until
          // `show` reveals both.
          auth.style.cssText = `position:fixed;border:0;z-index:2002;background:#f5f7fa;display:${v.frame.style.display}`;
          auth.src = `${BASIC_AUTH_PATH}?view_key=${encodeURIComponent(c.key)}${c.refused ? '&refused=1' : ''}`;
          v.auth = auth;
          place(v);
          document.body.appendChild(auth);
        } else if (!c.show && v.auth) {
          v.auth.remove();
          v.auth = null;
        }
        break;
      case 'find-bar':
        if (!v) return;
        if (c.show && !v.bar) {
          const bar = document.createElement('iframe');
          bar.className = 'orvane-find-bar';
          bar.dataset.viewKey = c.key;
          bar.style.cssText = `position:fixed;border:0;z-index:2001;width:${BAR_WIDTH}px;height:${BAR_HEIGHT}px;background:transparent;display:${v.frame.style.display}`;
          bar.src = `${FIND_BAR_PATH}?view_key=${encodeURIComponent(c.key)}`;
          v.bar = bar;
          place(v);
          document.body.appendChild(bar);
        } else if (!c.show && v.bar) {
          v.bar.remove();
          v.bar = null;
          v.frame.focus();
        }
        // Also reached when the bar was open already: asking for it again brings the focus back to
        // it.
        if (v.bar) v.bar.focus();
        break;
      case 'bounds':
        if (v) setBounds(v, c.bounds);
        break;
      case 'reload':
        // With the view's origin as target, the browser drops the message if the frame has moved
        // to another site.
        v?.frame.contentWindow?.postMessage({ orvane: 'reload' }, v.origin);
        break;
      case 'navigate':
        // The origin noted at `create` is kept, so messages to and from the frame pass only while
        // the new address is on that origin.
        if (v) v.frame.src = c.src;
        break;
      case 'find':
        v?.frame.contentWindow?.postMessage({ orvane: 'find', value: c.value, start: c.start, next: c.next }, v.origin);
        break;
      case 'find-clear':
        v?.frame.contentWindow?.postMessage({ orvane: 'find-clear' }, v.origin);
        break;
      case 'destroy':
        if (v) {
          v.frame.remove();
          v.bar?.remove();
          v.auth?.remove();
          views.delete(c.key);
        }
        break;
    }
  };

  // Menu and download commands are taken out before `apply` because they need no existing view;
  // their key is just passed back in the answer.
  listen(VIEW_COMMAND_CHANNEL, (payload) => {
    if (!payload || typeof payload !== 'object' || typeof (payload as ViewCommand).key !== 'string') return;
    const c = payload as ViewCommand;
    if (c.op === 'tab-menu') tabMenu(c.key);
    else if (c.op === 'download-ask') ask(c);
    else if (c.op === 'download-ask-done') {
      questions.get(c.id)?.remove();
      questions.delete(c.id);
    } else apply(c);
  });

  // Views without `auto` keep the exact bounds they were given until the shell sends others.
  window.addEventListener('resize', () => {
    for (const v of views.values()) if (v.auto) place(v);
  });

  // messages from the views' helpers: only known shapes, only from our own frames
  window.addEventListener('message', (ev: MessageEvent) => {
    let key = '';
    // Both must match: a frame that has moved to another site keeps its window but not its origin.
    // The find bar and BasicAuth frames are not compared, so their messages end here.
    for (const [k, v] of views) if (v.frame.contentWindow === ev.source && v.origin === ev.origin) key = k;
    if (!key) return;
    const d = ev.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object') return;
    // The event is built field by field, with the key found above, so a page can neither name
    // another view nor pass extra fields on.
    if (d.orvane === 'found' && typeof d.active === 'number' && typeof d.matches === 'number') send({ type: 'found', key, active: d.active, matches: d.matches });
    else if (d.orvane === 'basicauth') send({ type: 'basicauth', key, refused: d.refused === true });
    else if (d.orvane === 'key' && typeof d.action === 'string' && /^(find|next|[1-9])$/.test(d.action)) send({ type: 'key', key, action: d.action });
  });
}
