// The remote-desktop WebSocket route `/rdp/connect`: one WebSocket per
// remote-desktop window, bridged to an RDP client. Every fast-path update
// from the server becomes one binary message to the page; every message
// from the page becomes one fast-path input PDU to the server.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Handler, UpgradeHandler } from './types';
import { replyJson } from '../public/envelope';
import { gatewayLog } from '../public/golog';
import { Settings, userFile } from '../public/settings';
import { InputTooLongError, RdpClient, type ClientOptions } from '../rdp/client/client';
import { certificateChangeOf, KnownHosts, type CertificateChange } from '../rdp/client/pinning';
import { kindOf, messageOf, type ErrorKind } from '../rdp/core/error';
import type { SequenceState } from '../rdp/client/sequence';
import { detailOf } from '../rdp/client/tls-failure';
import { offerCertificate, redeemOffer } from './rdp-offer';
import { redeemTicket } from './rdp-ticket';
import { tokenAllowed } from './guard';

/** Where the pinned server certificates live, under the per-user folder. */
export const KNOWN_HOSTS_FILE = 'data/rdp_known_hosts.json';
export const REFUSED_MSG = '无法建立连接，因为目标计算机主动拒绝了它';

/** Input messages waiting for the RDP transport before the page is read no further. */
const MAX_PENDING_INPUT = 256;

/**
 * While the page's socket is paused nothing is read from it, so its end is
 * never seen; a ping this often finds out (a write to a vanished page fails).
 */
export const PAUSED_PROBE_MS = 1000;

/** Messages from the page are at most this long (ws closes the socket beyond it). */
const MAX_PAGE_MESSAGE = 1 << 20;

const wss = new WebSocketServer({
  noServer: true,
  perMessageDeflate: false,
  clientTracking: false,
  maxPayload: MAX_PAGE_MESSAGE,
  // no subprotocol is selected, whatever the page asks for
  handleProtocols: () => false,
});

// A request that is not a valid WebSocket handshake.
wss.on('wsClientError', (error: Error, socket: Duplex) => {
  gatewayLog(`upgrade websocket: ${error.message}`);
  refuse(socket, 400, 'Bad Request');
});

function refuse(socket: Duplex, code: number, text: string): void {
  if (socket.writable) socket.end(`HTTP/1.1 ${code} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The page must come from the service itself: an Origin whose scheme is
 * http and whose host and port equal the request's Host header.
 */
export function checkOrigin(req: IncomingMessage): string | null {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin) return 'request origin not allowed: no Origin header';
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return `request origin not allowed: ${origin}`;
  }
  if (url.protocol !== 'http:' || !host || url.host.toLowerCase() !== host.toLowerCase() || origin.toLowerCase() !== `http://${url.host}`.toLowerCase()) {
    return `request origin not allowed: ${origin}`;
  }
  return null;
}

/** The keyboard layout the page names ("0x407", or decimal); US English for anything else. */
export function parseLayout(text: string | null): number {
  const t = (text ?? '').trim().toLowerCase();
  const n = /^0x[0-9a-f]{1,8}$/.test(t) ? Number.parseInt(t.slice(2), 16) : /^\d{1,10}$/.test(t) ? Number(t) : NaN;
  return Number.isInteger(n) && n > 0 && n <= 0xffffffff ? n : 0x409;
}

/** A decimal whole number, as the page writes width and height. */
export function parseDecimal(text: string | null): number {
  const t = text ?? '';
  if (!/^[+-]?\d+$/.test(t)) throw new Error(`parsing "${t}": invalid syntax`);
  const big = BigInt(t);
  if (big > 0x7fffffffffffffffn || big < -0x8000000000000000n) throw new Error(`parsing "${t}": value out of range`);
  // the low 16 bits are what the client keeps; 48 bits stay exact in a Number
  return Number(BigInt.asIntN(48, big));
}

/** What the page needs beyond the texts: the failure's kind and the stage it happened in (for its own words). */
export interface ReplyDetail {
  kind?: ErrorKind | 'refused' | 'ticket' | 'unproven' | 'offer';
  stage?: SequenceState;
}

/**
 * The one error reply of a gateway connection, members in this order:
 * status, code, msg, error_msg, then `kind` and `stage` when known, then
 * `cert` only for a changed certificate.
 */
