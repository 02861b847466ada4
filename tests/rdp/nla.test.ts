// Network Level Authentication end to end: the built service's gateway
// against FreeRDP's shadow server requiring CredSSP (NTLM), as Windows
// servers do by default. The right password draws the desktop; a wrong one is
// a refused login (of its own kind, in words), never a raw protocol text;
// accounts of a domain log on as `DOMAIN\user` and as `user@domain`; a server
// that takes TLS only still works with the same request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shadowAvailable, shadowLog, startShadow, type RunningShadow } from '../servers/freerdp-shadow';
import { startService, type ServiceProcess } from '../service/service-process';
import { openPage } from './ws-client';

const inCi = process.env.CI === 'true' || process.env.CI === '1';
let svc: ServiceProcess;
let nla: RunningShadow;
let tls: RunningShadow;

beforeAll(async () => {
  if (!shadowAvailable()) throw new Error('these tests need freerdp2-shadow-x11, winpr-utils and xvfb (see .ci/run)');
  [svc, nla, tls] = await Promise.all([
    startService({ waitDb: false }),
    startShadow({ sec: 'nla', accounts: [{ user: 'orvnla', password: 'Nla-Test-Pass-1' }, { user: 'dom-user', password: 'Dom-Pass-2', domain: 'CORP' }] }),
    startShadow({ sec: 'tls' }),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([svc?.stop(), nla?.stop(), tls?.stop()]);
});

interface Reply {
  msg: string;
  error_msg: string;
  kind?: string;
}

describe.skipIf(!shadowAvailable() && !inCi)('NLA (CredSSP with NTLM) against freerdp-shadow', () => {
  it.each([
    ['a plain user name', 'orvnla', 'Nla-Test-Pass-1'],
    ['DOMAIN\\user', 'CORP\\dom-user', 'Dom-Pass-2'],
    ['user@domain', 'dom-user@CORP', 'Dom-Pass-2'],
  ])('%s with the right password: the desktop is drawn', async (_n, user, password) => {
    const page = openPage({ port: svc.port, token: svc.token, host: nla.host, user, password, width: 1024, height: 768 });
    await page.waitBinaries(1, 20_000).catch((e: Error) => {
      throw new Error(`${e.message}\ntexts: ${page.texts.join('\n')}\nservice: ${svc.output().slice(-2000)}\nshadow: ${shadowLog(nla).slice(-3000)}`);
    });
    expect(page.replies()).toEqual([]);
    page.ws.close();
    await page.closed;
  });

  it('a wrong password is a refused login, in words', async () => {
    const page = openPage({ port: svc.port, token: svc.token, host: nla.host, user: 'orvnla', password: 'wrong', width: 800, height: 600 });
    await page.closed;
    expect(page.binaries).toEqual([]);
    const r = JSON.parse(page.texts[0] ?? '{}') as Reply;
    expect(r.kind).toBe('logonFailed');
    expect(r.msg).toBe('登录被拒绝：用户名或密码不正确');
    expect(r.error_msg).toMatch(/^network level authentication: .*the server refused the login/);
    expect(r.error_msg).not.toMatch(/faliure|failureCode/);
  });

  it('a server that takes TLS only is reached with the same request', async () => {
    const page = openPage({ port: svc.port, token: svc.token, host: tls.host, user: '', password: '', width: 800, height: 600 });
    await page.waitBinaries(1, 20_000).catch((e: Error) => {
      throw new Error(`${e.message}\ntexts: ${page.texts.join('\n')}\nshadow: ${shadowLog(tls).slice(-3000)}`);
    });
    page.ws.close();
    await page.closed;
  });
});
