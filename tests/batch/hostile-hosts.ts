// Small TCP servers on 127.0.0.1 that misbehave the way broken or foreign
// hosts do in a fleet: they accept the connection and then never speak SSH
// properly. Each keeps its sockets and ends them on close().
import { createServer, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';

export type HostileKind = 'silent' | 'reset' | 'reset-after-banner' | 'garbage' | 'banner-then-garbage' | 'slow' | 'rdp';

export interface HostileHost {
  readonly kind: HostileKind;
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

// An X.224 Connection Confirm as an RDP server sends it (TPKT + CC TPDU +
// RDP negotiation response selecting TLS).
const RDP_CONFIRM = Buffer.from('030000130ed000001234000201080001000000', 'hex');

function behave(kind: HostileKind, s: Socket, timers: Set<NodeJS.Timeout>): void {
  const every = (ms: number, step: () => boolean): void => {
    const t = setInterval(() => {
      if (s.destroyed || !step()) {
        clearInterval(t);
        timers.delete(t);
      }
    }, ms);
    timers.add(t);
  };
  switch (kind) {
    case 'silent':
      return; // reads and never answers
    case 'reset':
      s.resetAndDestroy();
      return;
    case 'reset-after-banner':
      s.once('data', () => s.resetAndDestroy());
      return;
    case 'garbage': {
      let n = 0;
      every(20, () => {
        s.write(Buffer.concat([randomBytes(200), Buffer.from('\r\n')]));
        return ++n < 100;
      });
      return;
    }
    case 'banner-then-garbage':
      s.write('SSH-2.0-OpenSSH_9.9\r\n');
      s.once('data', () => {
        // a packet length far beyond any allowed size, then noise, then a reset
        s.write(Buffer.concat([Buffer.from([0x7f, 0xff, 0xff, 0xff]), randomBytes(4096)]));
        setTimeout(() => s.resetAndDestroy(), 50);
      });
      return;
    case 'slow': {
      const banner = Buffer.from('SSH-2.0-OpenSSH_9.9\r\n');
      let i = 0;
      every(100, () => {
        if (i < banner.length) s.write(banner.subarray(i, ++i));
        return i < banner.length;
      });
      return;
    }
    case 'rdp':
      s.once('data', () => {
        s.write(RDP_CONFIRM);
        // the client's next bytes are no TLS hello: the server drops it
        s.once('data', () => s.resetAndDestroy());
      });
      return;
  }
}

export async function startHostileHost(kind: HostileKind): Promise<HostileHost> {
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let accepted = 0;
  const server: Server = createServer((s) => {
    accepted++;
    sockets.add(s);
    s.on('error', () => undefined);
    s.on('close', () => sockets.delete(s));
    behave(kind, s, timers);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    kind,
    port,
    get accepted() {
      return accepted;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearInterval(t);
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