export function errorReply(msg: string, errorMsg: string, cert?: CertificateReply, detail: ReplyDetail = {}): string {
  const r: Record<string, unknown> = { status: false, code: 500, msg, error_msg: errorMsg };
  if (detail.kind !== undefined) r.kind = detail.kind;
  if (detail.stage !== undefined) r.stage = detail.stage;
  if (cert) r.cert = cert;
  return JSON.stringify(r);
}

/** What the server had not answered yet, by the stage it stalled in: "连接超时：服务器在……后没有应答". */
const STALLED_AFTER: Partial<Record<SequenceState, string>> = {
  connectionConfirm: '连接请求 (X.224)',
  tls: 'X.224 连接确认',
  credssp: 'TLS 握手',
  connectResponse: 'MCS Connect-Initial',
  channelConnection: 'MCS 频道加入请求',
  license: '安全设置交换',
  licenseRequested: '许可证请求的应答',
  demandActive: '许可协商',
  finalization: '能力交换',
};

/** The message the page shows for a failed connection sequence, in the user's words. */
export function connectFailureMessage(e: unknown, stage: SequenceState): string {
  switch (kindOf(e)) {
    case 'logonFailed':
      return '登录被拒绝：用户名或密码不正确';
    case 'timeout':
      return `连接超时：服务器在${STALLED_AFTER[stage] ?? '连接过程中'}后没有应答`;
    case 'negotiationFailure':
      return '服务器不接受所提供的安全协议（TLS、网络级别身份验证）';
    case 'tls':
      return '无法与服务器建立加密连接（TLS 握手失败）';
    case 'eof':
      return '服务器在连接过程中断开了连接';
    case 'licensing':
      return '服务器的远程桌面授权无法完成';
    default:
      return '远程桌面连接失败';
  }
}

/** What the page shows of a changed certificate, and the token that accepts it. */
export interface CertificateReply {
  host: string;
  pinned: string;
  presented: string;
  accept: string;
}

export const CERT_CHANGED_MSG = '远程桌面服务器的证书已变更';
export const OFFER_INVALID_MSG = '证书确认已失效，请从服务器列表重新打开';
export const TICKET_INVALID_MSG = '远程桌面的连接凭证无效或已使用，请从服务器列表重新打开';

/** Options of the RDP clients the route creates; tests replace them. */
export const gatewayOptions: { clientOptions: () => ClientOptions } = {
  clientOptions: () => ({
    log: gatewayLog,
    knownHosts: new KnownHosts(Settings.USER_PATH === '' ? null : userFile(KNOWN_HOSTS_FILE)),
  }),
};

/** A plain (non-upgrade) request to the WebSocket route. */
export const rdpConnectPlain: Handler = ({ res }) => {
  replyJson(res, false, '需要 WebSocket 连接', null);
};

export const rdpConnect: UpgradeHandler = (req, socket, head) => {
  const refused = checkOrigin(req);
  if (refused !== null) {
    gatewayLog(`upgrade websocket: ${refused}`);
    refuse(socket, 403, 'Forbidden');
    return;
  }
  // a connection comes with a ticket of the shell, or with the offer to accept a changed certificate that an
  // earlier connection of the page was given, or with its details in the address; details in the address are
  // taken only from a process that holds the service token (an Origin header is no proof: any local program
  // can send one), so no other account can make the service connect out
  const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
  const typed = q.has('password');
  if (!q.has('ticket') && !q.has('accept') && !typed) {
    gatewayLog('upgrade websocket: neither a ticket nor connection details');
    refuse(socket, 403, 'Forbidden');
    return;
  }
  const proof: Proof = q.has('ticket') ? 'ticket' : q.has('accept') ? 'offer' : tokenAllowed(req, Settings.TOKEN) ? 'token' : 'none';
  wss.handleUpgrade(req, socket, head, (ws) => {
    const connection = new GatewayConnection(ws, req, socket, proof);
    // whatever goes wrong ends this connection only
    connection.run().catch((e: unknown) => {
      gatewayLog(`rdp connection: ${messageOf(e)}`);
      connection.end();
    });
  });
};

/** What makes a connection's details the user's own: a ticket, an offer, the service token, or nothing. */
export type Proof = 'ticket' | 'offer' | 'token' | 'none';

export const UNPROVEN_MSG = '地址中的连接信息不能直接使用：请从 Orvane 的服务器列表打开远程桌面';

/** Room for framed updates, reused from one write to the next. */
export interface FrameBuffer {
  buf: Buffer | null;
}

/**
 * Frames each payload as one unmasked binary WebSocket frame (FIN, opcode
 * 2), all of them one after the other in `room` (grown when too small), and
 * returns the framed bytes, a view of it. One contiguous copy costs far less
 * than two socket writes per update (a few hundred updates per MB).
 */
