// The Server License Error PDU that ends licensing: the basic security
// header, the licensing preamble and, for an error alert, the licensing
// error message. The client answers no licensing message.
import type { Codec } from '../core/pdu';
import { RdpError } from '../core/error';
import { SEC_LICENSE_PKT } from '../headers/headers';

export const LICENSE_REQUEST = 0x01;
export const NEW_LICENSE = 0x03;
export const ERROR_ALERT = 0xff;
export const STATUS_VALID_CLIENT = 0x00000007;
export const ST_NO_TRANSITION = 0x00000002;
const BB_ERROR_BLOB = 0x0004;

export interface ServerLicenseError {
  msgType: number;
  flags: number;
  errorCode?: number;
  stateTransition?: number;
  errorInfo?: Uint8Array;
}

export const ServerLicenseErrorCodec: Codec<ServerLicenseError> = {
  name: 'Server License Error PDU',
  size(v): number {
    const body = v.msgType === ERROR_ALERT ? 4 /* dwErrorCode */ + 4 /* dwStateTransition */ + 2 /* wBlobType */ + 2 /* wBlobLen */ + (v.errorInfo?.length ?? 0) : 0;
    return 2 /* flags */ + 2 /* flagsHi */ + 1 /* bMsgType */ + 1 /* flags */ + 2 /* wMsgSize */ + body;
  },
  encode(w, v): void {
    const size = this.size(v);
    w.writeU16LE(SEC_LICENSE_PKT);
    w.writeU16LE(0);
    w.writeU8(v.msgType);
    w.writeU8(v.flags);
    w.writeU16LE(size - 4); // wMsgSize: preamble and message
    if (v.msgType === ERROR_ALERT) {
      w.writeU32LE(v.errorCode ?? 0);
      w.writeU32LE(v.stateTransition ?? 0);
      w.writeU16LE(BB_ERROR_BLOB);
      w.writeU16LE(v.errorInfo?.length ?? 0);
      if (v.errorInfo) w.writeBytes(v.errorInfo);
    }
  },
  decode(r): ServerLicenseError {
    r.readU16LE(); // security header flags
    r.readU16LE(); // flagsHi
    const msgType = r.readU8();
    const flags = r.readU8();
    r.readU16LE(); // wMsgSize
    if (msgType !== ERROR_ALERT) return { msgType, flags };
    const errorCode = r.readU32LE();
    const stateTransition = r.readU32LE();
    r.readU16LE(); // wBlobType
    const len = r.readU16LE();
    return { msgType, flags, errorCode, stateTransition, errorInfo: r.readSlice(len) };
  },
};

/** Whether licensing is done; the texts of the refusals are what users see. */
export function checkLicense(v: ServerLicenseError): void {
  if (v.msgType === NEW_LICENSE) return;
  if (v.msgType !== ERROR_ALERT) throw new RdpError(`unknown license msg type: ${v.msgType}`);
  if (v.errorCode !== STATUS_VALID_CLIENT) throw new RdpError(`unknown license error code: ${v.errorCode}`);
  if (v.stateTransition !== ST_NO_TRANSITION) throw new RdpError(`unknown license state transition: ${v.stateTransition}`);
}

export const NEW_LICENSE_REQUEST = 0x13;
const PREAMBLE_VERSION_3_0 = 0x03;
const KEY_EXCHANGE_ALG_RSA = 0x00000001;
const PLATFORM_ID = 0x04000000 /* CLIENT_OS_ID_WINNT_POST_52 */ | 0x00010000; /* CLIENT_IMAGE_ID_MICROSOFT */
const BB_RANDOM_BLOB = 0x0002;
const BB_CLIENT_USER_NAME_BLOB = 0x000f;
const BB_CLIENT_MACHINE_NAME_BLOB = 0x0010;

export interface ClientNewLicenseRequest {
  clientRandom: Uint8Array;
  userName: string;
  machineName: string;
}

/**
 * The answer to a license request. It carries no encrypted premaster secret:
 * servers that only want an answer (xrdp) then grant the license; servers
 * that run real licensing refuse it, and the connection fails as it would
 * without an answer.
 */
export const ClientNewLicenseRequestCodec: Codec<ClientNewLicenseRequest> = {
  name: 'Client New License Request',
  size: (v) =>
    2 /* security flags */ + 2 /* flagsHi */ + 1 /* bMsgType */ + 1 /* flags */ + 2 /* wMsgSize */ +
    4 /* PreferredKeyExchangeAlg */ + 4 /* PlatformId */ + 32 /* ClientRandom */ +
    4 /* EncryptedPreMasterSecret blob header */ +
    4 /* ClientUserName blob header */ + Buffer.byteLength(v.userName, 'latin1') + 1 +
    4 /* ClientMachineName blob header */ + Buffer.byteLength(v.machineName, 'latin1') + 1,
  encode(w, v): void {
    const size = this.size(v);
    w.writeU16LE(SEC_LICENSE_PKT);
    w.writeU16LE(0);
    w.writeU8(NEW_LICENSE_REQUEST);
    w.writeU8(PREAMBLE_VERSION_3_0);
    w.writeU16LE(size - 4); // wMsgSize: preamble and message
    w.writeU32LE(KEY_EXCHANGE_ALG_RSA);
    w.writeU32LE(PLATFORM_ID);
    w.writeBytes(v.clientRandom.subarray(0, 32));
    w.writeU16LE(BB_RANDOM_BLOB);
    w.writeU16LE(0); // no encrypted premaster secret
    const user = Buffer.from(v.userName + '\0', 'latin1');
    w.writeU16LE(BB_CLIENT_USER_NAME_BLOB);
    w.writeU16LE(user.length);
    w.writeBytes(user);
    const machine = Buffer.from(v.machineName + '\0', 'latin1');
    w.writeU16LE(BB_CLIENT_MACHINE_NAME_BLOB);
    w.writeU16LE(machine.length);
    w.writeBytes(machine);
  },
  decode(r): ClientNewLicenseRequest {
    r.skip(4 /* security header */ + 4 /* preamble */ + 4 + 4);
    const clientRandom = r.readSlice(32);
    r.readU16LE();
    r.skip(r.readU16LE());
    const blob = (): string => {
      r.readU16LE();
      return Buffer.from(r.readSlice(r.readU16LE())).toString('latin1').replace(/\0$/, '');
    };
    const userName = blob();
    return { clientRandom, userName, machineName: blob() };
  },
};
