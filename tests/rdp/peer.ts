// A scripted RDP server for tests and the benchmark, on 127.0.0.1: it runs
// the server side of the connection sequence over TLS with a throw-away
// certificate, records every TPKT the client sends, and lets a script change
// any answer or take over after the sequence.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { TLSSocket } from 'node:tls';
import { ReadCursor } from '../../service/rdp/core/cursor';
import { encodePdu } from '../../service/rdp/core/pdu';
import { BufferedReader } from '../../service/rdp/client/reader';
import { ConferenceCreateRequestCodec, ConferenceCreateResponseCodec } from '../../service/rdp/gcc/conference';
import { ClientUserDataCodec, ServerUserDataCodec, type ClientUserData } from '../../service/rdp/gcc/userdata';
import { ConnectInitialCodec, ConnectResponseCodec, TARGET_PARAMETERS } from '../../service/rdp/mcs/connect';
import {
  AttachUserConfirmCodec,
  ChannelJoinConfirmCodec,
  ChannelJoinRequestCodec,
  SendDataIndicationCodec,
  SendDataRequestCodec,
} from '../../service/rdp/mcs/domain';
import { DemandActiveCodec } from '../../service/rdp/pdu/capabilities';
import { ClientInfoCodec, type ClientInfo } from '../../service/rdp/pdu/client-info';
import { DataPduCodec, controlPayload, fontMapPayload, synchronizePayload } from '../../service/rdp/pdu/data';
import { ServerLicenseErrorCodec } from '../../service/rdp/pdu/license';
import { tpktFrame } from '../../service/rdp/tpkt/tpkt';
import { x224Data } from '../../service/rdp/x224/x224';
import { tempDir } from '../servers/process';

export const SHARE_ID = 0x000103ea;
export const IO_CHANNEL = 1003;
export const USER_ID = 1007;
export const SERVER_USER = 1002;

export interface Certificate {
  key: Buffer;
  cert: Buffer;
}

/** A new self-signed certificate (openssl, about 100 ms). */
export function makeCertificate(cn = '127.0.0.1'): Certificate {
  const dir = tempDir('rdpcert');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', `/CN=${cn}`,
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
}

export function dataPdu(pduType2: number, payload: Uint8Array): Buffer {
  return encodePdu(DataPduCodec, { shareId: SHARE_ID, userId: SERVER_USER, pduType2, payload });
}

/** One MCS Send Data Indication in a TPKT, from the server on `channelId`. */
export function indication(payload: Uint8Array, channelId = IO_CHANNEL): Buffer {
  return tpktFrame(x224Data(encodePdu(SendDataIndicationCodec, { initiator: SERVER_USER, channelId, payload })));
}

export const serverPdus = {
  synchronize: (): Buffer => indication(dataPdu(0x1f, synchronizePayload(USER_ID))),
  cooperate: (): Buffer => indication(dataPdu(0x14, controlPayload(4))),
  granted: (): Buffer => indication(dataPdu(0x14, controlPayload(2, USER_ID, 0x03ea))),
  fontMap: (): Buffer => indication(dataPdu(0x28, fontMapPayload())),
  saveSessionInfo: (): Buffer => indication(dataPdu(0x26, Buffer.alloc(4))),
  setErrorInfo: (code: number): Buffer => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(code);
    return indication(dataPdu(0x2f, b));
  },
  deactivateAll: (): Buffer => {
    const b = Buffer.alloc(13);
    b.writeUInt16LE(13, 0);
    b.writeUInt16LE(0x16, 2);
    b.writeUInt16LE(SERVER_USER, 4);
    b.writeUInt32LE(SHARE_ID, 6);
    b.writeUInt16LE(1, 10);
    return indication(b);
  },
  validClient: (): Buffer =>
    indication(encodePdu(ServerLicenseErrorCodec, { msgType: 0xff, flags: 0x03, errorCode: 7, stateTransition: 2, errorInfo: new Uint8Array(0) })),
  licenseRequest: (): Buffer => indication(encodePdu(ServerLicenseErrorCodec, { msgType: 0x01, flags: 0x03 })),
  demandActive: (): Buffer =>
    indication(
      encodePdu(DemandActiveCodec, {
        shareId: SHARE_ID,
        sourceDescriptor: Buffer.from('RDP\0'),
        sets: [
          { type: 0x0001, body: Buffer.alloc(20) },
          { type: 0x0002, body: Buffer.alloc(24) },
          { type: 0x0099, body: Buffer.from('unknown set') },
        ],
        sessionId: 0,
        pduSource: SERVER_USER,
      }),
    ),
};

