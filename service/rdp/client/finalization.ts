// Connection finalization: Synchronize, Control (cooperate), Control
// (request control) and Font List; then wait for the server's Synchronize,
// Control cooperate, Control granted and Font Map, in any order.
import { ReadCursor } from '../core/cursor';
import { RdpError } from '../core/error';
import { readSendDataIndication } from '../mcs/domain';
import { CTRLACTION_COOPERATE, CTRLACTION_GRANTED_CONTROL, finalizationPdus, readServerDataPdu } from '../pdu/data';
import { globalChannel, mcsSend, output, readDataTpdu, type ConnectionState, type Output } from './context';

export const STEP = 'connection finalization';

/**
 * Each flag only ever goes from false to true, so a repeated reply changes nothing. The flags are
 * never cleared, so one instance serves one finalization.
 */
export class Finalization {
  private sync = false;
  private cooperate = false;
  private granted = false;
  private fontMap = false;

  constructor(private readonly state: ConnectionState) {}

  start(): Output {
    const out = output();
    // All the client's PDUs are queued at once, each in its own MCS send request and in the order
    // the generator gives them; none waits for a server reply.
    for (const pdu of finalizationPdus(this.state.shareId, this.state.userId)) {
      out.send.push({ data: mcsSend(this.state, globalChannel(this.state), pdu), what: 'client MCS send data request' });
    }
    return out;
  }

  step(tpkt: Uint8Array): Output {
    const { payload } = readSendDataIndication(readDataTpdu(tpkt));
    const pdu = readServerDataPdu(new ReadCursor(payload));
    switch (pdu.kind) {
      case 'synchronize':
        this.sync = true;
        break;
      case 'control':
        // A control PDU with any other action is ignored: it neither fails the step nor counts as
        // progress.
        if (pdu.action === CTRLACTION_COOPERATE) this.cooperate = true;
        else if (pdu.action === CTRLACTION_GRANTED_CONTROL) this.granted = true;
        break;
      case 'fontMap':
        this.fontMap = true;
        break;
      case 'setErrorInfo':
        throw new RdpError(`server error info: ${pdu.errorInfo}`);
      default:
        throw new RdpError(`unknown server message with pduType2 = ${pdu.pduType2}`);
    }
    const out = output();
    // The step that completes the set reports done. If synchronize, cooperate and font map have
    // arrived, those three outputs lack done and the one for granted control carries it.
    if (this.sync && this.cooperate && this.granted && this.fontMap) out.done = true;
    return out;
  }
}
