// Injected by the shell's view proxy into every HTML page of a panel view
// (served at /__orvane/helper.js on the view's own origin). It keeps the
// page on the view origin (addresses of the panel's own origin in fetch,
// XHR, WebSocket, window.open and form targets are mapped to it), and runs
// find-in-page, reload and the view's keyboard shortcuts for the main
// window. It talks to the main window with postMessage only.
//
// The panel's cookies are kept by the shell, never by the browser (a page of
// another site could have them sent elsewhere); `document.cookie` reads and
// writes the ones a page's script may see through the view origin's
// /__orvane/cookie, synchronously, as the browser's own does.
(() => {
  const g = window as unknown as Record<string, unknown>;
  if (g.__orvaneViewHelper) return;
  g.__orvaneViewHelper = true;
  const script = document.currentScript as HTMLScriptElement | null;
  const panelOrigin = script?.dataset.panelOrigin ?? '';
  const parentOrigin = script?.dataset.appOrigin ?? '';
  const here = location.origin;
  const wsPanel = panelOrigin.replace(/^http/, 'ws');
  const wsHere = here.replace(/^http/, 'ws');

  const cookies = (method: 'GET' | 'POST', body?: string): string => {
    const x = new XMLHttpRequest();
    x.open(method, `/__orvane/cookie?u=${encodeURIComponent(location.pathname + location.search)}`, false);
    try {
      x.send(body ?? null);
    } catch {
      return '';
    }
    return x.status === 200 ? x.responseText : '';
  };
  try {
    Object.defineProperty(document, 'cookie', {
      configurable: true,
      enumerable: true,
      get: () => cookies('GET'),
      set: (v: unknown) => void cookies('POST', String(v)),
    });
  } catch {
    /* the page has made it its own already */
  }

  const map = (u: unknown): unknown => {
    if (typeof u !== 'string' && !(u instanceof URL)) return u;
    const s = String(u);
    if (panelOrigin && s.startsWith(panelOrigin) && (s.length === panelOrigin.length || '/?#'.includes(s[panelOrigin.length] ?? ''))) return here + s.slice(panelOrigin.length);
    if (wsPanel && s.startsWith(wsPanel) && (s.length === wsPanel.length || '/?#'.includes(s[wsPanel.length] ?? ''))) return wsHere + s.slice(wsPanel.length);
    return u;
  };

  const f = window.fetch;
  window.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    return f.call(this, input instanceof Request ? input : (map(input) as RequestInfo), init);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    return (open as (...a: unknown[]) => void).call(this, method, map(url), ...rest);
  } as typeof open;
  const WS = window.WebSocket;
  const Mapped = function (url: string | URL, protocols?: string | string[]) {
    return new WS(map(url) as string, protocols);
  } as unknown as typeof WebSocket;
  Mapped.prototype = WS.prototype;
  Object.assign(Mapped, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = Mapped;
  const wopen = window.open;
  window.open = function (url?: string | URL, ...rest: unknown[]) {
    return (wopen as (...a: unknown[]) => Window | null).call(window, map(url), ...rest);
  } as typeof window.open;
  document.addEventListener(
    'submit',
    (e) => {
      const form = e.target as HTMLFormElement;
      if (form && form.action) form.action = String(map(form.action));
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (!a) return;
      if (a.href) a.href = String(map(a.href));
      // the shell saves downloads itself: follow the link instead of the browser's own download
      if (a.hasAttribute('download')) a.removeAttribute('download');
    },
    true,
  );

  // find in page: every match highlighted, the current one apart
  let ranges: Range[] = [];
  let current = -1;
  const hl = (CSS as unknown as { highlights?: Map<string, unknown> }).highlights;
  const H = (window as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight;
  const style = document.createElement('style');
  style.textContent = '::highlight(orvane-find){background:#ffe066;color:inherit}::highlight(orvane-find-current){background:#ff9632;color:inherit}';
  const paint = (): void => {
    if (!hl || !H) return;
    if (!style.isConnected) (document.head ?? document.documentElement).appendChild(style);
    hl.set('orvane-find', new H(...ranges));
    const cur = ranges[current];
    if (cur) hl.set('orvane-find-current', new H(cur));
    else hl.delete('orvane-find-current');
  };
  const search = (value: string): void => {
    ranges = [];
    current = -1;
    if (value) {
      const needle = value.toLowerCase();
      const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT, {
        acceptNode: (n) => {
          const p = n.parentElement;
          if (!p || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(p.tagName)) return NodeFilter.FILTER_REJECT;
          return NodeFilter.FILTER_ACCEPT;
        },
      });
      for (let n = walker.nextNode(); n && ranges.length < 10000; n = walker.nextNode()) {
        const t = (n.nodeValue ?? '').toLowerCase();
        for (let i = t.indexOf(needle); i >= 0; i = t.indexOf(needle, i + needle.length)) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + needle.length);
          ranges.push(r);
        }
      }
    }
  };
  const report = (): void => {
    if (parentOrigin) window.parent.postMessage({ orvane: 'found', active: current + 1, matches: ranges.length }, parentOrigin);
  };
  const step = (next: boolean): void => {
    if (ranges.length === 0) return;
    current = next ? (current + 1) % ranges.length : (current - 1 + ranges.length) % ranges.length;
    ranges[current]?.startContainer.parentElement?.scrollIntoView({ block: 'center' });
  };
  let lastValue = '';

  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.source !== window.parent || ev.origin !== parentOrigin) return;
    const d = ev.data as Record<string, unknown> | null;
    if (!d || typeof d !== 'object') return;
    if (d.orvane === 'reload') location.reload();
    else if (d.orvane === 'find-clear') {
      ranges = [];
      current = -1;
      lastValue = '';
      paint();
    } else if (d.orvane === 'find') {
      const value = typeof d.value === 'string' ? d.value : '';
      if (d.start || value !== lastValue) {
        search(value);
        lastValue = value;
        if (ranges.length > 0) current = 0;
        if (!d.start) current = d.next ? 0 : ranges.length - 1;
        if (ranges.length === 0) current = -1;
      } else step(d.next === true);
      paint();
      report();
    }
  });

  window.addEventListener(
    'keydown',
    (e) => {
      if (!parentOrigin || !e.ctrlKey || e.altKey || e.metaKey) return;
      let action = '';
      if (e.key === 'f' || e.key === 'F') action = 'find';
      else if (e.key === 'Tab') action = 'next';
      else if (/^[1-9]$/.test(e.key)) action = e.key;
      if (!action) return;
      e.preventDefault();
      window.parent.postMessage({ orvane: 'key', action }, parentOrigin);
    },
    true,
  );
})();
