// The RDP client of one gateway connection: `newClient` opens the TCP
// connection, `connect` drives the connection sequence over it (TLS once the
// server agrees), then `getUpdate` and `sendInputEvent` carry the fast-path
// traffic. This file owns the socket and the clock; the protocol decisions
// are in the sequence and the codecs.
import { connect as tcpConnect, type Socket } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { subjectPublicKey } from '../credssp/tsrequest';
import { ReadCursor } from '../core/cursor';
import { RdpError, kindOf, messageOf, wrap } from '../core/error';
import { decodePdu, encodePdu } from '../core/pdu';
import { DRDYNVC_CHANNEL, DynamicChannels } from '../dvc/dvc';
import { CLIPRDR_CHANNEL, ChunkJoiner, ClipPduCodec, Clipboard, channelChunks, type ClipPdu } from '../cliprdr/cliprdr';
import { MAX_INPUT_EVENT_BYTES, InputPduCodec, isPlainUpdateByte, peekUpdateHeader, type UpdateHeader } from '../fastpath/fastpath';
import { pointerToFastPath, updateToFastPath } from '../fastpath/convert';
import { readSendDataIndication } from '../mcs/domain';
import { readServerDataPdu, refreshRectPdu } from '../pdu/data';
import { PduType, PduType2, ShareControlHeaderCodec, ShareDataFieldsCodec } from '../headers/headers';
import { describeErrorInfo } from '../pdu/error-info';
import { TPKT_VERSION } from '../tpkt/tpkt';
import { globalChannel, mcsSend, readDataTpdu, type ClientConfig, type Output, type RemoteApp } from './context';
import type { CertificateChange, KnownHosts } from './pinning';
import { RailSession } from './rail';
import { BufferedReader, closedError, eofError, READER_SIZE } from './reader';
import { ConnectionSequence, type SequenceState } from './sequence';

export const TCP_CONNECT_TIMEOUT_MS = 5000;
/** The whole connection sequence, from the X.224 request to the last finalization PDU. */
export const SEQUENCE_TIMEOUT_MS = 15_000;

export interface UpdatePdu {
  action: number;
  flags: number;
  /** The update bytes, in the client's fast-path receive buffer: valid until the next getUpdate. */
  data: Buffer;
}

export interface ClientOptions {
  /** Progress and error lines (the gateway log). */
  log?: (line: string) => void;
  /** Certificate pins; absent: the certificate is taken as presented. */
  knownHosts?: KnownHosts;
  /** TCP connect timeout (5 s). */
  connectTimeoutMs?: number;
  /** A changed certificate the user accepted: it replaces the pin when the server presents it. */
  acceptCertificate?: CertificateChange;
  /** Time for the whole connection sequence (15 s); a stage still waiting then fails with "timed out waiting for …". */
  sequenceTimeoutMs?: number;
  /** The keyboard layout sent to the server (0x409 US English when absent). */
  keyboardLayout?: number;
  /** The domain, when the user name does not name one (`DOMAIN\\user`, `user@domain`). */
  domain?: string;
  /** Share the clipboard's text (the "cliprdr" channel); `onClipboardText` then hears the server's. */
  clipboard?: boolean;
  /** Offer dynamic channels (the "drdynvc" channel) for Display Control: `requestResize` then works where the server agrees. */
  displayControl?: boolean;
}

/** Splits "host:port" (IPv6 in brackets); the port is required. */
export function splitHostPort(hostPort: string): { host: string; port: number } {
  const i = hostPort.lastIndexOf(':');
  if (i < 0) throw new RdpError(`address ${hostPort}: missing port in address`);
  let host = hostPort.slice(0, i);
  const portText = hostPort.slice(i + 1);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  else if (host.includes(':')) throw new RdpError(`address ${hostPort}: too many colons in address`);
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) throw new RdpError(`address ${hostPort}: invalid port`);
  return { host, port: Number(portText) };
}