/** A fast-path update PDU around `data` (two length bytes when needed). */
export function fastPathUpdate(data: Uint8Array, header = 0x00): Buffer {
  const total = data.length + 2 <= 127 ? data.length + 2 : data.length + 3;
  const h = total <= 127 ? Buffer.from([header, total]) : Buffer.from([header, 0x80 | (total >> 8), total & 0xff]);
  return Buffer.concat([h, data]);
}

export interface PeerScript {
  /** Eight bytes of negotiation response or failure; default: selected protocol 1. */
  negotiation?: Buffer;
  /** The whole Connection Confirm TPKT, instead of the default one. */
  confirm?: Buffer;
  earlyCapabilityFlags?: number;
  /** After the confirm: 'close' ends the connection, a Buffer is sent instead of a TLS handshake. */
  insteadOfTls?: 'close' | Buffer;
  /** Result of the MCS Connect-Response (default 0). */
  connectResult?: number;
  /** Result of the Attach User Confirm, or 'close' to end the connection instead. */
  attachResult?: number | 'close';
  /** Result of the Channel Join Confirms, or 'close'. */
  joinResult?: number | 'close';
  /** Licensing: default a valid-client error alert. */
  license?: (s: PeerSession) => Promise<void> | void;
  /** The PDUs after the client's finalization; default synchronize, cooperate, granted, font map. */
  finalization?: () => Buffer[];
  /** Write every server TPKT after the handshake in two TLS records. */
  splitRecords?: boolean;
  /** Runs once the client has finished the sequence. */
  connected?: (s: PeerSession) => Promise<void> | void;
  /**
   * Say nothing more, keeping the connection open, from a stage on: no
   * Connection Confirm, no TLS handshake after it, no Connect-Response to the
   * MCS Connect-Initial, or no licensing PDU after the Client Info.
   */
  stall?: 'confirm' | 'tls' | 'connectResponse' | 'license';
}

export class PeerSession {
  /** Every TPKT the client sent, in order. */
  readonly received: Buffer[] = [];
  clientUserData: ClientUserData | null = null;
  clientInfo: ClientInfo | null = null;
  joinRequests: number[] = [];
  servername: string | false = false;
  reader: BufferedReader;
  stream: Socket | TLSSocket;
  readonly closed: Promise<void>;

  constructor(
    readonly tcp: Socket,
    private readonly script: PeerScript,
  ) {
    this.stream = tcp;
    this.reader = new BufferedReader(tcp);
    this.closed = new Promise((resolve) => tcp.once('close', () => resolve()));
    tcp.on('error', () => undefined);
  }

  async readTpkt(): Promise<Buffer> {
    const t = await this.reader.readTpkt();
    this.received.push(t);
    return t;
  }

  /** The MCS payload of the next Send Data Request. */
  async readSendData(): Promise<Uint8Array> {
    const t = await this.readTpkt();
    return SendDataRequestCodec.decode(new ReadCursor(t.subarray(7))).payload;
  }

  write(data: Buffer): Promise<void> {
    if (this.script.splitRecords && data.length > 1 && this.stream instanceof TLSSocket) {
      const half = data.length >> 1;
      // two writes are two TLS records
      this.stream.write(data.subarray(0, half));
      return new Promise((resolve) => setTimeout(() => this.stream.write(data.subarray(half), () => resolve()), 5));
    }
    return new Promise((resolve, reject) => this.stream.write(data, (e) => (e ? reject(e) : resolve())));
  }

  end(): void {
    this.stream.destroy();
    this.tcp.destroy();
  }

