// Basic settings exchange: MCS Connect-Initial with the client user data in
// a GCC Conference Create Request; the server's blocks in the response.
import { ReadCursor } from '../core/cursor';
import { RdpError, wrap } from '../core/error';
import { encodePdu } from '../core/pdu';
import { ConferenceCreateRequestCodec, ConferenceCreateResponseCodec } from '../gcc/conference';
import { ClientUserDataCodec, RNS_UD_SC_SKIP_CHANNELJOIN_SUPPORTED, ServerUserDataCodec } from '../gcc/userdata';
import { ConnectInitialCodec, ConnectResponseCodec } from '../mcs/connect';
import { dataTpdu, output, readDataTpdu, type ConnectionState, type Output } from './context';

/**
 * Builds the first MCS request and turns the server's reply into connection state. Nothing here
 * touches the socket: start returns an Output holding the log lines and the bytes to send, and
 * onConnectResponse takes the reply once it has been read. The channel ids and the join-skipping
 * flag it stores are what the channel connection step works from, so it has to finish first.
 */
export const STEP = 'basic settings exchange';
export const CLIENT_NAME = 'deskrelay';

export function clientUserData(state: ConnectionState): Buffer {
  const c = state.config;
  return encodePdu(ClientUserDataCodec, {
    core: { desktopWidth: c.desktopWidth, desktopHeight: c.desktopHeight, clientName: CLIENT_NAME, serverSelectedProtocol: state.selectedProtocol, keyboardLayout: c.keyboardLayout },
    channels: c.channels,
  });
}

/** The MCS Connect-Initial around the GCC request around the user data. */
export function connectInitial(state: ConnectionState): Buffer {
  // Encoded from the inside out, since each layer carries the finished bytes of the one within.
  const gcc = encodePdu(ConferenceCreateRequestCodec, { userData: clientUserData(state) });
  return encodePdu(ConnectInitialCodec, { userData: gcc });
}

export function start(state: ConnectionState): Output {
  const out = output();
  out.log.push('MCS: Connect Initial');
  out.send.push({ data: dataTpdu(connectInitial(state)), what: 'client MCS connect initial request' });
  // Logged ahead of the reply: the client prints all log lines of an Output before it sends
  // anything.
  out.log.push('MCS: Connect Response');
  return out;
}

/**
 * Gives a failed read the same prefix that onConnectResponse gives a reply it can't decode.
 */
export function readFailed(e: unknown): RdpError {
  return wrap('server MCS connect response', e);
}

export function onConnectResponse(state: ConnectionState, tpkt: Uint8Array): Output {
  let serverBlocks: Uint8Array;
  let result: number;
  // Only the unwrapping of the envelopes gets the prefix; errors from the server's blocks further
  // down keep their own text.
  try {
    const r = readDataTpdu(tpkt);
    const resp = ConnectResponseCodec.decode(r);
    result = resp.result;
    serverBlocks = ConferenceCreateResponseCodec.decode(new ReadCursor(resp.userData)).userData;
  } catch (e) {
    throw wrap('server MCS connect response', e);
  }
  if (result !== 0) throw new RdpError(`unsuccessful MCS connect initial; result=${result}`);
  const sd = ServerUserDataCodec.decode(new ReadCursor(serverBlocks));
  if (sd.version === undefined) throw new RdpError('no server core data in the MCS connect response');
  if (sd.ioChannel === undefined || sd.channelIds === undefined) throw new RdpError('no server network data in the MCS connect response');
  const names = state.config.channels;
  // Surplus ids are tolerated, but with too few the loop below would store undefined as a channel
  // id.
  if (sd.channelIds.length < names.length) {
    throw new RdpError(`server network data names ${sd.channelIds.length} channels, ${names.length} were requested`);
  }
  // Ids are matched to names by position: with channels ['rail'] and ids [1004], 'rail' maps to
  // 1004.
  names.forEach((name, i) => state.channelMap.set(name, sd.channelIds![i]!));
  state.channelMap.set('global', sd.ioChannel);
  // Absent flags count as 0, which leaves skipChannelJoin false, so the channels are joined one by
  // one.
  state.earlyCapabilityFlags = sd.earlyCapabilityFlags ?? 0;
  state.skipChannelJoin = (state.earlyCapabilityFlags & RNS_UD_SC_SKIP_CHANNELJOIN_SUPPORTED) !== 0;
  const out = output();
  out.log.push(`MCS: Server Connect Response: earlyCapabilityFlags: ${state.earlyCapabilityFlags}`);
  out.done = true;
  return out;
}
