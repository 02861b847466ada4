// The built service as a real process: start-up files, port search, request
// filter, route table, static files, the guard and /config/set_user_env.
import { createServer, type Server } from 'node:net';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir } from '../servers/process';
import { callRoute, http, startService, type Envelope, type ServiceProcess } from './service-process';

/**
 * Shared by most tests here; those that need other arguments, or that move the service, start a
 * process of their own.
 */
let svc: ServiceProcess;

beforeAll(async () => {
  svc = await startService();
});

afterAll(async () => {
  await svc?.stop();
});

describe('start-up', () => {
  it('writes pid, port and a private token file, and creates the databases', () => {
    const run = join(svc.dir, 'run');
    // The mask drops the file type bits, leaving only the permissions: the owner alone may enter
    // the folder.
    expect(statSync(run).mode & 0o777).toBe(0o700);
    // The pid in the file is that of the process spawned by the test, so the start script runs the
    // service itself and not in a further child.
    expect(readFileSync(join(run, 'pid.pl'), 'utf8')).toBe(String(svc.child.pid));
    expect(readFileSync(join(run, 'port.pl'), 'utf8')).toMatch(/^\d+$/);
    expect(statSync(join(run, 'token.pl')).mode & 0o777).toBe(0o600);
    expect(svc.token).toMatch(/^[0-9a-f]{64}$/);
    expect(existsSync(join(svc.dir, 'data/batch.db'))).toBe(true);
    expect(existsSync(join(svc.dir, 'logs/golog.txt'))).toBe(true);
  });

  it('takes the next port when the first is taken, and port.pl names it', async () => {
    // two adjacent free ports: hold the first
    let first = 0;
    let blocker: Server | undefined;
    // freePort vouches for one port only, so the next one has to be tried as well. Up to 20
    // starting ports are tested until a pair is found.
    for (let tries = 0; tries < 20 && !blocker; tries++) {
      first = await freePort();
      const b = createServer();
      // Another process can take the port between freePort and this listen; that resolves to false
      // and leads to another try.
      const ok = await new Promise<boolean>((resolve) => {
        b.once('error', () => resolve(false));
        b.listen(first, '127.0.0.1', () => resolve(true));
      });
      if (!ok) continue;
      const probe = createServer();
      const nextFree = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        // The answer comes only after the probe has closed, as the service needs this port in a
        // moment.
        probe.listen(first + 1, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      // The holder of the first port stays open as the blocker. Without a free neighbour it is
      // closed and the search goes on.
      if (nextFree) blocker = b;
      else b.close();
    }
    // Separates an unlucky search for ports from a real failure of the service.
    expect(blocker).toBeDefined();
    const other = await startService({ firstPort: first, waitDb: false });
    try {
      expect(other.port).toBe(first + 1);
      expect(readFileSync(join(other.dir, 'run/port.pl'), 'utf8')).toBe(String(first + 1));
      // Output arrives through a pipe, possibly after the port is already open, so the test gives
      // it up to 100 × 20 ms, about two seconds.
      for (let i = 0; i < 100 && !other.output().includes('server start error: '); i++) await new Promise((r) => setTimeout(r, 20));
      expect(other.output()).toContain('server start error: ');
    } finally {
      await other.stop();
      blocker?.close();
    }
  });

  it('uses the last --user_path= argument', async () => {
    const a = tempDir('svc-a');
    const b = tempDir('svc-b');
    mkdirSync(join(b, 'logs'));
    // `dir` has to be the folder of the last argument, because startService looks for the port
    // file there. With the first folder the start would time out.
    const other = await startService({ dir: b, args: [`--user_path=${a}`, '--other', `--user_path=${b}`] });
    try {
      expect(existsSync(join(b, 'run/port.pl'))).toBe(true);
      // The earlier folder must be left alone, not merely unused in the end.
      expect(existsSync(join(a, 'run'))).toBe(false);
    } finally {
      await other.stop();
    }
  });
});

describe('request filter and route table', () => {
  // Paths that must not reach a handler or a file: near misses of a method name, dot segments and
  // hidden names, plain or encoded, and characters outside the allowed set. In `/a%253b` one
  // decoding leaves `%3b`, which must still be refused. Escapes that cannot be decoded, `%zz` and
  // a lone `%`, answer 400 instead.
  const cases: [path: string, status: number][] = [
    ['/batch/get_script_list/', 404],
    ['/batch/', 404],
    ['/batch/no_such_method', 404],
    ['/batch/Get_Script_List', 404],
    ['/batch/get_script_list/extra', 404],
    ['/a/../index.html', 404],
    ['/a/%2e%2e/index.html', 404],
    ['/%2E%2E/index.html', 404],
    ['/.hidden', 404],
    ['/js/.x.js', 404],
    ['/a%20b', 404],
    ['/a;b', 404],
    ['/a%3bb', 404],
    ['/a%253b', 404],
    ['/a%3Fb', 404],
    ['/a@b', 404],
    ['/no-such-file.html', 404],
    ['/bad%zzencoding', 400],
    ['/bad%', 400],
  ];
  it.each(cases)('%s answers %i', async (path, status) => {
    // The valid token keeps the guard out of the picture, so the status comes from the path alone.
    const r = await http(svc.port, path, { headers: { 'X-Orvane-Token': svc.token } });
    expect(r.status).toBe(status);
    expect(r.text.startsWith('{')).toBe(false); // no reply envelope
  });

  it('dispatches an exact method name to its handler', async () => {
    const r = await callRoute<{ list: unknown[] }>(svc, '/batch/get_script_list');
    expect(r.status).toBe(true);
    expect(r.msg).toBe('获取脚本列表成功');
  });

  it('reads body fields before query fields', async () => {
    // The same field is sent in both places with different values, so the stored name tells which
    // one was used.
    const r = await http(svc.port, '/batch/create_script_type?type_name=fromquery', {
      method: 'POST',
      headers: { 'X-Orvane-Token': svc.token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'type_name=frombody',
    });
    // The reply holds only the new id, so the name has to be looked up in the list.
    const id = r.json<Envelope<number>>().data;
    const list = await callRoute<{ type_id: number; type_name: string }[]>(svc, '/batch/get_script_type_list');
    expect(list.data.find((t) => t.type_id === id)?.type_name).toBe('frombody');
  });

  it('reads multipart fields', async () => {
    const boundary = 'XyZ123';
    // The second part is an uploaded file, which must not upset the reading of the plain field
    // before it. Multipart lines end in CRLF, so the breaks are written out.
    const body =
      `--${boundary}\r\nContent-Disposition: form-data; name="type_name"\r\n\r\n多部分\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="f"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nfile\r\n` +
      `--${boundary}--\r\n`;
    const r = await http(svc.port, '/batch/create_script_type', {
      method: 'POST',
      headers: { 'X-Orvane-Token': svc.token, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
      body,
    });
    expect(r.json<Envelope>().status).toBe(true);
  });

  it('sends data null and an empty error_msg when a handler has no data', async () => {
    const r = await http(svc.port, '/config/set_user_env', { headers: { 'X-Orvane-Token': svc.token } });
    expect(r.headers['content-type']).toBe('application/json');
    // Compares the raw text, which fixes the order of the keys as well as their values. The
    // request has no user_path, hence the message.
    expect(r.text).toBe(JSON.stringify({ status: false, msg: '路径不能为空', data: null, error_msg: '' }));
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
  ])('%s is the page as %s', async (path, type) => {
    // No token is sent: the page itself has to load without one, unlike the data routes.
    const r = await http(svc.port, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.text).toContain('<html');
  });

  it('maps any path ending in the RLE module name to the built module', async () => {
    const direct = await http(svc.port, '/js/rle/ms-rle-wasm.wasm');
    if (direct.status === 404) return; // the decoder module is not part of this build
    for (const path of ['/ms-rle-wasm.wasm', '/some/where/ms-rle-wasm.wasm']) {
      const r = await http(svc.port, path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('application/wasm');
      // The same bytes as the direct path prove that the folder in front of the name is ignored.
      expect(r.body.equals(direct.body)).toBe(true);
    }
  });
});

describe('guard', () => {
  // The wrong token has the length and alphabet of a real one, so it can only be refused by its
  // value.
  it.each([
    ['no token', {}],
    ['a wrong token', { 'X-Orvane-Token': 'f'.repeat(64) }],
  ])('refuses data routes with %s', async (_name, headers) => {
    for (const path of ['/batch/get_script_list', '/config/set_user_env']) {
      const r = await http(svc.port, path, { headers });
      expect(r.status).toBe(403);
    }
  });

  it('refuses browser requests from other sites even with the token', async () => {
    // Browsers set Sec-Fetch-Site themselves and page scripts cannot change it. The next request
    // checks Origin separately, and the last shows that the service's own origin is accepted, so
    // the header as such is no reason to refuse.
    const cross = await http(svc.port, '/batch/get_script_list', { headers: { 'X-Orvane-Token': svc.token, 'Sec-Fetch-Site': 'cross-site' } });
    expect(cross.status).toBe(403);
    const origin = await http(svc.port, '/batch/get_script_list', { headers: { 'X-Orvane-Token': svc.token, Origin: 'http://evil.example' } });
    expect(origin.status).toBe(403);
    const self = await http(svc.port, '/batch/get_script_list', { headers: { 'X-Orvane-Token': svc.token, Origin: `http://127.0.0.1:${svc.port}` } });
    expect(self.status).toBe(200);
  });

  // The port is unknown while this table is built, so ':0' marks where it goes: 'evil.example:0'
  // becomes the foreign name with the right port. The other rows have no port, a wrong port, or a
  // name that merely begins with localhost.
  it.each(['evil.example', 'evil.example:' + 0, '127.0.0.1', '127.0.0.1:1', 'localhost.evil:80'])('refuses Host %s on every route', async (host) => {
    for (const path of ['/', '/batch/get_script_list']) {
      const r = await http(svc.port, path, { host: host.replace(':0', `:${svc.port}`), headers: { 'X-Orvane-Token': svc.token } });
      expect(r.status).toBe(403);
    }
  });

  it('accepts localhost and [::1] names of the service', async () => {
    for (const host of [`localhost:${svc.port}`, `[::1]:${svc.port}`]) {
      expect((await http(svc.port, '/', { host })).status).toBe(200);
    }
  });

  it('answers 413 for a body over 64 MiB and keeps serving', async () => {
    // Declares 65 MiB but sends three bytes, so a 413 has to come from the header alone. The
    // service may also drop the connection, and the catch counts such an error as a refusal.
    const r = await http(svc.port, '/batch/get_script_list', {
      method: 'POST',
      headers: { 'X-Orvane-Token': svc.token, 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(65 * 1024 * 1024) },
      body: 'p=1',
    }).catch(() => ({ status: 413 }));
    expect(r.status).toBe(413);
    // An ordinary request afterwards shows that the process is still alive and answering.
    expect((await callRoute(svc, '/batch/get_script_list')).status).toBe(true);
  });

  it('survives malformed bodies', async () => {
    // An escape that is not hex, a UTF-8 character cut after two of its three bytes, a multipart
    // body without proper parts, and a multipart type without a boundary. Each needs only a normal
    // HTTP reply; whether a category results is left open.
    for (const [type, body] of [
      ['application/x-www-form-urlencoded', 'a=%zz&type_name=%E4%B8'],
      ['multipart/form-data; boundary=abc', '--abc\r\ngarbage'],
      ['multipart/form-data', 'no boundary'],
    ] as const) {
      const r = await http(svc.port, '/batch/create_script_type', { method: 'POST', headers: { 'X-Orvane-Token': svc.token, 'Content-Type': type }, body });
      expect(r.status).toBe(200);
    }
    expect((await callRoute(svc, '/batch/get_script_list')).status).toBe(true);
  });
});

describe('/config/set_user_env', () => {
  it('refuses an empty or missing folder and changes nothing', async () => {
    expect((await callRoute(svc, '/config/set_user_env', { user_path: '' })).msg).toBe('路径不能为空');
    const missing = join(svc.dir, 'nope');
    expect((await callRoute(svc, '/config/set_user_env', { user_path: missing })).msg).toBe('路径不存在');
    // A refused folder must not be created as a side effect.
    expect(existsSync(join(missing, 'run'))).toBe(false);
  });

  it('moves the service to an existing folder and writes its run files there', async () => {
    // Uses its own process, since moving the shared one would take the databases away from the
    // other tests.
    const other = await startService();
    try {
      const next = tempDir('svc-next');
      const r = await callRoute(other, '/config/set_user_env', { user_path: next, os_type: 'linux' });
      expect(r).toEqual({ status: true, msg: '设置成功', data: null, error_msg: '' });
      // Pid and port are the same as before the move: the running process changes folder without a
      // restart.
      expect(readFileSync(join(next, 'run/pid.pl'), 'utf8')).toBe(String(other.child.pid));
      expect(readFileSync(join(next, 'run/port.pl'), 'utf8')).toBe(String(other.port));
      // later database work opens files under the new folder, which has none
      const list = await callRoute(other, '/batch/get_script_list', {});
      expect(list.status).toBe(false);
      const line = '数据库文件不存在: ' + next + '/data/batch.db';
      // The reply does not carry the reason, so the test waits for it in the process output, for
      // up to about two seconds.
      for (let i = 0; i < 100 && !other.output().includes(line); i++) await new Promise((r) => setTimeout(r, 20));
      expect(other.output()).toContain(line);
    } finally {
      await other.stop();
    }
  });
});
