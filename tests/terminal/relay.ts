// A plain TCP forwarder on 127.0.0.1 for tests that cut a connection: every
// accepted socket is piped to the target, and `cut()` destroys the open
// pairs without a goodbye (as a dropped network would).
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface CutRelay {
  readonly port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  cut(): void;
  /** While on, new connections are closed at once (a server that is down). */
  refuse(on: boolean): void;
  close(): Promise<void>;
}

export async function startCutRelay(targetPort: number): Promise<CutRelay> {
  const open = new Set<Socket>();
  let accepted = 0;
  let refusing = false;
  const server: Server = createServer((a) => {
    accepted++;
    if (refusing) {
      a.destroy();
      return;
    }
    const b = connect(targetPort, '127.0.0.1');
    open.add(a);
    open.add(b);
    const done = (): void => {
      a.destroy();
      b.destroy();
      open.delete(a);
      open.delete(b);
    };
    a.on('error', done).on('close', done);
    b.on('error', done).on('close', done);
    a.pipe(b);
    b.pipe(a);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    get accepted() {
      return accepted;
    },
    refuse(on: boolean) {
      refusing = on;
    },
    cut() {
      for (const s of open) s.destroy();
      open.clear();
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}
