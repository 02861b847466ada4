// Dynamic virtual channels (MS-RDPEDYC) over the static channel "drdynvc",
// as far as the Display Control channel (MS-RDPEDISP) needs them: the
// capabilities exchange, channel creation (Display Control accepted, every
// other channel refused), data (fragments joined) and closing; then the
// Display Control capabilities and the monitor layout that asks the server
// to resize the desktop. No I/O.
import { ReadCursor, encodeWith } from '../core/cursor';
import { RdpError } from '../core/error';

export const DRDYNVC_CHANNEL = 'drdynvc';
export const DISPLAY_CONTROL = 'Microsoft::Windows::RDS::DisplayControl';

const Cmd = { create: 0x1, dataFirst: 0x2, data: 0x3, close: 0x4, capability: 0x5 } as const;
const CREATION_OK = 0;
const CREATION_REFUSED = 0xc0000001;
const DISPLAYCONTROL_PDU_TYPE_CAPS = 0x00000005;
const DISPLAYCONTROL_PDU_TYPE_MONITOR_LAYOUT = 0x00000002;
const DISPLAYCONTROL_MONITOR_PRIMARY = 0x00000001;
/** A dynamic channel message this client takes at most. */
const MAX_DVC_MESSAGE = 64 * 1024;

function idSize(cbId: number): number {
  return cbId === 0 ? 1 : cbId === 1 ? 2 : 4;
}

function readId(r: ReadCursor, cbId: number): number {
  return cbId === 0 ? r.readU8() : cbId === 1 ? r.readU16LE() : r.readU32LE();
}

/** The header byte and the channel id, in the fewest bytes. */
function withId(cmd: number, channelId: number, rest: Uint8Array): Buffer {
  const cbId = channelId < 0x100 ? 0 : channelId < 0x10000 ? 1 : 2;
  return encodeWith(1 /* header */ + idSize(cbId) + rest.length, (w) => {
    w.writeU8((cmd << 4) | cbId);
    if (cbId === 0) w.writeU8(channelId);
    else if (cbId === 1) w.writeU16LE(channelId);
    else w.writeU32LE(channelId);
    w.writeBytes(rest);
  });
}

export interface DisplayLimits {
  maxMonitors: number;
  /** The largest width and height the server takes. */
  maxWidth: number;
  maxHeight: number;
}

/** A resize the server can be asked for: width even, 200 to 8192, within the server's area. */
export function displaySize(width: number, height: number, limits: DisplayLimits): { width: number; height: number } {
  const w = Math.max(200, Math.min(8192, limits.maxWidth, Math.floor(width))) & ~1;
  const h = Math.max(200, Math.min(8192, limits.maxHeight, Math.floor(height)));
  return { width: w, height: h };
}

/** The Display Control monitor layout of one primary monitor of this size. */
export function monitorLayout(width: number, height: number): Buffer {
  const monitor = 10 * 4;
  return encodeWith(4 /* Type */ + 4 /* Length */ + 4 /* MonitorLayoutSize */ + 4 /* NumMonitors */ + monitor, (w) => {
    w.writeU32LE(DISPLAYCONTROL_PDU_TYPE_MONITOR_LAYOUT);
    w.writeU32LE(16 + monitor);
    w.writeU32LE(monitor);
    w.writeU32LE(1);
    w.writeU32LE(DISPLAYCONTROL_MONITOR_PRIMARY); // Flags
    w.writeU32LE(0); // Left
    w.writeU32LE(0); // Top
    w.writeU32LE(width);
    w.writeU32LE(height);
    w.writeU32LE(0); // PhysicalWidth: unknown
    w.writeU32LE(0); // PhysicalHeight: unknown
    w.writeU32LE(0); // Orientation: landscape
    w.writeU32LE(100); // DesktopScaleFactor
    w.writeU32LE(100); // DeviceScaleFactor
  });
}

