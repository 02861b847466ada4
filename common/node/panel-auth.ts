// Request signing of the panel interface (docs/panel-api.md): every request
// carries a timestamp, a nonce and an HMAC-SHA256 over both, the method, the
// path with its query and the SHA-256 of the body, keyed by the panel's API
// key. The key itself never travels. Both the shell and the panel simulator
// use these functions.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const PANEL_API_VERSION = 1;
export const PANEL_API_PREFIX = '/api/v1';
/** How far a request's timestamp may be from the panel's clock, in seconds. */
export const SKEW_SECONDS = 300;

export const HEADER_TIMESTAMP = 'x-orvane-timestamp';
export const HEADER_NONCE = 'x-orvane-nonce';
export const HEADER_SIGNATURE = 'x-orvane-signature';

export function bodyHash(body: Buffer | string): string {
  return createHash('sha256').update(body).digest('hex');
}

export function signingText(timestamp: string, nonce: string, method: string, path: string, body: Buffer | string): string {
  return ['orvane-panel-v1', timestamp, nonce, method.toUpperCase(), path, bodyHash(body)].join('\n');
}

export function signature(key: string, timestamp: string, nonce: string, method: string, path: string, body: Buffer | string): string {
  return createHmac('sha256', key).update(signingText(timestamp, nonce, method, path, body)).digest('hex');
}

/** The three headers of a signed request. */
export function signedHeaders(key: string, method: string, path: string, body: Buffer | string, nowSeconds = Math.floor(Date.now() / 1000)): Record<string, string> {
  const ts = String(nowSeconds);
  const nonce = randomBytes(16).toString('hex');
  return { [HEADER_TIMESTAMP]: ts, [HEADER_NONCE]: nonce, [HEADER_SIGNATURE]: signature(key, ts, nonce, method, path, body) };
}

export type VerifyFailure = 'missing_signature' | 'stale_timestamp' | 'bad_signature' | 'replay';

/** Remembers the nonces seen inside the skew window, so a captured request cannot be played again. */
export class NonceGuard {
  private readonly seen = new Map<string, number>();

  constructor(private readonly windowSeconds = SKEW_SECONDS) {}

  /** False when the nonce was already used inside the window. */
  use(nonce: string, nowSeconds: number): boolean {
    if (this.seen.size > 1000) {
      for (const [n, t] of this.seen) if (t < nowSeconds - 2 * this.windowSeconds) this.seen.delete(n);
    }
    if (this.seen.has(nonce)) return false;
    this.seen.set(nonce, nowSeconds);
    return true;
  }
}

export function verifyRequest(
  key: string,
  headers: Record<string, string | string[] | undefined>,
  method: string,
  path: string,
  body: Buffer,
  guard: NonceGuard,
  nowSeconds = Math.floor(Date.now() / 1000),
): VerifyFailure | null {
  const one = (h: string): string => {
    const v = headers[h];
    return typeof v === 'string' ? v : '';
  };
  const ts = one(HEADER_TIMESTAMP);
  const nonce = one(HEADER_NONCE);
  const sig = one(HEADER_SIGNATURE);
  if (!/^\d{1,12}$/.test(ts) || !/^[0-9a-f]{16,64}$/.test(nonce) || !/^[0-9a-f]{64}$/.test(sig)) return 'missing_signature';
  if (Math.abs(Number(ts) - nowSeconds) > SKEW_SECONDS) return 'stale_timestamp';
  const want = Buffer.from(signature(key, ts, nonce, method, path, body), 'hex');
  if (!timingSafeEqual(want, Buffer.from(sig, 'hex'))) return 'bad_signature';
  if (!guard.use(nonce, nowSeconds)) return 'replay';
  return null;
}

/** The plug-in's binding key: the panel's address, its certificate fingerprint and a one-time code. */
export interface BindingKey {
  url: string;
  /** SHA-256 of the panel's certificate (hex, lower case), empty for plain HTTP. */
  cert: string;
  code: string;
}

const BINDING_PREFIX = 'orvb1.';

export function encodeBindingKey(k: BindingKey): string {
  return BINDING_PREFIX + Buffer.from(JSON.stringify({ v: 1, url: k.url, cert: k.cert, code: k.code }), 'utf8').toString('base64url');
}

/** The parsed key, or null when the text is not a binding key of this version. */
export function decodeBindingKey(text: string): BindingKey | null {
  const t = text.trim();
  if (!t.startsWith(BINDING_PREFIX) || t.length > 4096) return null;
  try {
    const v = JSON.parse(Buffer.from(t.slice(BINDING_PREFIX.length), 'base64url').toString('utf8')) as Record<string, unknown>;
    if (v.v !== 1 || typeof v.url !== 'string' || typeof v.cert !== 'string' || typeof v.code !== 'string') return null;
    if (!/^https?:\/\/[^/\s]+$/.test(v.url) || !/^([0-9a-f]{64})?$/.test(v.cert) || !/^[A-Za-z0-9_-]{16,128}$/.test(v.code)) return null;
    return { url: v.url, cert: v.cert, code: v.code };
  } catch {
    return null;
  }
}
