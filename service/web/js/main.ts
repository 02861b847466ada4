// Page bootstrap: reads the connection values from the address, sizes the
// canvas, loads the bitmap decoder and connects to the gateway of the local
// service that served this page.
import { Client } from './client';
import { loadRle } from './rle/loader';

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
  const canvas = document.getElementById('canvas') as HTMLCanvasElement;
  const width = Number.parseInt(values.width ?? '', 10);
  const height = Number.parseInt(values.height ?? '', 10);
  if (Number.isFinite(width) && width > 0) canvas.width = width;
  if (Number.isFinite(height) && height > 0) canvas.height = height;
  // a ticket's window names its server in `name` (the ticket itself is used up by the connection)
  document.title = `远程桌面 - ${values.host ?? q.get('name') ?? ''}`;
  const client = new Client(wsUrl, values);
  (window as unknown as { rdpClient: Client }).rdpClient = client;
  window.addEventListener('beforeunload', () => client.disconnect());
  // Compressed rectangles need the decoder: connect once it is loaded (or
  // has failed to load, in which case they are reported and skipped).
  loadRle()
    .catch((e: unknown) => console.error('load bitmap decoder:', e))
    .finally(() => client.connect());
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
