// The connection sequence as a state machine: it takes whole TPKTs and
// gives back what to write, what to log and when to start TLS. It does no
// I/O; the driver (client.ts) owns the socket and feeds it. Every error it
// throws, and every error it builds for the driver, carries the full chain
// of step and layer texts.
import { randomBytes } from 'node:crypto';
import { RdpError, kindOf, wrap } from '../core/error';
import { tsRequestNeeded } from '../credssp/tsrequest';
import { PROTOCOL_HYBRID } from '../pdu/negotiation';
import { tpktNeeded } from '../tpkt/tpkt';
import * as basic from './basic-settings';
import * as capabilities from './capabilities';
import { ChannelConnection, STEP as CHANNELS } from './channels';
import { newConnectionState, type ClientConfig, type ConnectionState, type Output } from './context';
import { Finalization, STEP as FINALIZATION } from './finalization';
import * as initiation from './initiation';
import * as licensing from './licensing';
import { CredSsp, logonRefused, STEP as NLA } from './nla';
import * as secure from './secure-settings';

export type SequenceState =
  | 'initial'
  | 'connectionConfirm'
  | 'tls'
  | 'credssp'
  | 'connectResponse'
  | 'channelConnection'
  | 'license'
  | 'licenseRequested'
  | 'demandActive'
  | 'finalization'
  | 'connected'
  | 'failed';

const STEP_OF: Record<SequenceState, string> = {
  initial: initiation.STEP,
  connectionConfirm: initiation.STEP,
  tls: initiation.STEP,
  credssp: NLA,
  connectResponse: basic.STEP,
  channelConnection: CHANNELS,
  license: licensing.STEP,
  licenseRequested: licensing.STEP,
  demandActive: capabilities.STEP,
  finalization: FINALIZATION,
  connected: FINALIZATION,
  failed: FINALIZATION,
};

/** Puts the step's text in front of each send's failure text. */
function inStep(step: string, out: Output): Output {
  return { ...out, send: out.send.map((s) => ({ data: s.data, what: `${step}: ${s.what}` })) };
}

function merge(a: Output, b: Output): Output {
  return { send: [...a.send, ...b.send], log: [...a.log, ...b.log], startTls: a.startTls || b.startTls, done: a.done || b.done };
}

/** What the sequence takes from outside: random bytes and the clock (NLA's challenge, keys and time). */
export interface SequenceEnvironment {
  random: (n: number) => Buffer;
  now: () => number;
}

const REAL_ENVIRONMENT: SequenceEnvironment = { random: randomBytes, now: Date.now };

/** What the server was last waiting to send, in each state: the text a stall is reported with. */
const AWAITED: Partial<Record<SequenceState, string>> = {
  connectionConfirm: 'the X.224 Connection Confirm',
  tls: 'the TLS handshake',
  connectResponse: 'the MCS Connect-Response',
  channelConnection: 'the MCS channel join confirms',
  license: 'the licensing PDU',
  licenseRequested: "the license server's verdict",
  demandActive: 'the Demand Active PDU',
  finalization: 'the finalization PDUs',
};

export class ConnectionSequence {
  readonly state: ConnectionState;
  private current: SequenceState = 'initial';
  private readonly channels: ChannelConnection;
  private finalization: Finalization;
  private credssp: CredSsp | null = null;

  constructor(
    config: ClientConfig,
    private readonly env: SequenceEnvironment = REAL_ENVIRONMENT,
  ) {
    this.state = newConnectionState(config);
    this.channels = new ChannelConnection(this.state);
    this.finalization = new Finalization(this.state);
  }

  get stage(): SequenceState {
    return this.current;
  }

  /** The state the sequence failed in (the current one while it has not failed). */
  get failedIn(): SequenceState {
    return this.lastLive;
  }

  private lastLive: SequenceState = 'initial';

  /**
   * Bytes the next input needs: a whole TPKT (4 until its header is known),
   * or during NLA a whole TSRequest (its DER length).
   */
  needed(buffered: Uint8Array): number {
    return this.current === 'credssp' ? tsRequestNeeded(buffered) : tpktNeeded(buffered);
  }

  /** The input of the current state is a TSRequest, not a TPKT. */
  get readsTsRequest(): boolean {
    return this.current === 'credssp';
  }

  /** What the server has not sent yet, in words (for a stalled stage's message). */
  get awaiting(): string {
    if (this.current === 'credssp' && this.credssp) return this.credssp.waitingFor;
    return AWAITED[this.current] ?? 'data';
  }

  /** The first output: the X.224 Connection Request. */
  start(): Output {
    return this.guard(() => {
      if (this.current !== 'initial') throw new RdpError('connect called twice');
      this.current = 'connectionConfirm';
      return inStep(initiation.STEP, initiation.start());
    });
  }

  /**
   * Called once the TLS handshake has succeeded, with the subjectPublicKey of
   * the server's certificate: NLA when the server chose it, else the MCS
   * Connect-Initial.
   */
  tlsStarted(publicKey: Buffer = Buffer.alloc(0)): Output {
    return this.guard(() => {
      if (this.current !== 'tls') throw new RdpError(`TLS started in state ${this.current}`);
      if (this.state.selectedProtocol === PROTOCOL_HYBRID) {
        const c = this.state.config;
        this.credssp = new CredSsp({ userName: c.userName, domain: c.domain, password: c.password, publicKey, random: this.env.random, now: this.env.now });
        this.current = 'credssp';
        return inStep(NLA, this.credssp.start());
      }
      this.current = 'connectResponse';
      return inStep(basic.STEP, basic.start(this.state));
    });
  }

