// What the shell hands the local service it starts, privately: on an
// inherited pipe (the descriptor number is in ORVANE_LAUNCH_FD; the secrets
// themselves are never on a command line or in the environment, which other
// local accounts can read in /proc). One JSON line, then end of stream.
//
//  - `proof`: the service answers a challenge with HMAC-SHA256 under this
//    secret over its own port and the challenge, so the shell knows the
//    process on the port `run/port.pl` names is its own child before it
//    sends the token (another account may hold that port for a moment while
//    the service is still looking for a free one).
//  - `relay`: the user name and password (RFC 1929) of the shell's SOCKS5
//    relay for this start.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LAUNCH_FD_ENV = 'ORVANE_LAUNCH_FD';
/** Route on which the service proves who it is (no token needed). */
export const PROOF_PATH = '/run/prove';

/** Exit status of a service that found no free port up to 65535 (the shell does not start it again). */
export const NO_FREE_PORT_EXIT = 69;

export interface LaunchSecrets {
  proof: string;
  relay: { username: string; password: string };
}

export function proofOf(secret: string, port: number, challenge: string): string {
  return createHmac('sha256', secret).update(`orvane-service-proof\n${port}\n${challenge}`).digest('hex');
}

export function proofMatches(secret: string, port: number, challenge: string, answer: string): boolean {
  const want = Buffer.from(proofOf(secret, port, challenge));
  const got = Buffer.from(answer);
  return want.length === got.length && timingSafeEqual(want, got);
}

export function parseLaunchSecrets(text: string): LaunchSecrets | null {
  try {
    const v = JSON.parse(text) as Partial<LaunchSecrets>;
    if (typeof v.proof !== 'string' || v.proof.length < 32) return null;
    const r = v.relay;
    const relay = r && typeof r.username === 'string' && typeof r.password === 'string' ? { username: r.username, password: r.password } : { username: '', password: '' };
    return { proof: v.proof, relay };
  } catch {
    return null;
  }
}