export function frameBinaryMessages(payloads: readonly Buffer[], room: FrameBuffer): Buffer {
  let total = 0;
  for (const p of payloads) total += p.length + (p.length < 126 ? 2 : p.length < 65536 ? 4 : 10);
  if (!room.buf || room.buf.length < total) {
    let size = 64 * 1024;
    while (size < total) size *= 2;
    room.buf = Buffer.allocUnsafe(size);
  }
  const out = room.buf;
  let at = 0;
  for (const p of payloads) {
    out[at++] = 0x82;
    if (p.length < 126) {
      out[at++] = p.length;
    } else if (p.length < 65536) {
      out[at++] = 126;
      out.writeUInt16BE(p.length, at);
      at += 2;
    } else {
      out[at++] = 127;
      out.writeUInt32BE(0, at);
      out.writeUInt32BE(p.length, at + 4);
      at += 8;
    }
    p.copy(out, at);
    at += p.length;
  }
  return out.subarray(0, at);
}

/**
 * Writes whole frames straight onto the upgraded socket in one write;
 * resolves once the write has finished (then `frames` may be reused). The
 * frames are whole and written in one go, so they never interleave with the
 * control frames ws writes itself.
 */
export function writeFrames(socket: Duplex, frames: Buffer): Promise<Error | undefined> {
  return new Promise((resolve) => {
    if (socket.destroyed || !socket.writable) {
      resolve(new Error('use of closed network connection'));
      return;
    }
    socket.write(frames, (e) => resolve(e ?? undefined));
  });
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** One WebSocket with its RDP client and its two relay loops. */
export class GatewayConnection {
  private client: RdpClient | null = null;
  private cancelled = false;
  private ended = false;
  private wsDone = false;
  private relaying = false;
  private readonly early: Buffer[] = [];
  private sending: Promise<void> = Promise.resolve();
  private pendingInput = 0;
  private probe: NodeJS.Timeout | null = null;
  private readonly frames: FrameBuffer = { buf: null };

  constructor(
    private readonly ws: WebSocket,
    private readonly req: IncomingMessage,
    /** The WebSocket's own socket: corked while a batch of updates is written. */
    private readonly socket: Duplex,
    private readonly proof: Proof = 'none',
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      // a text message that is a JSON object is a control message (the clipboard's text); every
      // other message, text or binary, is an input event
      const bytes = toBuffer(data);
      if (!isBinary && bytes[0] === 0x7b /* { */ && this.onControl(bytes.toString('utf8'))) return;
      this.onMessage(bytes);
    });
    ws.on('close', (code: number, reason: Buffer) => this.wsStopped(`close ${code}${reason.length ? ' ' + reason.toString() : ''}`));
    ws.on('error', (e: Error) => this.wsStopped(e.message));
  }

  /** Signals cancellation: closes the RDP transport, so both loops end. */
  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.client?.close();
  }

  async run(): Promise<void> {
    const q = new URL(this.req.url ?? '/', 'http://127.0.0.1').searchParams;
    let width: number;
    let height: number;
    try {
      width = parseDecimal(q.get('width'));
    } catch (e) {
      gatewayLog(`get width: ${messageOf(e)}`);
      this.end();
      return;
    }
    try {
      height = parseDecimal(q.get('height'));
    } catch (e) {
      gatewayLog(`get height: ${messageOf(e)}`);
      this.end();
      return;
    }
    if (this.proof === 'none') {
      // details typed into an address, from a page or program that holds no proof: nothing is connected to
      gatewayLog('rdp connect: connection details without a ticket or the service token refused');
      await this.sendError(UNPROVEN_MSG, 'rdp connect: connection details without a ticket or the service token', undefined, { kind: 'unproven' });
      this.end();
      return;
    }
    // a ticket or an offer stands for its own details: any typed into the address beside it are not used
    let host = this.proof === 'token' ? (q.get('host') ?? '') : '';
    let user = this.proof === 'token' ? (q.get('user') ?? '') : '';
    let password = this.proof === 'token' ? (q.get('password') ?? '') : '';
    const ticket = this.proof === 'ticket' ? q.get('ticket') : null;
    if (ticket !== null) {
      const d = redeemTicket(ticket);
      if (d === null) {
        gatewayLog('rdp ticket: unknown, used or expired');
        await this.sendError(TICKET_INVALID_MSG, 'rdp ticket: unknown, used or expired', undefined, { kind: 'ticket' });
        this.end();
        return;
      }
      ({ host, user, password } = d);
    }
    let acceptCertificate: CertificateChange | undefined;
    const accept = this.proof === 'offer' ? q.get('accept') : null;
    if (accept !== null) {
      const o = redeemOffer(accept);
      if (o === null) {
        gatewayLog('rdp certificate offer: unknown, used or expired');
        await this.sendError(OFFER_INVALID_MSG, 'rdp certificate offer: unknown, used or expired', undefined, { kind: 'offer' });
        this.end();
        return;
      }
      ({ host, user, password } = o.details);
      acceptCertificate = o.change;
    }
    console.log(`rdp connect: host=${host} user=${user} width=${width} height=${height}`);

    try {
      this.client = await RdpClient.create(host, user, password, width, height, {
        ...gatewayOptions.clientOptions(),
        acceptCertificate,
        keyboardLayout: parseLayout(q.get('layout')),
        clipboard: q.get('clipboard') !== '0',
        displayControl: q.get('resize') !== '0',
      });
      this.client.onClipboardText = (text) => this.sendClipboardToPage(text);
      this.client.onDesktopSize = (w, h) => this.sendControl({ type: 'desktop', width: w, height: h });
      this.client.onResizable = () => this.sendControl({ type: 'resizable' });
    } catch (e) {
      gatewayLog(`rdp init: ${messageOf(e)}`);
      await this.sendError(REFUSED_MSG, messageOf(e), undefined, { kind: 'refused' });
      this.end();
      return;
    }
    if (this.cancelled) {
      this.end();
      return;
    }
    try {
      await this.client.connect();
    } catch (e) {
      const detail = detailOf(e);
      gatewayLog(`rdp connect: ${messageOf(e)}${detail === undefined ? '' : ` (${detail})`}`);
      const change = certificateChangeOf(e);
      if (change && !this.cancelled) {
        // the page shows both fingerprints; its token lets the user accept this change and no other
        const token = offerCertificate({ details: { host, user, password }, change });
        await this.sendError(CERT_CHANGED_MSG, messageOf(e), { host: change.hostPort, pinned: change.pinned, presented: change.presented, accept: token }, { kind: 'certificateChanged' });
      } else if (!this.cancelled) {
        const stage = this.client.failedStage;
        await this.sendError(connectFailureMessage(e, stage), messageOf(e), undefined, { kind: kindOf(e), stage });
      }
      this.end();
      return;
    }
    this.startWsToRdp();
    // the desktop the server chose, when it is not the size asked for
    const c = this.client.state.config;
    if (c.desktopWidth !== (width & 0xffff) || c.desktopHeight !== (height & 0xffff)) this.sendControl({ type: 'desktop', width: c.desktopWidth, height: c.desktopHeight });
    if (this.pendingClipboard !== null) {
      this.onControl(JSON.stringify({ type: 'clipboard', text: this.pendingClipboard }));
      this.pendingClipboard = null;
    }
    await this.rdpToWs();
    this.end();
  }

  private async sendError(msg: string, errorMsg: string, cert?: CertificateReply, detail?: ReplyDetail): Promise<void> {
    if (this.ws.readyState !== this.ws.OPEN) return;
    await new Promise<void>((resolve) => this.ws.send(errorReply(msg, errorMsg, cert, detail), () => resolve()));
  }

  /** The page's clipboard text, until the client exists to offer it. */
  private pendingClipboard: string | null = null;

  /** A control message of the page; false when the text is none (it is then an input event). */
  private onControl(text: string): boolean {
    let m: { type?: unknown; text?: unknown };
    try {
      m = JSON.parse(text) as typeof m;
    } catch {
      return false;
    }
    if (m === null || typeof m !== 'object' || typeof m.type !== 'string') return false;
    if (m.type === 'resize') {
      const r = m as { width?: unknown; height?: unknown };
      const client = this.client;
      if (!client || !this.relaying || typeof r.width !== 'number' || typeof r.height !== 'number') {
        this.sendControl({ type: 'resize', accepted: false });
        return true;
      }
      const [w, h] = [r.width, r.height];
      this.sending = this.sending.then(async () => {
        const accepted = await client.requestResize(w, h).catch((e: unknown) => {
          gatewayLog(`resize: ${messageOf(e)}`);
          return false;
        });
        this.sendControl({ type: 'resize', accepted });
      });
      return true;
    }
    if (m.type !== 'clipboard' || typeof m.text !== 'string') {
      gatewayLog(`page control message of type ${JSON.stringify(m.type).slice(0, 40)}: unknown; dropped`);
      return true;
    }
    const client = this.client;
    if (!client || !this.relaying) {
      this.pendingClipboard = m.text;
      return true;
    }
    const clip = m.text;
    this.sending = this.sending.then(() => client.setClipboardText(clip).catch((e: unknown) => gatewayLog(`clipboard: ${messageOf(e)}`)));
    return true;
  }

  private sendClipboardToPage(text: string): void {
    this.sendControl({ type: 'clipboard', text });
  }

  /** A control message to the page (a text message, between the binary updates). */
  private sendControl(m: Record<string, unknown>): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(JSON.stringify(m));
  }

  // ---- wsToRdp ----

  private onMessage(data: Buffer): void {
    if (this.wsDone) return;
    if (!this.relaying) {
      // input sent while the connection is being made waits for the relay;
      // beyond a bound the page is read no further until then
      if (this.early.push(data) === MAX_PENDING_INPUT) this.pausePage();
      return;
    }
    this.forward(data);
  }

  private startWsToRdp(): void {
    this.relaying = true;
    if (this.wsDone) {
      this.wsToRdpDone();
      return;
    }
    for (const m of this.early.splice(0)) this.forward(m);
  }

  private forward(data: Buffer): void {
    const client = this.client;
    if (!client || this.cancelled) return;
    // a server that stops reading holds the page back instead of filling memory
    if (++this.pendingInput === MAX_PENDING_INPUT) this.pausePage();
    this.sending = this.sending.then(async () => {
      if (--this.pendingInput === MAX_PENDING_INPUT - 1) this.resumePage();
      if (this.wsDone || this.cancelled) return;
      try {
        await client.sendInputEvent(data);
      } catch (e) {
        if (e instanceof InputTooLongError) {
          gatewayLog(`failed writing to rdp: ${e.message}; message dropped`);
          return;
        }
        gatewayLog(`failed writing to rdp: ${messageOf(e)}`);
        this.wsDone = true;
        this.wsToRdpDone();
      }
    });
  }

  /** Reads the page no further, but keeps watching for its end. */
  private pausePage(): void {
    this.socket.pause();
    if (this.probe) return;
    this.probe = setInterval(() => {
      if (this.wsDone || this.ws.readyState !== this.ws.OPEN) {
        this.resumePage();
        return;
      }
      this.ws.ping(undefined, undefined, (e) => {
        if (e) this.wsStopped(e.message);
      });
    }, PAUSED_PROBE_MS);
  }

  private resumePage(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (!this.socket.destroyed) this.socket.resume();
  }

  private wsStopped(reason: string): void {
    if (this.wsDone) return;
    this.wsDone = true;
    // a close the gateway itself made is no read failure
    if (!this.ended) gatewayLog(`error reading message from ws: ${reason}`);
    if (this.relaying) this.wsToRdpDone();
    else this.cancel();
  }

  private wsToRdpDone(): void {
    gatewayLog('wsToRdp done');
    this.cancel();
  }

  // ---- rdpToWs ----

  private async rdpToWs(): Promise<void> {
    const client = this.client!;
    for (;;) {
      if (this.cancelled) break;
      let updates: Buffer[];
      try {
        // the next update, and those already whole in the receive buffer
        updates = await client.getUpdates();
      } catch (e) {
        if (kindOf(e) === 'deactivateAll') gatewayLog('deactivate all');
        else gatewayLog(`get update: ${messageOf(e)}`);
        break;
      }
      if (this.ws.readyState !== this.ws.OPEN) {
        gatewayLog('sent to closed websocket');
        break;
      }
      // one binary message per update, framed together in one buffer that
      // leaves in one write; the receive buffer is free again at once, but
      // no further update is taken until that write has finished
      const frames = frameBinaryMessages(updates, this.frames);
      client.releaseUpdates();
      const err = await writeFrames(this.socket, frames);
      if (err) {
        gatewayLog(`failed sending message to ws: ${err.message}`);
        break;
      }
    }
    gatewayLog('rdpToWs done');
  }

  /** End of the gateway connection: close the client, cancel, close the WebSocket. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    const e = this.client?.close();
    if (e) gatewayLog(`error closing rdp client: ${e.message}`);
    this.cancel();
    try {
      this.ws.terminate();
    } catch (err) {
      gatewayLog(`error closing websocket: ${messageOf(err)}`);
    }
  }
}