function openTcp(hostPort: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let target;
    try {
      target = splitHostPort(hostPort);
    } catch (e) {
      reject(e);
      return;
    }
    const socket = tcpConnect({ host: target.host, port: target.port });
    // a socket error is reported through the promise (or, once connected,
    // through the reader); a later or second one must never go unheard
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new RdpError(`dial tcp ${hostPort}: i/o timeout`));
    }, timeoutMs);
    const failed = (e: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(e);
    };
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', failed);
      socket.setNoDelay(true);
      resolve(socket);
    });
    socket.once('error', failed);
  });
}

export class RdpClient {
  private transport: Socket | TLSSocket;
  private reader: BufferedReader;
  private readonly fastPathBuffer = Buffer.allocUnsafe(READER_SIZE);
  private readonly sequence: ConnectionSequence;
  private readonly log: (line: string) => void;
  private closed = false;
  private connected = false;
  private railSession: RailSession | null;

  private constructor(
    private readonly tcp: Socket,
    readonly hostPort: string,
    config: ClientConfig,
    private readonly options: ClientOptions,
  ) {
    this.transport = tcp;
    this.reader = new BufferedReader(tcp);
    this.sequence = new ConnectionSequence(config);
    this.log = options.log ?? (() => undefined);
    this.railSession = config.remoteApp ? new RailSession(config.remoteApp) : null;
  }

  /** Opens the TCP connection (5 s timeout); fails with "tcp connect: {error}". */
  static async create(
    hostPort: string,
    user: string,
    password: string,
    width: number,
    height: number,
    options: ClientOptions = {},
    remoteApp?: RemoteApp,
  ): Promise<RdpClient> {
    let tcp: Socket;
    try {
      tcp = await openTcp(hostPort, options.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS);
    } catch (e) {
      throw wrap('tcp connect', e);
    }
    const config: ClientConfig = {
      userName: user,
      password,
      domain: options.domain ?? '',
      keyboardLayout: options.keyboardLayout,
      desktopWidth: width & 0xffff,
      desktopHeight: height & 0xffff,
      channels: remoteApp ? ['rail'] : [...(options.clipboard ? [CLIPRDR_CHANNEL] : []), ...(options.displayControl ? [DRDYNVC_CHANNEL] : [])],
      remoteApp,
    };
    return new RdpClient(tcp, hostPort, config, options);
  }

  /** The RAIL session in remote-application mode, else null. */
  get rail(): RailSession | null {
    return this.railSession;
  }

  /**
   * Switches on remote-application mode before `connect()`: the "rail"
   * channel is requested and the server starts `application` for the client.
   */
  setRemoteApp(application: string, args: string, workingDir: string): void {
    if (this.sequence.stage !== 'initial') throw new RdpError('remote application set after connect');
    const app: RemoteApp = { application, arguments: args, workingDir };
    const config = this.sequence.state.config;
    config.remoteApp = app;
    if (!config.channels.includes('rail')) config.channels.push('rail');
    this.railSession = new RailSession(app);
  }

  /** The stage of the connection sequence that failed (or the current one). */
  get failedStage(): SequenceState {
    return this.sequence.stage === 'failed' ? this.sequence.failedIn : this.sequence.stage;
  }

  get state(): ConnectionSequence['state'] {
    return this.sequence.state;
  }

  /** Runs the connection sequence; the error text is the chain users see. */
  async connect(): Promise<void> {
    this.deadline = Date.now() + (this.options.sequenceTimeoutMs ?? SEQUENCE_TIMEOUT_MS);
    let timeoutMs = await this.run(this.sequence.start());
    while (this.sequence.stage !== 'connected') {
      if (this.closed) throw this.sequence.readFailed(closedError());
      let tpkt: Buffer | 'timeout';
      try {
        tpkt = await this.readWithin(timeoutMs);
      } catch (e) {
        throw this.sequence.readFailed(e);
      }
      if (tpkt === 'timeout') throw this.sequence.timedOut();
      timeoutMs = await this.run(this.sequence.step(tpkt));
    }
    this.connected = true;
    this.rail?.connected();
  }

