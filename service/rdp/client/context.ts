// What the stages of the connection sequence share: the client's fixed
// choices, what the server told it so far, and the stage's output.
import { RdpError } from '../core/error';
import { ReadCursor } from '../core/cursor';
import { TPKT_HEADER_SIZE, tpktFrame } from '../tpkt/tpkt';
import { DataHeaderCodec, x224Data } from '../x224/x224';
import { encodePdu } from '../core/pdu';
import { SendDataRequestCodec } from '../mcs/domain';

export interface RemoteApp {
  application: string;
  workingDir: string;
  arguments: string;
}

export interface ClientConfig {
  userName: string;
  password: string;
  domain: string;
  /** Cut to 16 bits when encoded. */
  desktopWidth: number;
  desktopHeight: number;
  /** Static virtual channels to request ("rail" in remote-application mode). */
  channels: string[];
  remoteApp?: RemoteApp;
  /** The keyboard layout the server translates scancodes with (0x409 US English when absent). */
  keyboardLayout?: number;
}

export interface ConnectionState {
  readonly config: ClientConfig;
  serverNegotiationFlags: number;
  /** The security protocol the server chose (PROTOCOL_SSL or PROTOCOL_HYBRID). */
  selectedProtocol: number;
  /** The server takes Refresh Rect PDUs (its general capability set says so). */
  serverRefreshRect: boolean;
  /** "global" = I/O channel, "user" = user channel, then one entry per requested channel. */
  channelMap: Map<string, number>;
  skipChannelJoin: boolean;
  userId: number;
  shareId: number;
  serverCapabilityTypes: number[];
  earlyCapabilityFlags: number;
}

export function newConnectionState(config: ClientConfig): ConnectionState {
  return {
    config,
    serverNegotiationFlags: 0,
    selectedProtocol: 1,
    serverRefreshRect: false,
    channelMap: new Map(),
    skipChannelJoin: false,
    userId: 0,
    shareId: 0,
    serverCapabilityTypes: [],
    earlyCapabilityFlags: 0,
  };
}

/** One write of one whole TPKT; `what` is the text a failed write is reported with. */
export interface Send {
  data: Buffer;
  what: string;
}

export interface Output {
  send: Send[];
  log: string[];
  /** The driver starts TLS now, then calls `tlsStarted()`. */
  startTls?: boolean;
  /** The sequence has finished. */
  done?: boolean;
  /** The next input must come within this time, else the driver calls `timedOut()`. */
  timeoutMs?: number;
}

export function output(): Output {
  return { send: [], log: [] };
}

/** A TPKT with an X.224 Data TPDU around `payload`. */
export function dataTpdu(payload: Uint8Array): Buffer {
  return tpktFrame(x224Data(payload));
}

/** A TPKT carrying an MCS Send Data Request. */
export function mcsSend(state: ConnectionState, channelId: number, payload: Uint8Array): Buffer {
  return dataTpdu(encodePdu(SendDataRequestCodec, { initiator: state.userId, channelId, payload }));
}

/** A reader at the payload of the Data TPDU inside a whole TPKT. */
export function readDataTpdu(tpkt: Uint8Array): ReadCursor {
  const r = new ReadCursor(tpkt.subarray(TPKT_HEADER_SIZE));
  DataHeaderCodec.decode(r);
  return r;
}

export function globalChannel(state: ConnectionState): number {
  const id = state.channelMap.get('global');
  if (id === undefined) throw new RdpError('no I/O channel');
  return id;
}
