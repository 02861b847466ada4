// The service's side of the launch secrets and of the remote-desktop
// tickets: it proves itself only with the secret of its launch pipe and over
// its own port; tickets need the token and are good once, for a minute.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTicket, redeemTicket, TICKET_LIFETIME_MS } from '../../service/handler/rdp-ticket';
import { callRoute, http, startService, type ServiceProcess } from '../service/service-process';

let svc: ServiceProcess;

beforeAll(async () => {
  svc = await startService();
}, 30_000);

afterAll(async () => {
  await svc?.stop();
});

const form = (fields: Record<string, string>): { method: string; headers: Record<string, string>; body: string } => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('proving who it is', () => {
  it('a service started without a launch pipe cannot prove anything', async () => {
    const r = await http(svc.port, '/run/prove', form({ challenge: 'ab'.repeat(32) }));
    expect(r.json()).toMatchObject({ status: false, data: null });
    // nor does the answer leak anything for a malformed challenge
    expect((await http(svc.port, '/run/prove', form({ challenge: 'x' }))).json()).toMatchObject({ status: false });
  });

  it('the proof is the HMAC over the port and the challenge (shared by shell and service)', async () => {
    const { proofOf, proofMatches } = await import('../../common/node/launch-secrets');
    const want = createHmac('sha256', 'secret').update('orvane-service-proof\n61414\nabc').digest('hex');
    expect(proofOf('secret', 61414, 'abc')).toBe(want);
    expect(proofMatches('secret', 61414, 'abc', want)).toBe(true);
    // the same answer on another port is wrong there
    expect(proofMatches('secret', 61415, 'abc', want)).toBe(false);
  });
});

describe('remote-desktop tickets', () => {
  it('are given only with the token', async () => {
    const r = await http(svc.port, '/rdp/ticket', form({ host: '127.0.0.1:3389', user: 'u', password: 'p' }));
    expect(r.status).toBe(403);
    const ok = await callRoute<{ ticket: string }>(svc, '/rdp/ticket', { host: '127.0.0.1:3389', user: 'u', password: 'p' });
    expect(ok.data.ticket).toMatch(/^[\w-]{32}$/);
    expect(await callRoute(svc, '/rdp/ticket', { host: '' })).toMatchObject({ status: false });
  });

  it('are good once and for a minute', () => {
    const now = 1_000_000;
    const d = { host: 'h:1', user: 'u', password: 'p' };
    const a = issueTicket(d, now);
    expect(redeemTicket(a, now + 10)).toEqual(d);
    expect(redeemTicket(a, now + 20)).toBeNull();
    const b = issueTicket(d, now);
    expect(redeemTicket(b, now + TICKET_LIFETIME_MS + 1)).toBeNull();
    expect(redeemTicket('no-such-ticket', now)).toBeNull();
  });
});
