// The single request handler of the service: Host check, request filter,
// route dispatch, then the built-in web folder.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RequestContext, ServiceDeps } from './types';
import { decodePath, isFiltered, splitTarget } from './filter';
import { dataRouteAllowed, hostAllowed } from './guard';
import { Route, Routes } from './routes';
import { notFound, plain, serveStatic, type WebAssets } from './static';
import { BodyTooLargeError, hasBodyFields, queryFields, readFields } from '../public/request';
import { Settings } from '../public/settings';
import type { DbName } from '../public/db';

/** Longest wait of a request for a database another process holds locked. */
const LOCK_WAIT_MS = 5000;
/** Routes that read the desktop shell's data.db (the server list). */
const DATA_DB_ROUTES = new Set(['/batch/get_server_list', '/batch/execute_script', '/batch/execute_soft_install', '/batch/execute_crontab']);

interface Target {
  path: string;
  query: string;
}

/** The decoded path and the query, or the HTTP status that refuses the request. */
function target(req: IncomingMessage): Target | number {
  if (!hostAllowed(req, Settings.LISTEN_PORT)) return 403;
  const { rawPath, query } = splitTarget(req.url ?? '/');
  const path = decodePath(rawPath);
  if (path === null) return 400;
  if (isFiltered(path)) return 404;
  return { path, query };
}

async function handleRequest(req: IncomingMessage, res: ServerResponse, assets: WebAssets, service: ServiceDeps): Promise<void> {
  const t = target(req);
  if (typeof t === 'number') {
    if (t === 404) notFound(res);
    else plain(res, t, t === 403 ? 'forbidden' : 'bad request');
    return;
  }
  const match = Route(t.path, Routes);
  if (!match) {
    serveStatic(assets, t.path, res);
    return;
  }
  if (match.group.needsToken && !dataRouteAllowed(req, Settings.LISTEN_PORT, Settings.TOKEN)) {
    plain(res, 403, 'forbidden');
    return;
  }
  let fields: Map<string, string>;
  try {
    // a GET's fields are all in its query: read without waiting for the request's end
    fields = hasBodyFields(req) ? await readFields(req, t.query) : queryFields(t.query);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      res.setHeader('Connection', 'close');
      plain(res, 413, 'request body too large');
    } else {
      plain(res, 400, 'bad request');
    }
    return;
  }
  const ctx: RequestContext = { req, res, path: t.path, field: (name) => fields.get(name) ?? '', service };
  // Another process held a database of this route locked a moment ago: wait
  // for it here, without blocking, instead of in the handler's short
  // synchronous database calls (which would fail).
  const names: DbName[] = DATA_DB_ROUTES.has(t.path) ? ['data', 'batch', 'logs'] : ['batch', 'logs'];
  const busy = service.store.recentlyBusy(names);
  if (busy.length > 0) await service.store.waitWhileLocked(busy, LOCK_WAIT_MS);
  await match.handler(ctx);
}

function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
  const refuse = (status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  const t = target(req);
  if (typeof t === 'number') {
    refuse(t === 403 ? '403 Forbidden' : t === 400 ? '400 Bad Request' : '404 Not Found');
    return;
  }
  const match = Route(t.path, Routes);
  if (!match?.upgrade) {
    refuse('404 Not Found');
    return;
  }
  match.upgrade(req, socket, head);
}

export function createServiceServer(assets: WebAssets, service: ServiceDeps): Server {
  const server = createServer({ keepAliveTimeout: 65_000 }, (req, res) => {
    handleRequest(req, res, assets, service).catch((e: unknown) => {
      // a failing handler ends its own request only
      service.log.error('request', e);
      if (!res.headersSent) plain(res, 500, 'internal error');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    try {
      handleUpgrade(req, socket, head);
    } catch (e) {
      service.log.error('upgrade', e);
      socket.destroy();
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
