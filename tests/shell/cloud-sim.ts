// A small simulator of the vendor's account and synchronisation service, as
// docs/cloud-contract.md defines it, on 127.0.0.1.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CloudSim {
  /**
   * Base address without a trailing slash; the port differs from run to run.
   */
  readonly url: string;
  /** Stored snapshot per account id. */
  readonly snapshots: Map<string, { revision: number; blob: string }>;
  /** Requests seen, as "METHOD path". */
  readonly requests: string[];
  close(): Promise<void>;
}

/**
 * Takes user names mapped to their passwords. All state lives in this call, so two simulators
 * share neither tokens nor snapshots.
 */
export async function startCloudSim(accounts: Record<string, string>): Promise<CloudSim> {
  const tokens = new Map<string, string>(); // token -> uid
  // Ids follow the order of the names: the first account gets 1000, the second 1001.
  const uids = new Map(Object.keys(accounts).map((name, i) => [name, String(1000 + i)]));
  const snapshots = new Map<string, { revision: number; blob: string }>();
  const requests: string[] = [];

  const send = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // Never rejects: an empty or malformed body resolves to an empty object, and the route's own
  // checks then refuse the missing fields.
  const readJson = (req: IncomingMessage): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      let text = '';
      req.on('data', (d: Buffer) => {
        text += d.toString();
        if (text.length > 8 * 1024 * 1024) req.destroy();
      });
      req.on('end', () => {
        try {
          resolve(JSON.parse(text || '{}') as Record<string, unknown>);
        } catch {
          resolve({});
        }
      });
    });
  // Gives the account id behind the token, or null when the header is missing, has another form or
  // carries an unknown token.
  const auth = (req: IncomingMessage): string | null => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    return m ? (tokens.get(m[1] as string) ?? null) : null;
  };

  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Recorded before any check, so refused requests count too; the query string is already cut
    // off.
    requests.push(`${req.method} ${path}`);
    const body = req.method === 'GET' ? {} : await readJson(req);
    if (req.method === 'POST' && path === '/account/login') {
      const name = String(body.username ?? '');
      // The undefined test is needed: for an unknown name and a body without a password, both
      // sides of the comparison would be undefined and count as equal.
      if (accounts[name] === undefined || accounts[name] !== body.password) return send(res, 401, { ok: false, error: '账号或密码错误' });
      // A new login leaves earlier tokens valid, so several devices can be signed in to one
      // account at once.
      const token = randomBytes(16).toString('hex');
      tokens.set(token, uids.get(name) as string);
      return send(res, 200, { ok: true, uid: uids.get(name), username: name, token });
    }
    // Every route below this point needs a valid token.
    const uid = auth(req);
    if (!uid) return send(res, 401, { ok: false, error: '登录已失效' });
    if (req.method === 'POST' && path === '/account/logout') {
      // Ends only the session whose token was sent; other devices of the same account stay signed
      // in.
      for (const [t, u] of tokens) if (u === uid && req.headers.authorization === `Bearer ${t}`) tokens.delete(t);
      return send(res, 200, { ok: true });
    }
    if (path === '/sync/snapshot' && req.method === 'GET') {
      const s = snapshots.get(uid);
      // An account that has stored nothing reads as revision 0 with a null blob, so its first
      // upload must name 0 as its base.
      return send(res, 200, { ok: true, revision: s?.revision ?? 0, blob: s?.blob ?? null });
    }
    if (path === '/sync/snapshot' && req.method === 'PUT') {
      const cur = snapshots.get(uid)?.revision ?? 0;
      // An upload must build on the stored revision. If two devices both read revision 3, the
      // first upload stores 4 and the second, still naming 3, gets a 409 with revision 4 and
      // overwrites nothing. A missing base_revision becomes NaN and never matches.
      if (Number(body.base_revision) !== cur) return send(res, 409, { ok: false, error: 'revision conflict', revision: cur });
      if (typeof body.blob !== 'string' || body.blob === '') return send(res, 400, { ok: false, error: 'blob missing' });
      snapshots.set(uid, { revision: cur + 1, blob: body.blob });
      return send(res, 200, { ok: true, revision: cur + 1 });
    }
    return send(res, 404, { ok: false, error: 'not found' });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    snapshots,
    requests,
    close: () =>
      new Promise<void>((r) => {
        // Kept-alive connections would otherwise delay the callback of close.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
