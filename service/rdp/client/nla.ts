// Network Level Authentication: CredSSP (MS-CSSP 3.1.5) over the TLS
// channel, with NTLM (MS-NLMP) as the authentication. The client sends the
// NTLM NEGOTIATE, answers the CHALLENGE with the AUTHENTICATE and its proof
// of the server's public key (sealed), checks the server's proof in turn,
// and then delegates the password credentials (sealed). CredSSP's TSRequest
// may carry the NTLM messages themselves instead of SPNEGO tokens, which is
// what is sent. No I/O; the random bytes and the clock come in.
import { createHash } from 'node:crypto';
import { RdpError } from '../core/error';
import { decodeTsRequest, encodeTsCredentials, encodeTsRequest, type TsRequest } from '../credssp/tsrequest';
import { authenticate, decodeChallenge, negotiateMessage, splitUserName, type NtlmSession } from '../ntlm/ntlm';
import { output, type Output } from './context';

export const STEP = 'network level authentication';
/** The CredSSP version this client speaks (5 and later bind the public key with a nonce and SHA-256). */
export const CREDSSP_VERSION = 6;

const CLIENT_MAGIC = Buffer.from('CredSSP Client-To-Server Binding Hash\0', 'latin1');
const SERVER_MAGIC = Buffer.from('CredSSP Server-To-Client Binding Hash\0', 'latin1');

/** NTSTATUS codes a server sends back in errorCode, in words. */
const STATUS_TEXT: Record<number, string> = {
  0xc000006d: 'STATUS_LOGON_FAILURE: the user name or password is incorrect',
  0xc000006e: 'STATUS_ACCOUNT_RESTRICTION: the account may not log on now',
  0xc000006f: 'STATUS_INVALID_LOGON_HOURS: the account may not log on at this time',
  0xc0000070: 'STATUS_INVALID_WORKSTATION: the account may not log on from this computer',
  0xc0000071: 'STATUS_PASSWORD_EXPIRED: the password has expired',
  0xc0000072: 'STATUS_ACCOUNT_DISABLED: the account is disabled',
  0xc0000193: 'STATUS_ACCOUNT_EXPIRED: the account has expired',
  0xc0000224: 'STATUS_PASSWORD_MUST_CHANGE: the password must be changed before logging on',
  0xc0000234: 'STATUS_ACCOUNT_LOCKED_OUT: the account is locked',
  0xc000015b: 'STATUS_LOGON_TYPE_NOT_GRANTED: the account may not log on remotely',
};

/** A refusal of the login: the kind the page shows as "wrong user name or password". */
export function logonRefused(text: string, cause?: unknown): RdpError {
  return new RdpError(text, cause, 'logonFailed');
}

function serverError(code: number): RdpError {
  const hex = `0x${code.toString(16).toUpperCase().padStart(8, '0')}`;
  return logonRefused(`the server refused the login (${STATUS_TEXT[code] ? `${hex} ${STATUS_TEXT[code]}` : `NTSTATUS ${hex}`})`);
}

export interface NlaInput {
  userName: string;
  domain: string;
  password: string;
  /** The server certificate's subjectPublicKey. */
  publicKey: Buffer;
  random: (n: number) => Buffer;
  now: () => number;
}

type Stage = 'challenge' | 'serverProof' | 'done';

export class CredSsp {
  private stage: Stage = 'challenge';
  private negotiate: Buffer = Buffer.alloc(0);
  private session: NtlmSession | null = null;
  private peerVersion = CREDSSP_VERSION;
  private nonce: Buffer = Buffer.alloc(0);
  private readonly identity: { user: string; domain: string; password: string };

  constructor(private readonly input: NlaInput) {
    const { user, domain } = splitUserName(input.userName, input.domain);
    this.identity = { user, domain, password: input.password };
  }

  /** What the server waits for now (the text a stall is reported with). */
  get waitingFor(): string {
    return this.stage === 'challenge' ? 'the NTLM challenge' : "the server's public key proof";
  }

  start(): Output {
    const out = output();
    out.log.push('CredSSP: NTLM negotiate');
    this.negotiate = negotiateMessage();
    out.send.push({ data: encodeTsRequest({ version: CREDSSP_VERSION, negoTokens: [this.negotiate] }), what: 'send NTLM negotiate' });
    return out;
  }

  /** One whole TSRequest from the server. */
  step(bytes: Buffer): Output {
    let req: TsRequest;
    try {
      req = decodeTsRequest(bytes);
    } catch (e) {
      throw new RdpError('bad TSRequest from the server', e);
    }
    if (req.errorCode !== undefined && req.errorCode !== 0) throw serverError(req.errorCode);
    if (this.stage === 'challenge') return this.onChallenge(req);
    if (this.stage === 'serverProof') return this.onServerProof(req);
    throw new RdpError('TSRequest after the credentials were sent');
  }

  private onChallenge(req: TsRequest): Output {
    const token = req.negoTokens?.[0];
    if (!token) throw new RdpError('the server sent no NTLM challenge');
    this.peerVersion = Math.min(req.version, CREDSSP_VERSION);
    const challenge = decodeChallenge(token);
    const { message, session } = authenticate({
      identity: this.identity,
      negotiate: this.negotiate,
      challenge,
      clientChallenge: this.input.random(8),
      exportedSessionKey: this.input.random(16),
      now: this.input.now(),
    });
    this.session = session;
    const out = output();
    out.log.push('CredSSP: NTLM authenticate');
    const t: TsRequest = { version: CREDSSP_VERSION, negoTokens: [message] };
    if (this.peerVersion >= 5) {
      this.nonce = this.input.random(32);
      t.clientNonce = this.nonce;
      t.pubKeyAuth = session.seal(createHash('sha256').update(CLIENT_MAGIC).update(this.nonce).update(this.input.publicKey).digest());
    } else {
      t.pubKeyAuth = session.seal(this.input.publicKey);
    }
    out.send.push({ data: encodeTsRequest(t), what: 'send NTLM authenticate' });
    this.stage = 'serverProof';
    return out;
  }

  private onServerProof(req: TsRequest): Output {
    const session = this.session!;
    if (!req.pubKeyAuth) throw new RdpError("the server sent no public key proof");
    let proof: Buffer;
    try {
      proof = session.unseal(req.pubKeyAuth);
    } catch (e) {
      throw new RdpError("the server's public key proof", e);
    }
    let expected: Buffer;
    if (this.peerVersion >= 5) {
      expected = createHash('sha256').update(SERVER_MAGIC).update(this.nonce).update(this.input.publicKey).digest();
    } else {
      expected = Buffer.from(this.input.publicKey);
      expected[0] = (expected[0]! + 1) & 0xff;
    }
    if (!proof.equals(expected)) throw new RdpError("the server's public key proof does not match its TLS certificate (someone may be intercepting the connection)");
    const out = output();
    out.log.push('CredSSP: credentials');
    const creds = encodeTsCredentials(this.identity.domain, this.identity.user, this.identity.password);
    out.send.push({ data: encodeTsRequest({ version: CREDSSP_VERSION, authInfo: session.seal(creds) }), what: 'send credentials' });
    out.done = true;
    this.stage = 'done';
    return out;
  }
}