  /** One whole TPKT from the server. */
  step(tpkt: Uint8Array): Output {
    return this.guard(() => {
      switch (this.current) {
        case 'connectionConfirm': {
          const out = initiation.onConfirm(this.state, tpkt);
          this.current = 'tls';
          return out;
        }
        case 'credssp': {
          const out = inStep(NLA, this.credssp!.step(Buffer.from(tpkt)));
          if (!out.done) return out;
          this.current = 'connectResponse';
          return merge({ ...out, done: false }, inStep(basic.STEP, basic.start(this.state)));
        }
        case 'connectResponse': {
          const out = basic.onConnectResponse(this.state, tpkt);
          this.current = 'channelConnection';
          return merge({ ...out, done: false }, inStep(CHANNELS, this.channels.start()));
        }
        case 'channelConnection': {
          const out = inStep(CHANNELS, this.channels.step(tpkt));
          if (!out.done) return out;
          this.current = 'license';
          const info = inStep(secure.STEP, secure.start(this.state));
          return merge({ ...out, done: false }, { ...merge(info, licensing.start()), done: false });
        }
        case 'license': {
          if (licensing.onLicense(tpkt) === 'requested') {
            this.current = 'licenseRequested';
            return inStep(licensing.STEP, licensing.answerLicenseRequest(this.state, basic.CLIENT_NAME));
          }
          this.current = 'demandActive';
          return { send: [], log: [] };
        }
        case 'licenseRequested':
          this.current = 'demandActive';
          if (licensing.onAnswerVerdict(tpkt) === 'demandActive') return this.step(tpkt);
          return { send: [], log: [] };
        case 'demandActive': {
          const out = inStep(capabilities.STEP, capabilities.onDemandActive(this.state, tpkt));
          this.current = 'finalization';
          return merge({ ...out, done: false }, inStep(FINALIZATION, this.finalization.start()));
        }
        case 'finalization': {
          const out = this.finalization.step(tpkt);
          if (out.done) this.current = 'connected';
          return out;
        }
        default:
          throw new RdpError(`unexpected data in state ${this.current}`);
      }
    });
  }

  /**
   * After a Deactivate All the server asked for (a resize): the capabilities
   * exchange and the finalization once more, with the desktop size of the
   * server's new Demand Active.
   */
  reactivate(): void {
    if (this.current !== 'connected') throw new RdpError(`reactivation in state ${this.current}`);
    this.finalization = new Finalization(this.state);
    this.current = 'demandActive';
  }

  /** The error when the input asked for by `timeoutMs` did not come in time. */
  timedOut(): RdpError {
    const state = this.current;
    this.fail();
    if (state === 'licenseRequested') return wrap(licensing.STEP, licensing.licenseRequestRefused());
    return wrap(STEP_OF[state], timedOut(this.awaitingIn(state)));
  }

  /** The error for a failed read of the transport in the current state. */
  readFailed(e: unknown): RdpError {
    const state = this.current;
    this.fail();
    switch (state) {
      case 'licenseRequested':
        return wrap(licensing.STEP, licensing.licenseRequestRefused());
      case 'connectionConfirm':
        return wrap(initiation.STEP, initiation.readFailed(e));
      case 'connectResponse':
        return wrap(basic.STEP, basic.readFailed(e));
      case 'channelConnection':
        return wrap(CHANNELS, this.channels.readFailed(e));
      case 'credssp':
        // a server that ends the connection after the NTLM authentication refused the login
        if (this.credssp?.waitingFor !== 'the NTLM challenge' && kindOf(e) === 'eof') return wrap(NLA, logonRefused('the server refused the login (it closed the connection after the NTLM authentication)', e));
        return wrap(NLA, e);
      default:
        return wrap(STEP_OF[state], e);
    }
  }

  /** The error for a failed TLS handshake (or certificate check). */
  tlsFailed(e: unknown): RdpError {
    this.fail();
    return wrap(initiation.STEP, initiation.tlsFailed(e));
  }

  /** The error for a server certificate that differs from the pinned one. */
  certificateRejected(e: unknown): RdpError {
    this.fail();
    return wrap(initiation.STEP, e);
  }

  /** The error for a failed write of one of the sends. */
  writeFailed(what: string, e: unknown): RdpError {
    this.fail();
    return wrap(what, e);
  }

  private fail(): void {
    if (this.current !== 'failed') this.lastLive = this.current;
    this.current = 'failed';
  }

  private awaitingIn(state: SequenceState): string {
    if (state === 'credssp' && this.credssp) return this.credssp.waitingFor;
    return AWAITED[state] ?? 'data';
  }

  private guard(fn: () => Output): Output {
    const before = this.current;
    try {
      return fn();
    } catch (e) {
      this.fail();
      throw wrap(STEP_OF[before], e);
    }
  }
}

/** A stage that got no answer in time. */
export function timedOut(awaiting: string): RdpError {
  return new RdpError(`timed out waiting for ${awaiting}`, undefined, 'timeout');
}