  private deadline = Infinity;

  /** The stage's own limit, within what is left of the sequence's time. */
  private within(timeoutMs: number | undefined): number {
    const left = Math.max(0, this.deadline - Date.now());
    return timeoutMs === undefined ? left : Math.min(timeoutMs, left);
  }

  /** The next input of the sequence (a TPKT, or a TSRequest during NLA), or 'timeout'. */
  private readWithin(stageTimeoutMs: number | undefined): Promise<Buffer | 'timeout'> {
    const read = this.sequence.readsTsRequest ? this.reader.readFramed((b) => this.sequence.needed(b)) : this.reader.readTpkt();
    const timeoutMs = this.within(stageTimeoutMs);
    if (timeoutMs === Infinity) return read;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    read.catch(() => undefined); // a late failure after the timeout is of no interest
    return Promise.race([read, timeout]).finally(() => clearTimeout(timer));
  }

  /** Logs, writes and starts TLS as `out` says; returns the time limit of the next read. */
  private async run(out: Output): Promise<number | undefined> {
    for (const line of out.log) this.log(line);
    for (const s of out.send) {
      try {
        await this.write(s.data);
      } catch (e) {
        throw this.sequence.writeFailed(s.what, e);
      }
    }
    if (out.startTls) {
      let publicKey: Buffer;
      try {
        publicKey = await this.startTls();
      } catch (e) {
        if (e instanceof CertificateRejected) throw this.sequence.certificateRejected(e);
        if (e instanceof TlsTimeout) throw this.sequence.timedOut();
        throw this.sequence.tlsFailed(e);
      }
      return this.run(this.sequence.tlsStarted(publicKey));
    }
    return out.timeoutMs;
  }

