// Offers to accept a remote desktop's changed certificate. When a server
// presents a certificate other than the pinned one, the gateway refuses the
// connection and hands the page that asked (and only that page, over its own
// WebSocket) a one-time offer: the old and new fingerprints and a token. The
// page shows both fingerprints; when the user accepts, it connects again with
// the token instead of a ticket or connection details. The token stands for
// the connection's details and for that change only: the pin is replaced
// when the server then presents exactly the certificate the user was shown.
// A foreign page can neither open the gateway's WebSocket (origin check) nor
// guess a token, so it cannot plant a certificate.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { CertificateChange } from '../rdp/client/pinning';
import type { TicketDetails } from './rdp-ticket';

/** Time the user has to compare the fingerprints and decide. */
export const OFFER_LIFETIME_MS = 5 * 60_000;
const MAX_OFFERS = 16;

export interface CertificateOffer {
  details: TicketDetails;
  change: CertificateChange;
}

const offers = new Map<string, CertificateOffer & { until: number }>();

export function offerCertificate(o: CertificateOffer, now = Date.now()): string {
  for (const [k, v] of offers) if (v.until < now) offers.delete(k);
  while (offers.size >= MAX_OFFERS) offers.delete(offers.keys().next().value as string);
  const t = randomBytes(24).toString('base64url');
  offers.set(t, { ...o, until: now + OFFER_LIFETIME_MS });
  return t;
}

/** The offer of a valid token, which is used up by this; null for an unknown, used or expired one. */
export function redeemOffer(token: string, now = Date.now()): CertificateOffer | null {
  const given = Buffer.from(token);
  for (const [k, v] of offers) {
    const key = Buffer.from(k);
    if (key.length !== given.length || !timingSafeEqual(key, given)) continue;
    offers.delete(k);
    return v.until >= now ? { details: v.details, change: v.change } : null;
  }
  return null;
}