  async run(cert: Certificate): Promise<void> {
    await this.readTpkt(); // Connection Request
    if (this.script.stall === 'confirm') return;
    const neg = this.script.negotiation ?? Buffer.from('0201080001000000', 'hex');
    const confirm = this.script.confirm ?? tpktFrame(Buffer.concat([Buffer.from('0ed000001234 00'.replace(/ /g, ''), 'hex'), neg]));
    if (confirm.length === 0) {
      this.end();
      return;
    }
    await this.write(confirm);
    if (neg[0] === 0x03 || neg.readUInt32LE(4) !== 1 || this.script.confirm) return;
    if (this.script.insteadOfTls === 'close') return this.end();
    if (this.script.stall === 'tls') return;
    if (this.script.insteadOfTls) {
      // answer the client's hello
      await this.reader.fill(1);
      await this.write(this.script.insteadOfTls);
      return;
    }
    this.reader.detach();
    const tls = new TLSSocket(this.tcp, { isServer: true, key: cert.key, cert: cert.cert, minVersion: 'TLSv1' });
    tls.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      tls.once('secure', () => resolve());
      tls.once('error', reject);
      tls.once('close', () => reject(new Error('closed during the TLS handshake')));
    });
    this.servername = (tls as TLSSocket & { servername?: string | false }).servername ?? false;
    this.stream = tls;
    this.reader = new BufferedReader(tls);

    // basic settings exchange
    const ci = await this.readTpkt();
    if (this.script.stall === 'connectResponse') return;
    const initial = ConnectInitialCodec.decode(new ReadCursor(ci.subarray(7)));
    const gcc = ConferenceCreateRequestCodec.decode(new ReadCursor(initial.userData));
    this.clientUserData = ClientUserDataCodec.decode(new ReadCursor(gcc.userData));
    const channels = this.clientUserData.channels;
    const blocks = encodePdu(ServerUserDataCodec, {
      version: 0x00080004,
      clientRequestedProtocols: 1,
      earlyCapabilityFlags: this.script.earlyCapabilityFlags ?? 0,
      encryptionMethod: 0,
      encryptionLevel: 0,
      ioChannel: IO_CHANNEL,
      channelIds: channels.map((_c, i) => IO_CHANNEL + 1 + i),
    });
    const response = encodePdu(ConnectResponseCodec, {
      result: this.script.connectResult ?? 0,
      calledConnectId: 0,
      domainParameters: TARGET_PARAMETERS,
      userData: encodePdu(ConferenceCreateResponseCodec, { nodeId: 1001, tag: 1, result: 0, userData: blocks }),
    });
    await this.write(tpktFrame(x224Data(response)));

    // channel connection
    await this.readTpkt(); // Erect Domain
    await this.readTpkt(); // Attach User Request
    if (this.script.attachResult === 'close') return this.end();
    await this.write(tpktFrame(x224Data(encodePdu(AttachUserConfirmCodec, { result: this.script.attachResult ?? 0, initiator: USER_ID }))));
    if (((this.script.earlyCapabilityFlags ?? 0) & 0x8) === 0) {
      for (let i = 0; i < 2 + channels.length; i++) {
        const req = ChannelJoinRequestCodec.decode(new ReadCursor((await this.readTpkt()).subarray(7)));
        this.joinRequests.push(req.channelId);
        if (this.script.joinResult === 'close') return this.end();
        await this.write(tpktFrame(x224Data(encodePdu(ChannelJoinConfirmCodec, { result: this.script.joinResult ?? 0, initiator: USER_ID, requested: req.channelId, channelId: req.channelId }))));
      }
    }
    // secure settings, licensing
    this.clientInfo = ClientInfoCodec.decode(new ReadCursor(await this.readSendData()));
    if (this.script.stall === 'license') return;
    if (this.script.license) await this.script.license(this);
    else await this.write(serverPdus.validClient());
    // capabilities
    await this.write(serverPdus.demandActive());
    await this.readSendData(); // Confirm Active
    for (let i = 0; i < 4; i++) await this.readSendData();
    const fin = this.script.finalization ? this.script.finalization() : [serverPdus.synchronize(), serverPdus.cooperate(), serverPdus.granted(), serverPdus.fontMap()];
    for (const p of fin) await this.write(p);
    if (this.script.connected) await this.script.connected(this);
  }
}

export interface RunningPeer {
  port: number;
  host: string;
  sessions: PeerSession[];
  /** Resolves with the next session once its script has ended (or failed). */
  nextSession(): Promise<PeerSession>;
  close(): Promise<void>;
}

export async function startPeer(script: PeerScript = {}, cert: Certificate = makeCertificate()): Promise<RunningPeer> {
  const sessions: PeerSession[] = [];
  const waiting: Array<(s: PeerSession) => void> = [];
  const done: PeerSession[] = [];
  const server: Server = createServer((socket) => {
    const s = new PeerSession(socket, script);
    sessions.push(s);
    s.run(cert)
      .catch(() => undefined)
      .finally(() => {
        const w = waiting.shift();
        if (w) w(s);
        else done.push(s);
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    host: `127.0.0.1:${port}`,
    sessions,
    nextSession: () => {
      const d = done.shift();
      return d ? Promise.resolve(d) : new Promise((resolve) => waiting.push(resolve));
    },
    close: async () => {
      for (const s of sessions) s.end();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
