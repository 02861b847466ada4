// Capabilities exchange: read the Demand Active, answer with the Confirm
// Active of this client's fixed capability sets.
import { ReadCursor } from '../core/cursor';
import { encodePdu } from '../core/pdu';
import { readSendDataIndication } from '../mcs/domain';
import { ConfirmActiveCodec, DemandActiveCodec } from '../pdu/capabilities';
import { globalChannel, mcsSend, output, readDataTpdu, type ConnectionState, type Output } from './context';

export const STEP = 'capabilities exchange';
const GENERAL_CAPABILITY_SET = 0x0001;
const BITMAP_CAPABILITY_SET = 0x0002;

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
  // whether the server takes Refresh Rect PDUs (its general capability set)
  const general = demand.sets.find((s) => s.type === GENERAL_CAPABILITY_SET);
  state.serverRefreshRect = general !== undefined && general.body.length >= 19 && general.body[18] !== 0;
  // the desktop is the size the server's bitmap capability set names (a resize changes it)
  const bitmap = demand.sets.find((s) => s.type === BITMAP_CAPABILITY_SET);
  if (bitmap && bitmap.body.length >= 12) {
    const r = new ReadCursor(bitmap.body);
    r.skip(2 /* preferredBitsPerPixel */ + 2 /* receive1BitPerPixel */ + 2 /* receive4BitsPerPixel */ + 2 /* receive8BitsPerPixel */);
    const width = r.readU16LE();
    const height = r.readU16LE();
    if (width > 0 && height > 0) {
      state.config.desktopWidth = width;
      state.config.desktopHeight = height;
    }
  }
  const out = output();
  out.send.push({ data: mcsSend(state, globalChannel(state), confirmActivePdu(state)), what: 'client MCS send data request' });
  out.done = true;
  return out;
}
