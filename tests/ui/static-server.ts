// Serves built pages (dist/ui, dist/html) on 127.0.0.1 for browser tests.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * What a test gets back: `url` has no trailing slash, so paths are appended with their own.
 */
export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * `extra` maps URL paths, leading slash included, to texts. It is looked up before the folder, so
 * an entry hides a file at the same path.
 */
export async function serveStatic(folder: string, extra: Record<string, string> = {}): Promise<StaticServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (extra[path] !== undefined) {
      res.writeHead(200, { 'content-type': types[extname(path)] ?? 'text/plain' });
      res.end(extra[path]);
      return;
    }
    const file = normalize(join(folder, path === '/' ? 'index.html' : path));
    if (!file.startsWith(folder) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404);
      res.end();
      return;
    }
    // A file with an extension outside the table goes out as plain bytes, while such an extra is
    // text/plain.
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // The callback ignores its error argument, so closing a second time resolves too.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
