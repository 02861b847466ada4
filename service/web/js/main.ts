// Page bootstrap: reads the connection values from the address, sizes the
// canvas, loads the bitmap decoder and connects to the gateway of the local
// service that served this page.
import { Client } from './client';
import { keyboardLayout, type LayoutMap } from './input/layout';
import { loadRle } from './rle/loader';
import { scaleModeOf } from './window/chrome';
import { pageLanguage } from './window/texts';

function start(): void {
  const port = location.port !== '' ? `:${location.port}` : '';
  const wsUrl = `ws://${location.hostname}${port}/rdp/connect`;
  const q = new URLSearchParams(location.search);
  const values = {
    host: q.get('host'),
    user: q.get('user'),
    password: q.get('password'),
    width: q.get('width'),
    height: q.get('height'),
    ticket: q.get('ticket'),
  };
  const fullscreen = q.get('fullscreen') === '1';
  if (fullscreen) {
    // full screen: the desktop at the screen's size
    values.width = String(Math.round(screen.width));
    values.height = String(Math.round(screen.height));
  }
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  const width = Number.parseInt(values.width ?? '', 10);
  const height = Number.parseInt(values.height ?? '', 10);
  if (Number.isFinite(width) && width > 0) canvas.width = width;
  if (Number.isFinite(height) && height > 0) canvas.height = height;
  // a ticket's window names its server in `name` (the ticket itself is used up by the connection)
  document.title = `远程桌面 - ${values.host ?? q.get('name') ?? ''}`;
  const app = q.get('app');
  const client = new Client(wsUrl, values, {
    lang: pageLanguage(q.get('lang'), navigator.languages ?? [navigator.language]),
    layout: keyboardLayout(q.get('layout'), navigator.languages ?? [navigator.language]),
    scale: scaleModeOf(q.get('scale')),
    reconnectKey: q.get('rk'),
    appOrigin: app !== null && /^http:\/\/[a-z0-9.-]+:\d+$/.test(app) ? app : null,
    fullscreen,
  });
  client.chrome.fit();
  // a window the application opened takes the desktop's size inside its frame (no band beside or under it)
  if (window.opener !== null && !fullscreen && width > 0 && height > 0) {
    const dw = width - window.innerWidth;
    const dh = height - window.innerHeight;
    if (dw !== 0 || dh !== 0) window.resizeBy(dw, dh);
  }
  (window as unknown as { rdpClient: Client }).rdpClient = client;
  window.addEventListener('beforeunload', () => client.disconnect());
  // Compressed rectangles need the decoder: connect once it is loaded (or
  // has failed to load, in which case they are reported and skipped).
  // the user's own keyboard, when the browser tells what its keys type (a setting of the server still wins)
  const keys = (navigator as unknown as { keyboard?: { getLayoutMap?: () => Promise<LayoutMap> } }).keyboard;
  const layoutKnown =
    q.get('layout') === null && keys?.getLayoutMap
      ? keys
          .getLayoutMap()
          .then((m) => {
            client.options.layout = keyboardLayout(null, navigator.languages ?? [navigator.language], m);
          })
          .catch(() => undefined)
      : Promise.resolve();
  Promise.all([loadRle().catch((e: unknown) => console.error('load bitmap decoder:', e)), layoutKnown]).finally(() => client.connect());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
