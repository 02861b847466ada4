// Port forwards on the real shell against a real OpenSSH server, carrying
// real traffic to an HTTP server of the test: local (-L), remote (-R) and
// dynamic (-D, through curl's SOCKS5), started by hand or with the
// server's terminal, with their state, connections and errors, loopback
// only unless the user allows more, and through a jump host.
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { passwordServer, startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { openStream, post, waitFor, waitStream } from './streams';

/**
 * Runs a program without a shell, so URLs need no quoting. A non-zero exit rejects with the exit
 * status in `code`, which the refused-destination check reads.
 */
const run = promisify(execFile);

/**
 * `connections` counts those open now and `total` those made so far: after two finished requests
 * they are 0 and 2. `port` is the port really in use, which matters when `bind_port` was 0.
 */
interface State {
  forward_id: number;
  state: string;
  port: number;
  connections: number;
  total: number;
  error: string;
}

let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let behind: Sshd;
let web: Server;
let webPort = 0;
/**
 * Id of the server bound in beforeAll. The helpers below read it when called, so they work only
 * after that hook has run.
 */
let server = 0;

/**
 * With `socks`, curl passes the host name on for the proxy to resolve instead of resolving it
 * here. The time limit keeps a stuck tunnel from hanging the test.
 */
async function get(url: string, socks?: number): Promise<string> {
  const args = ['-s', '--max-time', '20', ...(socks ? ['--socks5-hostname', `127.0.0.1:${socks}`] : []), url];
  return (await run('curl', args)).stdout;
}

/**
 * Saves a forward without starting it. Port 0 lets the system pick a free one, and fields in `f`
 * override these defaults because they are spread last.
 */
async function save(f: Record<string, unknown>): Promise<number> {
  const r = await request<Reply<{ forward_id: number }>>(page, 'controller.term.forward_save', { ssh_id: server, bind_host: '127.0.0.1', bind_port: 0, ...f });
  expect(r.status, r.msg).toBe(true);
  return r.data.forward_id;
}

/**
 * Hands back the reply unchecked, because one test expects the start to fail.
 */
async function start(id: number): Promise<Reply<State>> {
  return request<Reply<State>>(page, 'controller.term.forward_start', { forward_id: id });
}

async function states(sshId = server): Promise<Array<{ forward_id: number; status: State }>> {
  return (await request<Reply<Array<{ forward_id: number; status: State }>>>(page, 'controller.term.forward_list', { ssh_id: sshId })).data;
}

/**
 * Fetches the list anew on each call, so it can be polled. The id must belong to `sshId`;
 * otherwise the result is undefined despite the cast.
 */
async function stateOf(id: number, sshId = server): Promise<State> {
  return (await states(sshId)).find((f) => f.forward_id === id)?.status as State;
}

/**
 * Resolves to true on a socket error and to false once connected, and never rejects, so it can be
 * polled directly. The probe's own connection is destroyed at once.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(false);
    });
    s.once('error', () => resolve(true));
  });
}

beforeAll(async () => {
  web = createServer((req, res) => res.end(`hello ${req.url}`));
  // The system picks the port, so it can be read only after listening has begun.
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  webPort = (web.address() as AddressInfo).port;
  [shell, browser, sshd] = await Promise.all([startShell(), launchChromium(), startSshd()]);
  // Needs the running `sshd` as its way in, so it cannot join the parallel start above.
  behind = await startSshd({ onlyVia: sshd });
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'fwd-pass-1' })).status).toBe(true);
  const r = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', passwordServer(sshd, 'fwd'));
  server = r.data.ssh_id;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  // Stopped before `sshd`, the server it is reached through.
  await behind?.stop();
  await sshd?.stop();
  await new Promise((r) => web?.close(r));
});

describe('port forwards', () => {
  it('local (-L): a port here reaches a host:port as the server sees it; connections counted; stopped, the port is closed', async () => {
    const id = await save({ kind: 'L', dest_host: '127.0.0.1', dest_port: webPort });
    const s = await start(id);
    expect(s.status, s.msg).toBe(true);
    expect(s.data).toMatchObject({ state: 'running' });
    // The web server echoes the path, so a distinct path in each request proves that the answer
    // belongs to that request.
    expect(await get(`http://127.0.0.1:${s.data.port}/local`)).toBe('hello /local');
    expect(await get(`http://127.0.0.1:${s.data.port}/again`)).toBe('hello /again');
    // curl may exit before the shell has noted the close, so this waits until the total is 2 and
    // none is open.
    const st = await waitFor('both connections closed', async () => {
      const x = await stateOf(id);
      return x.total === 2 && x.connections === 0 ? x : null;
    });
    expect(st.state).toBe('running');
    await request(page, 'controller.term.forward_stop', { forward_id: id });
    expect((await stateOf(id)).state).toBe('stopped');
    // Checked without polling: the port must already be closed once the stop has been answered.
    expect(await refused(s.data.port)).toBe(true);
  });

  it('remote (-R): a port on the server reaches a host:port here', async () => {
    const id = await save({ kind: 'R', dest_host: '127.0.0.1', dest_port: webPort });
    const s = await start(id);
    expect(s.status, s.msg).toBe(true);
    // the server is this machine: its loopback port is ours to try
    expect(s.data.port).toBeGreaterThan(0);
    expect(await get(`http://127.0.0.1:${s.data.port}/remote`)).toBe('hello /remote');
    await waitFor('the connection counted', async () => (await stateOf(id)).total >= 1);
    await request(page, 'controller.term.forward_stop', { forward_id: id });
    // Here the listener is on the server's side, so its closing is waited for.
    await waitFor('the server\'s port closed', () => refused(s.data.port));
  });

  it('dynamic (-D): a SOCKS5 server here that connects from the server; a refused destination is reported', async () => {
    // No destination is saved for this kind; each SOCKS request names its own.
    const id = await save({ kind: 'D' });
    const s = await start(id);
    expect(s.status, s.msg).toBe(true);
    expect(await get(`http://127.0.0.1:${webPort}/socks`, s.data.port)).toBe('hello /socks');
    // a port nobody listens on, seen from the server
    const closed = await new Promise<number>((resolve) => {
      // Borrows a free port and releases it again; the number is handed on only after the close
      // has finished, so a connection to it is refused.
      const t = createServer();
      t.listen(0, '127.0.0.1', () => {
        const p = (t.address() as AddressInfo).port;
        t.close(() => resolve(p));
      });
    });
    // curl is told the SOCKS5 reply's refusal and fails
    await expect(get(`http://127.0.0.1:${closed}/`, s.data.port)).rejects.toMatchObject({ code: 97 });
    const st = await waitFor('the failure noted', async () => {
      const x = await stateOf(id);
      return x.error !== '' ? x : null;
    });
    expect(st.error).toContain(`无法连接到 127.0.0.1:${closed}`);
    // One unreachable destination is noted as an error but does not end the forward.
    expect(st.state).toBe('running');
    await request(page, 'controller.term.forward_stop', { forward_id: id });
  });

  it('listens on loopback only unless the user allows other hosts; a port in use fails with the reason', async () => {
    // Calls the request directly because `save` expects success.
    const bad = await request<Reply>(page, 'controller.term.forward_save', { ssh_id: server, kind: 'L', bind_host: '0.0.0.0', bind_port: 0, dest_host: '127.0.0.1', dest_port: webPort });
    expect(bad).toMatchObject({ status: false, msg: '监听地址不是本机回环地址：请确认允许其他主机连接' });
    // The same record with the consent flag is accepted. It is only saved, never started, so this
    // test opens no port to other hosts.
    expect((await request<Reply>(page, 'controller.term.forward_save', { ssh_id: server, kind: 'L', bind_host: '0.0.0.0', bind_port: 0, dest_host: '127.0.0.1', dest_port: webPort, allow_remote: true })).status).toBe(true);
    // The test's web server already listens on `webPort`, so the conflict is certain. Saving still
    // succeeds; the clash shows only at the start.
    const id = await save({ kind: 'L', bind_port: webPort, dest_host: '127.0.0.1', dest_port: 22 });
    const s = await start(id);
    expect(s.status).toBe(false);
    expect(s.msg).toContain(`端口 ${webPort} 已被占用`);
    expect((await stateOf(id)).state).toBe('failed');
  });

  it('starts with the server\'s terminal when so marked', async () => {
    const id = await save({ kind: 'L', dest_host: '127.0.0.1', dest_port: webPort, auto_start: '1' });
    expect((await stateOf(id)).state).toBe('stopped');
    const name = `ssh_id_${Date.now()}`;
    // Only the saved server's id is given, which ties the terminal to the forward marked above.
    await openStream(page, name, { ssh_id: server });
    await waitStream(page, name, (l) => l.states.includes('ready'), 'the terminal');
    const st = await waitFor('the forward started', async () => {
      const x = await stateOf(id);
      return x.state === 'running' ? x : null;
    });
    // No start call was made here, so the port comes from the polled state.
    expect(await get(`http://127.0.0.1:${st.port}/auto`)).toBe('hello /auto');
    await post(page, 'disconnect', name);
    await request(page, 'controller.term.forward_stop', { forward_id: id });
  });

  it('works for a server behind a jump host', async () => {
    // `jump_id` names the first server, so the connection to `behind` goes through it.
    const r = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', {
      ssh_id: 0, title: 'fwd-behind', os_type: 'Linux', host: '127.0.0.1', port: behind.port, username: behind.users.password.name, auth_type: 0,
      password: behind.users.password.password, privateKey: '', group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {}, jump_id: server,
    });
    const f = await request<Reply<{ forward_id: number }>>(page, 'controller.term.forward_save', { ssh_id: r.data.ssh_id, kind: 'L', bind_host: '127.0.0.1', bind_port: 0, dest_host: '127.0.0.1', dest_port: webPort });
    const s = await start(f.data.forward_id);
    expect(s.status, s.msg).toBe(true);
    expect(await get(`http://127.0.0.1:${s.data.port}/behind`)).toBe('hello /behind');
    // removing the server stops its forwards
    expect((await request<Reply>(page, 'controller.term.remove', { ssh_id: r.data.ssh_id })).status).toBe(true);
    // No stop is requested, so the port can close only as a result of the removal.
    await waitFor('the forward\'s port closed', () => refused(s.data.port));
  });
});
