// The panel simulator speaks the documented contract: signed calls (good,
// wrong key, stale, replayed), the allow-list, the one-time login and the
// login-protected pages, BasicAuth in front, the unframeable page, the
// WebSocket page, and the plug-in binding decided by a person or a test.
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { encodeBindingKey, decodeBindingKey, signedHeaders, PANEL_API_PREFIX } from '../../common/node/panel-auth';
import { PanelSim, startPanelSim } from '../../tools/panel-sim/sim';

/**
 * Starts simulators in this process and talks to them over real HTTP and WebSocket connections,
 * with no browser and no shell. The sim helper starts one and records it here, and the hook below
 * stops what a test has started, so tests share no simulator. Calls go through http, and signed
 * adds the signature headers before handing over to it. The last group runs the command line as a
 * child process instead and must end that itself.
 */
const sims: PanelSim[] = [];
afterEach(async () => {
  // splice(0) empties the shared list and hands its old content to the loop, so a simulator is not
  // stopped a second time after the next test.
  for (const s of sims.splice(0)) await s.stop();
});

/**
 * Tests may leave the simulator running when they end or fail, as it is recorded for the hook
 * above.
 */
async function sim(o: ConstructorParameters<typeof PanelSim>[0] = {}): Promise<PanelSim> {
  const s = await startPanelSim(o);
  sims.push(s);
  return s;
}

interface Res {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for whatever status comes back and rejects on a connection error, which the offline
 * test relies on. Redirects are not followed, so tests can check a 302 and its location. It uses
 * node:http, so the address must be plain HTTP.
 */
function http(url: string, o: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: o.method ?? 'GET', headers: o.headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(o.body ?? '');
  });
}

/**
 * The signature covers the method, the path with its prefix and the body, so what is signed here
 * must be exactly what is sent. The key is the panel's API key or, while binding, the one-time
 * code. The optional time is in Unix seconds.
 */
function signed(s: PanelSim, key: string, method: 'GET' | 'POST', path: string, body = '', at?: number): Promise<Res> {
  const full = PANEL_API_PREFIX + path;
  return http(s.url + full, { method, headers: { ...signedHeaders(key, method, full, body, at), 'Content-Type': 'application/json' }, body });
}

/**
 * Gives an empty text for a reply without an error. It throws on a body that is not JSON, so it
 * does not suit the garbage mode.
 */
const codeOf = (r: Res): string => (JSON.parse(r.body) as { error?: { code: string } }).error?.code ?? '';

describe('signed API', () => {
  it('answers a signed status call and refuses wrong, stale and replayed signatures', async () => {
    const s = await sim({ title: 'web-01', edition: 1 });
    const ok = await signed(s, s.apiKey, 'GET', '/status');
    expect(ok.status).toBe(200);
    // Extra fields in the reply are ignored, but arrays must match in length, so exactly these two
    // disks are expected in this order.
    expect(JSON.parse(ok.body)).toMatchObject({ ok: true, data: { api: 1, title: 'web-01', edition: 1, cpu: { cores: 4 }, disks: [{ path: '/' }, { path: '/www' }] } });

    // The calls are wrapped in functions so that a request is signed and sent when its turn comes.
    // The old timestamp is the present time less 600 seconds.
    const cases: Array<[string, () => Promise<Res>, number, string]> = [
      ['wrong key', () => signed(s, 'not-the-key', 'GET', '/status'), 401, 'bad_signature'],
      ['no headers', () => http(`${s.url}${PANEL_API_PREFIX}/status`), 401, 'missing_signature'],
      ['ten minutes old', () => signed(s, s.apiKey, 'GET', '/status', '', Math.floor(Date.now() / 1000) - 600), 401, 'stale_timestamp'],
      ['unknown call', () => signed(s, s.apiKey, 'GET', '/nothing'), 404, 'not_found'],
    ];
    for (const [what, call, status, code] of cases) {
      const r = await call();
      // The case name is part of the compared value so that a failure tells which case it was.
      expect([what, r.status, codeOf(r)]).toEqual([what, status, code]);
    }

    // the same signed request played again
    const full = `${PANEL_API_PREFIX}/status`;
    const h = signedHeaders(s.apiKey, 'GET', full, '');
    // The first use of these headers succeeds, which proves that the refusal below comes from the
    // repetition and not from a bad signature.
    expect((await http(s.url + full, { headers: h })).status).toBe(200);
    const again = await http(s.url + full, { headers: h });
    expect([again.status, codeOf(again)]).toEqual([401, 'replay']);
    // a signature covers the path: another path with the same headers fails
    const h2 = signedHeaders(s.apiKey, 'GET', full, '');
    // Fresh headers are used because the earlier ones are spent. They were signed for /status, and
    // the added query alone makes the signature wrong.
    const other = await http(`${s.url}${PANEL_API_PREFIX}/status?x=1`, { headers: h2 });
    expect(codeOf(other)).toBe('bad_signature');
  });

  it('refuses callers outside the allow-list, and answers garbage or slowly when told to', async () => {
    const s = await sim({ allow: ['10.9.8.7'] });
    const r = await signed(s, s.apiKey, 'GET', '/status');
    expect([r.status, codeOf(r)]).toEqual([403, 'ip_not_allowed']);
    // The list can be changed while the simulator runs and counts from the next request.
    s.allow = ['127.0.0.1'];
    expect((await signed(s, s.apiKey, 'GET', '/status')).status).toBe(200);
    await s.setMode('garbage');
    const g = await signed(s, s.apiKey, 'GET', '/status');
    expect(() => JSON.parse(g.body)).toThrow();
    s.slowMs = 300;
    await s.setMode('slow');
    const t0 = Date.now();
    expect((await signed(s, s.apiKey, 'GET', '/status')).status).toBe(200);
    // The limit is 250 ms for a delay of 300 ms, which leaves room for timer inaccuracy.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250);
  });

  it('resets every connection while offline, keeps its port from other processes, and answers again on it', async () => {
    const s = await sim();
    const port = s.port;
    await s.setMode('offline');
    // A reset, unlike a refused connection, means that something still listens on the port.
    await expect(signed(s, s.apiKey, 'GET', '/status')).rejects.toMatchObject({ code: 'ECONNRESET' });
    // nobody else can take the port meanwhile
    const other = createServer();
    // If the second server did get the port, it would close again and the promise would resolve,
    // which fails the expectation.
    await expect(new Promise((resolve, reject) => other.once('error', reject).listen(port, '127.0.0.1', () => resolve(other.close())))).rejects.toMatchObject({ code: 'EADDRINUSE' });
    await s.setMode('changing');
    expect(s.port).toBe(port);
    // Both calls are signed anew, since a repeated signature would be refused. In this mode two
    // calls in a row must report different figures.
    const a = JSON.parse((await signed(s, s.apiKey, 'GET', '/status')).body) as { data: { cpu: { percent: number } } };
    const b = JSON.parse((await signed(s, s.apiKey, 'GET', '/status')).body) as { data: { cpu: { percent: number } } };
    expect(a.data.cpu.percent).not.toBe(b.data.cpu.percent);
  });
});

