// Capabilities exchange: read the Demand Active, answer with the Confirm
// Active of this client's fixed capability sets.
import { ReadCursor } from '../core/cursor';
import { encodePdu } from '../core/pdu';
import { readSendDataIndication } from '../mcs/domain';
import { ConfirmActiveCodec, DemandActiveCodec } from '../pdu/capabilities';
import { globalChannel, mcsSend, output, readDataTpdu, type ConnectionState, type Output } from './context';

export const STEP = 'capabilities exchange';

export function confirmActivePdu(state: ConnectionState): Buffer {
  const c = state.config;
  return encodePdu(ConfirmActiveCodec, {
    shareId: state.shareId,
    userId: state.userId,
    desktopWidth: c.desktopWidth,
    desktopHeight: c.desktopHeight,
    remoteApp: c.remoteApp !== undefined,
    keyboardLayout: c.keyboardLayout,
  });
}

export function onDemandActive(state: ConnectionState, tpkt: Uint8Array): Output {
  const { payload } = readSendDataIndication(readDataTpdu(tpkt));
  const demand = DemandActiveCodec.decode(new ReadCursor(payload));
  state.shareId = demand.shareId;
  state.serverCapabilityTypes = demand.sets.map((s) => s.type);
  const out = output();
  out.send.push({ data: mcsSend(state, globalChannel(state), confirmActivePdu(state)), what: 'client MCS send data request' });
  out.done = true;
  return out;
}
