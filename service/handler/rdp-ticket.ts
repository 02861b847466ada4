// One-time tickets for the remote-desktop page. The shell opens the page on
// `/?ticket=T&width=W&height=H` instead of an address with the password in
// it (an address ends up in the window's history, in logs and on command
// lines): it first hands the connection details to `/rdp/ticket` with the
// service token, and the gateway takes them back once, when the page's
// WebSocket brings the ticket. A ticket is good for one connection within a
// minute.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Handler } from './types';
import { replyJson } from '../public/envelope';

export const TICKET_LIFETIME_MS = 60_000;
/** Tickets waiting at once; the oldest goes first beyond this. */
const MAX_TICKETS = 64;

export interface TicketDetails {
  host: string;
  user: string;
  password: string;
}

const tickets = new Map<string, TicketDetails & { until: number }>();

export function issueTicket(d: TicketDetails, now = Date.now()): string {
  for (const [k, v] of tickets) if (v.until < now) tickets.delete(k);
  while (tickets.size >= MAX_TICKETS) tickets.delete(tickets.keys().next().value as string);
  const t = randomBytes(24).toString('base64url');
  tickets.set(t, { ...d, until: now + TICKET_LIFETIME_MS });
  return t;
}

/** The details of a valid ticket, which is used up by this; null for an unknown, used or expired one. */
export function redeemTicket(ticket: string, now = Date.now()): TicketDetails | null {
  const given = Buffer.from(ticket);
  for (const [k, v] of tickets) {
    const key = Buffer.from(k);
    if (key.length !== given.length || !timingSafeEqual(key, given)) continue;
    tickets.delete(k);
    return v.until >= now ? { host: v.host, user: v.user, password: v.password } : null;
  }
  return null;
}

/** `/rdp/ticket` (with the token): host, user, password → `{ticket}`. */
export const rdpTicket: Handler = (ctx) => {
  const host = ctx.field('host');
  if (host === '') {
    replyJson(ctx.res, false, 'host不能为空', null);
    return;
  }
  replyJson(ctx.res, true, '', { ticket: issueTicket({ host, user: ctx.field('user'), password: ctx.field('password') }) });
};