  private write(data: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed || this.transport.destroyed || this.transport.writableEnded) {
        reject(closedError());
        return;
      }
      this.transport.write(data, (e) => (e ? reject(e) : resolve()));
    });
  }

  /** TLS over the TCP connection; the subjectPublicKey of the server's certificate (NLA binds to it). */
  private async startTls(): Promise<Buffer> {
    this.reader.detach();
    const limit = this.within(undefined);
    let timer: NodeJS.Timeout | undefined;
    const tls = await new Promise<TLSSocket>((resolve, reject) => {
      if (limit !== Infinity) timer = setTimeout(() => reject(new TlsTimeout()), limit);
      const s = tlsConnect({
        socket: this.tcp,
        minVersion: 'TLSv1',
        maxVersion: 'TLSv1.3',
        // old servers offer only TLS 1.0 suites and small keys
        ciphers: 'DEFAULT:@SECLEVEL=0',
        rejectUnauthorized: false,
        // no server name indication
        servername: '',
      });
      // errors surface through the promise and then the reader; the TLS
      // socket can report more than one (a failed handshake, then the reset)
      s.on('error', () => undefined);
      const closed = (): void => reject(eofError());
      s.once('secureConnect', () => {
        s.removeListener('error', reject);
        s.removeListener('close', closed);
        resolve(s);
      });
      s.once('error', reject);
      s.once('close', closed);
    }).finally(() => clearTimeout(timer));
    this.transport = tls;
    this.reader = new BufferedReader(tls);
    if (this.closed) {
      tls.destroy();
      throw closedError();
    }
    const cert = tls.getPeerCertificate();
    if (this.options.knownHosts) {
      if (!cert || !cert.raw) throw new RdpError('the server presented no certificate');
      try {
        const r = this.options.knownHosts.check(this.hostPort, cert.raw, this.options.acceptCertificate);
        if (r === 'replaced') this.log(`certificate of ${this.hostPort} replaced by the accepted one`);
      } catch (e) {
        throw new CertificateRejected(e);
      }
    }
    if (!cert?.raw) return Buffer.alloc(0);
    try {
      return subjectPublicKey(new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' }));
    } catch {
      return Buffer.alloc(0);
    }
  }

  /**
   * The next fast-path update PDU. Slow-path PDUs in between are consumed;
   * Deactivate All ends with "deactivate all".
   */
  async getUpdate(): Promise<UpdatePdu> {
    const r = this.reader;
    for (;;) {
      if (r.available() < 1) await r.fill(1);
      const first = r.peek(0);
      if (first === TPKT_VERSION) {
        const converted = await this.slowPath();
        if (converted) return converted;
        continue;
      }
      const h = await this.nextUpdateHeader();
      r.take(h.headerSize, this.fastPathBuffer, 0);
      const n = h.length - h.headerSize;
      if (r.available() < n) await r.fill(n);
      return { action: h.action, flags: h.flags, data: r.take(n, this.fastPathBuffer, 0) };
    }
  }

  /** The header of the fast-path update next in the stream, read (not taken) once its bytes have arrived. */
  private async nextUpdateHeader(): Promise<UpdateHeader> {
    const r = this.reader;
    for (;;) {
      const h = peekUpdateHeader(r.buffered());
      if (h) return h;
      await r.fill(r.available() + 1);
    }
  }

  /** One slow-path PDU; a screen or pointer update comes back in fast-path form. */
  /**
   * The next update and every further whole fast-path update PDU already in
   * the 64 KiB receive buffer, as views into that buffer (no copy). They stay
   * valid until `releaseUpdates()`, which the caller calls once it has
   * written them; no data is read from the server in between.
   */
  async getUpdates(): Promise<Buffer[]> {
    const first = await this.getUpdateView();
    const out = [first];
    if (first === this.lastConverted) return out;
    const r = this.reader;
    // TLS hands over one record per event: let the rest of this read arrive
    // (one turn of the event loop) so that one write carries more updates
    await new Promise<void>((resolve) => setImmediate(resolve));
    while (r.available() >= 2 && isPlainUpdateByte(r.peek(0))) {
      // a header that is not whole yet, or not good, waits for the next call (which reports it)
      let h: UpdateHeader | null;
      try {
        h = peekUpdateHeader(r.buffered());
      } catch {
        break;
      }
      if (!h || r.available() < h.length) break;
      r.take(h.headerSize, this.fastPathBuffer, 0);
      out.push(r.view(h.length - h.headerSize));
    }
    return out;
  }

  /** The views of the last `getUpdates()` are written: the buffer may be reused. */
  releaseUpdates(): void {
    this.reader.release();
  }

  private lastConverted: Buffer | null = null;

  private async getUpdateView(): Promise<Buffer> {
    const r = this.reader;
    for (;;) {
      if (r.available() < 1) await r.fill(1);
      const first = r.peek(0);
      if (first === TPKT_VERSION) {
        const converted = await this.slowPath();
        if (converted) {
          this.lastConverted = converted.data;
          return converted.data;
        }
        continue;
      }
const h = await this.nextUpdateHeader();
      if (r.available() < h.length) await r.fill(h.length);
      r.take(h.headerSize, this.fastPathBuffer, 0);
      return r.view(h.length - h.headerSize);
    }
  }

  private async slowPath(): Promise<UpdatePdu | null> {
    let channelId: number;
    let payload: Uint8Array;
    try {
      const tpkt = await this.reader.readTpkt();
      this.lastTpkt = tpkt;
      ({ channelId, payload } = readSendDataIndication(readDataTpdu(tpkt)));
    } catch (e) {
      throw wrap('get X.224 update', e);
    }
    if (this.reactivating && channelId === this.sequence.state.channelMap.get('global') && reactivationPdu(payload)) {
      // the capabilities exchange and the finalization again, after a resize (screen updates
      // the server sends meanwhile are relayed as ever)
      const tpkt = this.lastTpkt!;
      try {
        await this.run(this.sequence.step(tpkt));
      } catch (e) {
        throw wrap('reactivation', e);
      }
      if (this.sequence.stage === 'connected') {
        this.reactivating = false;
        this.resizeAsked = null;
        const st = this.sequence.state;
        const c = st.config;
        this.onDesktopSize?.(c.desktopWidth, c.desktopHeight);
        // the page's picture starts anew at the new size: the whole desktop drawn again
        if (st.serverRefreshRect) await this.write(mcsSend(st, globalChannel(st), refreshRectPdu(st.shareId, st.userId, c.desktopWidth, c.desktopHeight)));
      }
      return null;
    }
    const dvcChannel = this.sequence.state.channelMap.get(DRDYNVC_CHANNEL);
    if (dvcChannel !== undefined && channelId === dvcChannel) {
      try {
        const message = this.dvcChunks.push(payload);
        const before = this.canResize;
        if (message !== null) for (const m of this.dvc.onMessage(message)) await this.sendStatic(DRDYNVC_CHANNEL, m);
        if (!before && this.canResize) this.onResizable?.();
      } catch (e) {
        this.log(`dynamic channels: ${messageOf(e)}`);
      }
      return null;
    }
    const clipChannel = this.sequence.state.channelMap.get(CLIPRDR_CHANNEL);
    if (clipChannel !== undefined && channelId === clipChannel) {
      try {
        await this.onClipboardChunk(payload);
      } catch (e) {
        // a bad clipboard message costs the clipboard, not the session
        this.log(`clipboard: ${messageOf(e)}`);
      }
      return null;
    }
    const railChannel = this.sequence.state.channelMap.get('rail');
    if (this.rail && channelId === railChannel) {
      try {
        for (const order of this.rail.onPdu(payload)) await this.write(mcsSend(this.sequence.state, railChannel, order));
      } catch (e) {
        throw wrap('get X.224 update', wrap('rail', e));
      }
      return null;
    }
    let pdu;
    try {
      pdu = readServerDataPdu(new ReadCursor(payload));
    } catch (e) {
      if (kindOf(e) === 'deactivateAll' && this.resizeAsked !== null) {
        // the server resizes the desktop it was asked to: it activates the session again
        this.log('deactivate all: reactivation for a resize');
        this.sequence.reactivate();
        this.reactivating = true;
        return null;
      }
      if (kindOf(e) === 'deactivateAll') throw e;
      throw wrap('get X.224 update', e);
    }
    if (pdu.kind === 'setErrorInfo') this.log(`received error info: ${describeErrorInfo(pdu.errorInfo)}`);
    const n =
      pdu.kind === 'update'
        ? updateToFastPath(pdu.body, this.fastPathBuffer)
        : pdu.kind === 'pointer'
          ? pointerToFastPath(pdu.body, this.fastPathBuffer)
          : -1;
    return n < 0 ? null : { action: 0, flags: 0, data: this.fastPathBuffer.subarray(0, n) };
  }

  /** The server opened Display Control: resizes are taken from now on. */
  onResizable: (() => void) | null = null;
  /** The desktop's new size, once the server has resized it (with the `displayControl` option). */
  onDesktopSize: ((width: number, height: number) => void) | null = null;
  private readonly dvc = new DynamicChannels();
  private readonly dvcChunks = new ChunkJoiner();
  private reactivating = false;
  private resizeAsked: { width: number; height: number } | null = null;
  private lastTpkt: Buffer | null = null;

  /** Whether the server takes resizes (Display Control is open). */
  get canResize(): boolean {
    return this.dvc.displayControl !== null;
  }

  /** Asks the server for a desktop of this size; false when it takes no resizes. */
  async requestResize(width: number, height: number): Promise<boolean> {
    const m = this.dvc.resize(width, height);
    if (m === null || this.reactivating) return false;
    this.resizeAsked = { width, height };
    await this.sendStatic(DRDYNVC_CHANNEL, m);
    return true;
  }

  /** One message on a static virtual channel, in chunks. */
  private async sendStatic(channel: string, message: Uint8Array): Promise<void> {
    const id = this.sequence.state.channelMap.get(channel);
    if (id === undefined) return;
    for (const chunk of channelChunks(message)) await this.write(mcsSend(this.sequence.state, id, chunk));
  }

  /** Text of the server's clipboard, as it changes (with the `clipboard` option). */
  onClipboardText: ((text: string) => void) | null = null;
  private readonly clipboard = new Clipboard();
  private readonly clipChunks = new ChunkJoiner();

  private async onClipboardChunk(chunk: Uint8Array): Promise<void> {
    const message = this.clipChunks.push(chunk);
    if (message === null) return;
    const step = this.clipboard.onPdu(decodePdu(ClipPduCodec, message));
    await this.sendClipboard(step.send);
    if (step.text !== undefined) this.onClipboardText?.(step.text);
  }

  private async sendClipboard(pdus: readonly ClipPdu[]): Promise<void> {
    const id = this.sequence.state.channelMap.get(CLIPRDR_CHANNEL);
    if (id === undefined) return;
    for (const p of pdus) for (const chunk of channelChunks(encodePdu(ClipPduCodec, p))) await this.write(mcsSend(this.sequence.state, id, chunk));
  }

  /** The page's clipboard holds this text now: offered to the server. */
  async setClipboardText(text: string): Promise<void> {
    await this.sendClipboard(this.clipboard.setLocalText(text));
  }

  /** Sends the bytes of one input event as one fast-path input PDU, in one write. */
  sendInputEvent(events: Uint8Array): Promise<void> {
    if (events.length > MAX_INPUT_EVENT_BYTES) {
      return Promise.reject(new InputTooLongError(events.length));
    }
    return this.write(encodePdu(InputPduCodec, events));
  }

  get isConnected(): boolean {
    return this.connected;
  }

  /** Closes the transport (no Disconnect Provider Ultimatum is sent). */
  close(): Error | null {
    if (this.closed) return null;
    this.closed = true;
    this.rail?.reset();
    this.reader.fail(closedError());
    try {
      this.transport.destroy();
      if (this.transport !== this.tcp) this.tcp.destroy();
      return null;
    } catch (e) {
      return e instanceof Error ? e : new Error(messageOf(e));
    }
  }
}

/** The Demand Active, or a finalization PDU (synchronize, control, font map): what a reactivation takes. */
function reactivationPdu(payload: Uint8Array): boolean {
  try {
    const r = new ReadCursor(payload);
    const h = ShareControlHeaderCodec.decode(r);
    if (h.pduType !== PduType.data) return true;
    const d = ShareDataFieldsCodec.decode(r);
    return d.pduType2 === PduType2.synchronize || d.pduType2 === PduType2.control || d.pduType2 === PduType2.fontMap;
  } catch {
    return true; // the sequence reports what it cannot read
  }
}

/** The TLS handshake did not finish within the sequence's time. */
class TlsTimeout extends RdpError {
  constructor() {
    super('TLS handshake timed out', undefined, 'timeout');
  }
}

/** The pinned certificate of the server differs from the one presented. */
class CertificateRejected extends RdpError {
  constructor(cause: unknown) {
    super('certificate check', cause, 'certificateChanged');
  }
}

/** A page message too long for the 15-bit input PDU length: refused, not sent. */
export class InputTooLongError extends RdpError {
  constructor(readonly bytes: number) {
    super(`input event too long: ${bytes} bytes, at most ${MAX_INPUT_EVENT_BYTES}`, undefined, 'inputTooLong');
  }
}
