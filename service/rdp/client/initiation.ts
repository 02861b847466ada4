// Connection initiation: X.224 Connection Request with the RDP negotiation
// request, the Connection Confirm, and the decision to start TLS.
import { ReadCursor } from '../core/cursor';
import { RdpError, wrap } from '../core/error';
import { decodePdu, encodePdu } from '../core/pdu';
import { tpktFrame, TPKT_HEADER_SIZE } from '../tpkt/tpkt';
import { ConnectionConfirmCodec, ConnectionRequestCodec } from '../x224/x224';
import {
  NEGOTIATION_REQUEST,
  NegotiationCodec,
  PROTOCOL_HYBRID,
  PROTOCOL_SSL,
  TYPE_RDP_NEG_FAILURE,
  negotiationFailureText,
  negotiationFlagNames,
} from '../pdu/negotiation';
import { output, type ConnectionState, type Output } from './context';
import { tlsFailure } from './tls-failure';

export const STEP = 'connection initiation';

/**
 * Builds the request from the inside out: the negotiation request becomes the user data of the
 * X.224 request, which then gets the TPKT header. The second log line announces the reply now
 * awaited; nothing has been received yet.
 */
export function start(): Output {
  const out = output();
  out.log.push('X224: Client Connection Request');
  const request = encodePdu(ConnectionRequestCodec, { userData: encodePdu(NegotiationCodec, NEGOTIATION_REQUEST) });
  out.send.push({ data: tpktFrame(request), what: 'client connection request' });
  out.log.push('X224: Server Connection Confirm');
  return out;
}

export function readFailed(e: unknown): RdpError {
  return wrap('receive connection response', e);
}

/** The Connection Confirm, as one whole TPKT. */
export function onConfirm(state: ConnectionState, tpkt: Uint8Array): Output {
  let userData: Uint8Array;
  try {
    // The codec expects the X.224 header first, so the TPKT header is cut off before decoding.
    userData = ConnectionConfirmCodec.decode(new ReadCursor(tpkt.subarray(TPKT_HEADER_SIZE))).userData;
  } catch (e) {
    throw wrap('server connection confirm', e);
  }
  const neg = decodePdu(NegotiationCodec, userData);
  // This test must come before value is used as a protocol, because a failure carries its code in
  // the same field: failure code 2 would otherwise pass as PROTOCOL_HYBRID.
  if (neg.type === TYPE_RDP_NEG_FAILURE) throw new RdpError(`negotiation failure: failureCode = ${neg.value} (${negotiationFailureText(neg.value)})`, undefined, 'negotiationFailure');
  state.serverNegotiationFlags = neg.flags;
  // A server that picks 0, plain RDP security, is rejected here, so a normal return always asks
  // for TLS. The flags are already stored by then, but selectedProtocol stays untouched.
  if (neg.value !== PROTOCOL_SSL && neg.value !== PROTOCOL_HYBRID) throw new RdpError(`unsupported selected protocol: ${neg.value}`);
  state.selectedProtocol = neg.value;
  const out = output();
  out.log.push('Server negotiation flags: ' + negotiationFlagNames(neg.flags));
  out.log.push('TPKT: StartTLS');
  // Only a request: the handshake is left to the caller, and its failure is worded by tlsFailed.
  out.startTls = true;
  return out;
}

/** A failed TLS handshake, with a readable reason (OpenSSL's text stays in the error's detail). */
export function tlsFailed(e: unknown): RdpError {
  return new RdpError('TLS handshake', tlsFailure(e), 'tls');
}
