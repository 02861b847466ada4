// Secure settings exchange: the Client Info PDU with the logon credentials,
// sent on the I/O channel. No reply is awaited.
import { encodePdu } from '../core/pdu';
import { ClientInfoCodec } from '../pdu/client-info';
import { globalChannel, mcsSend, output, type ConnectionState, type Output } from './context';

export const STEP = 'secure settings exchange';

export function clientInfoPdu(state: ConnectionState): Buffer {
  const c = state.config;
  return encodePdu(ClientInfoCodec, { domain: c.domain, userName: c.userName, password: c.password, rail: c.remoteApp !== undefined });
}

export function start(state: ConnectionState): Output {
  const out = output();
  out.log.push('RDP: Client Info');
  out.send.push({ data: mcsSend(state, globalChannel(state), clientInfoPdu(state)), what: 'client info: client MCS send data request' });
  out.done = true;
  return out;
}