describe('web interface', () => {
  it('logs a view in once by a temporary address and protects its pages', async () => {
    const s = await sim({ basicAuth: { user: 'ba', pass: 'bapass' } });
    const basic = { Authorization: `Basic ${Buffer.from('ba:bapass').toString('base64')}` };
    // Two gates stand in a row: without BasicAuth the answer is 401, and with it but without a
    // login the panel redirects to its login page.
    expect((await http(`${s.url}/`)).status).toBe(401);
    const anon = await http(`${s.url}/`, { headers: basic });
    expect([anon.status, anon.headers.location]).toEqual([302, '/login']);

    // The signed call carries no BasicAuth header and still gets its answer, so BasicAuth guards
    // the pages and not this call.
    const t = JSON.parse((await signed(s, s.apiKey, 'POST', '/login-token', '{}')).body) as { data: { url: string } };
    expect(t.data.url.startsWith(`${s.url}/login/token/`)).toBe(true);
    const first = await http(t.data.url, { headers: basic });
    expect(first.status).toBe(302);
    // Keeps the name=value part in front of the first semicolon and drops the cookie's attributes,
    // which do not belong in a request.
    const cookie = String(first.headers['set-cookie']).split(';')[0] as string;
    // The same address worked a moment ago; a second use must be refused.
    expect((await http(t.data.url, { headers: basic })).status).toBe(403);

    const h = { ...basic, Cookie: cookie };
    expect((await http(`${s.url}/`, { headers: h })).body).toContain('id="title"');
    const dl = await http(`${s.url}/files/download/report.txt`, { headers: h });
    expect(dl.headers['content-disposition']).toContain('attachment');
    const sec = await http(`${s.url}/security`, { headers: h });
    expect([sec.headers['x-frame-options'], sec.headers['content-security-policy']]).toEqual(['DENY', "frame-ancestors 'none'"]);

    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws/echo`, { headers: h });
    const got: string[] = [];
    // The panel speaks first. Its greeting triggers the ping, and the echo, as the second message,
    // ends the wait.
    await new Promise<void>((resolve, reject) => {
      ws.on('message', (d) => {
        got.push(String(d));
        if (got.length === 1) ws.send('ping');
        if (got.length === 2) resolve();
      });
      ws.on('error', reject);
    });
    ws.close();
    expect(got).toEqual(['hello from the panel', 'echo: ping']);
  });

  // A wrong password brings the form back with a message, and a right one redirects to the start
  // page.
  it('lets a person log in with the form', async () => {
    const s = await sim();
    const bad = await http(`${s.url}/login`, { method: 'POST', body: 'username=admin&password=wrong', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(bad.body).toContain('Wrong user name');
    const good = await http(`${s.url}/login`, { method: 'POST', body: 'username=admin&password=panel-admin', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect([good.status, good.headers.location]).toEqual([302, '/']);
  });
});

describe('plug-in binding', () => {
  it('holds the call until the panel user confirms or refuses', async () => {
    const s = await sim({ https: false });
    const k = decodeBindingKey(s.bindingKey());
    expect(k).toMatchObject({ url: s.url, cert: '' });
    const seen = new Promise<{ id: string; client: string }>((r) => s.once('binding-request', r));
    // The call is deliberately not awaited: it stays open until decide is called below, so waiting
    // here would block the test. The code from the binding key does the signing, as the client has
    // no API key yet.
    const call = signed(s, k?.code ?? '', 'POST', '/app/bind', JSON.stringify({ client: 'test', host: 'pc' }));
    const req = await seen;
    expect(req.client).toBe('test');
    expect(s.pendingBindings()).toHaveLength(1);
    s.decide(req.id, true);
    // The answer to the held call brings the API key, which the next line proves by using it.
    const r = JSON.parse((await call).body) as { data: { api_key: string } };
    expect((await signed(s, r.data.api_key, 'GET', '/status')).status).toBe(200);
    // the code is used up
    const used = await signed(s, k?.code ?? '', 'POST', '/app/bind', '{}');
    // The same code was accepted before, so the refusal comes from its having been used.
    expect(codeOf(used)).toBe('binding_unknown');

    // A new binding key is needed for the refusal, as the first one is spent.
    const k2 = decodeBindingKey(s.bindingKey());
    const seen2 = new Promise<{ id: string }>((r2) => s.once('binding-request', r2));
    const call2 = signed(s, k2?.code ?? '', 'POST', '/app/bind', '{}');
    s.decide((await seen2).id, false);
    const refused = await call2;
    expect([refused.status, codeOf(refused)]).toEqual([403, 'binding_refused']);
  });

  it('rejects binding keys that are not of this version', () => {
    const good = encodeBindingKey({ url: 'https://1.2.3.4:8888', cert: 'a'.repeat(64), code: 'c'.repeat(20) });
    expect(decodeBindingKey(good)).not.toBeNull();
    // The prefix orvb1. is six characters long, so slice(6) keeps the payload and just the version
    // differs. The last two keys are encoded without complaint, so it is decodeBindingKey that has
    // to turn down the ftp scheme and the address with a path.
    for (const bad of ['', 'orvb1.', `orvb2.${good.slice(6)}`, encodeBindingKey({ url: 'ftp://x', cert: '', code: 'c'.repeat(20) }), encodeBindingKey({ url: 'http://x:1/path', cert: '', code: 'c'.repeat(20) })]) {
      expect(decodeBindingKey(bad)).toBeNull();
    }
  });
});

describe('the command line (npm run panel-sim)', () => {
  it('puts BasicAuth in front of each panel with --basic-auth USER:PASS and refuses a malformed one', async () => {
    const { spawn, spawnSync } = await import('node:child_process');
    // The script path is relative, so the tests must run from the project root. Had the bad value
    // been accepted, the program would keep running until the timeout, and the status would not be
    // 2.
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'tools/panel-sim/cli.ts', '--basic-auth', 'nocolon'], { encoding: 'utf8', timeout: 60_000 });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('USER:PASS');
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/panel-sim/cli.ts', '--count', '2', '--basic-auth', 'ops:s3cret'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      let out = '';
      const urls = await new Promise<string[]>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          // Output arrives in pieces that can cut a line in two, so it is collected and searched
          // as a whole once the word running has appeared.
          out += d.toString('utf8');
          if (out.includes('running')) resolve([...out.matchAll(/^(http:\/\/127\.0\.0\.1:\d+)\s.*basic-auth=ops\/s3cret/gm)].map((m) => m[1] as string));
        });
        // Ends the wait with the collected output if the program stops early, instead of leaving
        // the test to time out.
        child.once('exit', (c) => reject(new Error(`panel-sim exited ${c}: ${out}`)));
      });
      expect(urls).toHaveLength(2);
      for (const u of urls) {
        expect((await http(`${u}/`)).status).toBe(401);
        expect((await http(`${u}/`, { headers: { Authorization: `Basic ${Buffer.from('ops:wrong').toString('base64')}` } })).status).toBe(401);
        // With the right credentials the panel may still redirect to its login page, so the check
        // is merely that BasicAuth no longer refuses.
        expect((await http(`${u}/`, { headers: { Authorization: `Basic ${Buffer.from('ops:s3cret').toString('base64')}` } })).status).not.toBe(401);
      }
    } finally {
      // The program runs until it is stopped, so it has to be ended even when an expectation
      // fails.
      child.kill('SIGTERM');
    }
  });
});