export class DynamicChannels {
  private display: number | null = null;
  private limits: DisplayLimits | null = null;
  private fragment: { channelId: number; total: number; parts: Uint8Array[]; have: number } | null = null;

  /** Display Control is open and the server said what it takes. */
  get displayControl(): DisplayLimits | null {
    return this.display !== null ? this.limits : null;
  }

  /** One whole drdynvc message from the server; the messages to send back. */
  onMessage(data: Uint8Array): Buffer[] {
    const r = new ReadCursor(data);
    const header = r.readU8();
    const cmd = header >> 4;
    const sp = (header >> 2) & 3;
    const cbId = header & 3;
    switch (cmd) {
      case Cmd.capability: {
        r.readU8(); // pad
        const version = r.readU16LE();
        // version 2 at most: its channel priorities change nothing here; version 3's compression is not taken
        return [
          encodeWith(4, (w) => {
            w.writeU8(Cmd.capability << 4);
            w.writeU8(0);
            w.writeU16LE(Math.max(1, Math.min(version, 2)));
          }),
        ];
      }
      case Cmd.create: {
        const id = readId(r, cbId);
        let name = '';
        while (r.remaining() > 0) {
          const c = r.readU8();
          if (c === 0) break;
          name += String.fromCharCode(c);
        }
        const ok = name === DISPLAY_CONTROL;
        if (ok) this.display = id;
        return [withId(Cmd.create, id, encodeWith(4, (w) => w.writeU32LE(ok ? CREATION_OK : CREATION_REFUSED)))];
      }
      case Cmd.dataFirst: {
        const id = readId(r, cbId);
        const total = sp === 0 ? r.readU8() : sp === 1 ? r.readU16LE() : r.readU32LE();
        if (total > MAX_DVC_MESSAGE) throw new RdpError(`dynamic channel message of ${total} bytes, at most ${MAX_DVC_MESSAGE}`);
        const part = r.readRest();
        this.fragment = { channelId: id, total, parts: [part], have: part.length };
        return this.fragmentDone();
      }
      case Cmd.data: {
        const id = readId(r, cbId);
        const part = r.readRest();
        if (this.fragment && this.fragment.channelId === id) {
          this.fragment.parts.push(part);
          this.fragment.have += part.length;
          return this.fragmentDone();
        }
        return this.onChannelData(id, part);
      }
      case Cmd.close: {
        const id = readId(r, cbId);
        if (id === this.display) {
          this.display = null;
          this.limits = null;
        }
        return [withId(Cmd.close, id, new Uint8Array(0))];
      }
      default:
        return []; // soft-sync and compressed data are not asked for
    }
  }

  private fragmentDone(): Buffer[] {
    const f = this.fragment!;
    if (f.have > f.total) throw new RdpError(`dynamic channel fragments longer than their message (${f.have} of ${f.total} bytes)`);
    if (f.have < f.total) return [];
    this.fragment = null;
    return this.onChannelData(f.channelId, Buffer.concat(f.parts));
  }

  private onChannelData(id: number, data: Uint8Array): Buffer[] {
    if (id !== this.display || data.length < 8) return [];
    const r = new ReadCursor(data);
    const type = r.readU32LE();
    r.readU32LE(); // length
    if (type === DISPLAYCONTROL_PDU_TYPE_CAPS && r.remaining() >= 12) {
      const maxMonitors = r.readU32LE();
      const a = r.readU32LE();
      const b = r.readU32LE();
      this.limits = { maxMonitors, maxWidth: Math.min(8192, a || 8192), maxHeight: Math.min(8192, b || 8192) };
    }
    return [];
  }

  /** The message asking the server for a desktop of this size, or null without Display Control. */
  resize(width: number, height: number): Buffer | null {
    if (this.display === null || this.limits === null) return null;
    const s = displaySize(width, height, this.limits);
    return withId(Cmd.data, this.display, monitorLayout(s.width, s.height));
  }
}
