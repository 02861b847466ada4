// The remote-desktop page's files, packed into the service at build time.
import type { ServerResponse } from 'node:http';

export type WebAssets = ReadonlyMap<string, Buffer>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html',
  js: 'application/javascript',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  ico: 'image/x-icon',
  wasm: 'application/wasm',
};

const RLE_MODULE = 'ms-rle-wasm.wasm';

/** The name of the built-in file a request path maps to. */
export function assetName(path: string): string {
  let p = path === '/' ? '/index.html' : path;
  if (p.endsWith(RLE_MODULE)) p = `/js/rle/${RLE_MODULE}`;
  return 'web' + p;
}

export function contentType(name: string): string | undefined {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return undefined;
  return CONTENT_TYPES[base.slice(dot + 1)];
}

export function serveStatic(assets: WebAssets, path: string, res: ServerResponse): void {
  const name = assetName(path);
  const data = assets.get(name);
  if (!data) {
    notFound(res);
    return;
  }
  const type = contentType(name);
  const headers: Record<string, string | number> = { 'Content-Length': data.length };
  if (type) headers['Content-Type'] = type;
  // the page's address may carry connection details: nothing of it is kept in a cache or sent on as a referrer
  if (type === 'text/html') {
    headers['Cache-Control'] = 'no-store';
    headers['Referrer-Policy'] = 'no-referrer';
  }
  res.writeHead(200, headers);
  res.end(data);
}

export function notFound(res: ServerResponse): void {
  plain(res, 404, '404 page not found');
}

export function plain(res: ServerResponse, code: number, text: string): void {
  // no content sniffing: a plain-text error stays plain text
  res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
