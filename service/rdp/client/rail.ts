// Remote-application mode (MS-RDPERP) on the static virtual channel "rail":
// the RAIL state machine of the client and the framing of its orders (the
// virtual channel PDU header, then the RAIL order header).
import { ReadCursor, encodeWith } from '../core/cursor';
import { utf16le } from '../utf16/utf16';
import type { RemoteApp } from './context';

export type RailState = 'uninitialized' | 'initializing' | 'desktopSync' | 'waitingForData' | 'executingApp';

export const TS_RAIL_ORDER_EXEC = 0x0001;
export const TS_RAIL_ORDER_SYSPARAM = 0x0003;
export const TS_RAIL_ORDER_HANDSHAKE = 0x0005;
export const TS_RAIL_ORDER_CLIENTSTATUS = 0x000b;
export const TS_RAIL_ORDER_EXEC_RESULT = 0x0080;
const CHANNEL_FLAG_FIRST = 0x01;
const CHANNEL_FLAG_LAST = 0x02;
const RAIL_BUILD_NUMBER = 7600;

const CHANNEL_HEADER_SIZE = 4 /* length */ + 4; /* flags */
const ORDER_HEADER_SIZE = 2 /* orderType */ + 2; /* orderLength */

/** One RAIL order in one virtual channel PDU (first and last chunk). */
export function railOrder(orderType: number, body: Uint8Array): Buffer {
  const orderLength = ORDER_HEADER_SIZE + body.length;
  return encodeWith(CHANNEL_HEADER_SIZE + orderLength, (w) => {
    w.writeU32LE(orderLength); // length: the whole uncompressed channel data
    w.writeU32LE(CHANNEL_FLAG_FIRST | CHANNEL_FLAG_LAST); // flags
    w.writeU16LE(orderType);
    w.writeU16LE(orderLength);
    w.writeBytes(body);
  });
}

export function handshakeOrder(): Buffer {
  return railOrder(TS_RAIL_ORDER_HANDSHAKE, encodeWith(4 /* buildNumber */, (w) => w.writeU32LE(RAIL_BUILD_NUMBER)));
}

export function clientStatusOrder(): Buffer {
  return railOrder(TS_RAIL_ORDER_CLIENTSTATUS, encodeWith(4 /* flags */, (w) => w.writeU32LE(0)));
}

export function execOrder(app: RemoteApp): Buffer {
  const exe = utf16le(app.application);
  const dir = utf16le(app.workingDir);
  const args = utf16le(app.arguments);
  const size = 2 /* flags */ + 2 /* ExeOrFileLength */ + 2 /* WorkingDirLength */ + 2 /* ArgumentsLen */ + exe.length + dir.length + args.length;
  return railOrder(
    TS_RAIL_ORDER_EXEC,
    encodeWith(size, (w) => {
      w.writeU16LE(0); // flags
      w.writeU16LE(exe.length);
      w.writeU16LE(dir.length);
      w.writeU16LE(args.length);
      w.writeBytes(exe);
      w.writeBytes(dir);
      w.writeBytes(args);
    }),
  );
}

/** The order type of a RAIL channel PDU. */
export function railOrderType(payload: Uint8Array): number {
  const r = new ReadCursor(payload);
  r.skip(CHANNEL_HEADER_SIZE);
  return r.readU16LE();
}

export class RailSession {
  state: RailState = 'uninitialized';

  constructor(readonly app: RemoteApp) {}

  /** After connection finalization. */
  connected(): void {
    this.state = 'initializing';
  }

  reset(): void {
    this.state = 'uninitialized';
  }

  /** One PDU on the "rail" channel; returns the channel payloads to send. */
  onPdu(payload: Uint8Array): Buffer[] {
    const type = railOrderType(payload);
    if (type === TS_RAIL_ORDER_SYSPARAM) return [];
    switch (this.state) {
      case 'initializing':
        this.state = 'waitingForData';
        {
          const out = [handshakeOrder(), clientStatusOrder(), execOrder(this.app)];
          this.state = 'executingApp';
          return out;
        }
      case 'executingApp':
        this.state = 'waitingForData';
        return [];
      default:
        return [];
    }
  }
}
