// Licensing: one Server License Error PDU (valid client) or a new license
// ends it; anything else fails. The client sends nothing here.
import { ReadCursor } from '../core/cursor';
import { wrap } from '../core/error';
import { readSendDataIndication } from '../mcs/domain';
import { randomBytes } from 'node:crypto';
import { encodePdu } from '../core/pdu';
import { ClientNewLicenseRequestCodec, LICENSE_REQUEST, ServerLicenseErrorCodec, checkLicense } from '../pdu/license';
import { RdpError } from '../core/error';
import { ShareControlHeaderCodec, PduType } from '../headers/headers';
import { globalChannel, mcsSend, output, readDataTpdu, type ConnectionState, type Output } from './context';

/**
 * A license request is answered once (xrdp grants a license to any answer).
 * When the server then neither grants a license nor goes on with the Demand
 * Active within this time, or ends the connection, licensing fails with the
 * license request's text, "unknown license msg type: 1".
 */
export const LICENSE_REQUEST_GRACE_MS = 2000;

export const STEP = 'licensing';

export function start(): Output {
  const out = output();
  out.log.push('RDP: Server License');
  return out;
}

/** Result of the license PDU: done, or a license request the server may skip. */
export function onLicense(tpkt: Uint8Array): 'done' | 'requested' {
  const { payload } = readSendDataIndication(readDataTpdu(tpkt));
  let license;
  try {
    license = ServerLicenseErrorCodec.decode(new ReadCursor(payload));
  } catch (e) {
    throw wrap('server license error', e);
  }
  if (license.msgType === LICENSE_REQUEST) return 'requested';
  checkLicense(license);
  return 'done';
}

/** The failure of a license request that the server did not skip. */
export function licenseRequestRefused(): RdpError {
  return new RdpError(`unknown license msg type: ${LICENSE_REQUEST}`, undefined, 'licensing');
}

/** After a license request: true when the TPKT is the server's Demand Active. */
export function isDemandActive(tpkt: Uint8Array): boolean {
  try {
    const { payload } = readSendDataIndication(readDataTpdu(tpkt));
    return ShareControlHeaderCodec.decode(new ReadCursor(payload)).pduType === PduType.demandActive;
  } catch {
    return false;
  }
}

/** The answer to a license request, then a bounded wait for the server's verdict. */
export function answerLicenseRequest(state: ConnectionState, machineName: string): Output {
  const answer = encodePdu(ClientNewLicenseRequestCodec, { clientRandom: randomBytes(32), userName: '', machineName });
  const out = output();
  out.send.push({ data: mcsSend(state, globalChannel(state), answer), what: 'client new license request: client MCS send data request' });
  out.timeoutMs = LICENSE_REQUEST_GRACE_MS;
  return out;
}

/** After the answer: a granted license (or the Demand Active itself) ends licensing. */
export function onAnswerVerdict(tpkt: Uint8Array): 'done' | 'demandActive' {
  if (isDemandActive(tpkt)) return 'demandActive';
  if (onLicense(tpkt) === 'requested') throw licenseRequestRefused();
  return 'done';
}
