// Channel connection: Erect Domain, Attach User, then one Channel Join at a
// time for the user channel, the I/O channel and every requested channel.
import { RdpError, wrap } from '../core/error';
import { encodePdu } from '../core/pdu';
import {
  AttachUserConfirmCodec,
  AttachUserRequestCodec,
  ChannelJoinConfirmCodec,
  ChannelJoinRequestCodec,
  ErectDomainRequestCodec,
} from '../mcs/domain';
import { dataTpdu, output, readDataTpdu, type ConnectionState, type Output } from './context';

export const STEP = 'channel connection';

export class ChannelConnection {
  /**
   * Joins not yet requested, as name and channel id, taken from the front. Filled once, after the
   * attach confirm.
   */
  private pending: Array<[string, number]> = [];
  /**
   * Null until the first join request goes out, so it also tells which of the two confirms the
   * next TPKT must be.
   */
  private joining: string | null = null;

  constructor(private readonly state: ConnectionState) {}

  /**
   * Both requests go out in one output because Erect Domain has no reply; the next TPKT read is
   * the Attach User Confirm, whose log line is written before it arrives.
   */
  start(): Output {
    const out = output();
    out.log.push('MCS: Erect Domain');
    out.send.push({ data: dataTpdu(encodePdu(ErectDomainRequestCodec, null)), what: 'client MCS erect domain request' });
    out.log.push('MCS: Attach User Request');
    out.send.push({ data: dataTpdu(encodePdu(AttachUserRequestCodec, null)), what: 'client MCS attach user request' });
    out.log.push('MCS: Attach User Confirm');
    return out;
  }

  readFailed(e: unknown): RdpError {
    return this.joining === null ? wrap('server MCS attach user confirm response', e) : wrap('server MCS channel join confirm response', e);
  }

  step(tpkt: Uint8Array): Output {
    return this.joining === null ? this.onAttachConfirm(tpkt) : this.onJoinConfirm(tpkt);
  }

  private onAttachConfirm(tpkt: Uint8Array): Output {
    let confirm;
    try {
      confirm = AttachUserConfirmCodec.decode(readDataTpdu(tpkt));
    } catch (e) {
      throw wrap('server MCS attach user confirm response', e);
    }
    if (confirm.result !== 0) throw new RdpError(`unsuccessful MCS attach user; result=${confirm.result}`);
    this.state.userId = confirm.initiator;
    // Must come before the order is built, which looks up 'user' in this map.
    this.state.channelMap.set('user', confirm.initiator);
    // Finishes with no join sent; the user id is already stored for later sends.
    if (this.state.skipChannelJoin) return { ...output(), done: true };
    const map = this.state.channelMap;
    // With map keys global, rail, user this gives user, global, rail: the filter stops the first
    // two from being joined twice. 'global' must already be in the map, since its id is read
    // unchecked below.
    const order = ['user', 'global', ...[...map.keys()].filter((k) => k !== 'user' && k !== 'global')];
    this.pending = order.map((name) => [name, map.get(name)!]);
    return this.nextJoin(output());
  }

  private nextJoin(out: Output): Output {
    const next = this.pending.shift();
    // Reached on the confirm of the last join: three channels take three requests, and the third
    // confirm ends the stage.
    if (!next) {
      out.done = true;
      return out;
    }
    const [name, channelId] = next;
    // Kept until the next request, so a refused join can be reported by channel name.
    this.joining = name;
    out.log.push(`MCS: Channel Join Request: ${name}`);
    out.send.push({
      data: dataTpdu(encodePdu(ChannelJoinRequestCodec, { initiator: this.state.userId, channelId })),
      what: `client MCS channel join request for channel=${name}`,
    });
    out.log.push(`MCS: Channel Join Confirm: ${name}`);
    return out;
  }

  private onJoinConfirm(tpkt: Uint8Array): Output {
    let confirm;
    try {
      confirm = ChannelJoinConfirmCodec.decode(readDataTpdu(tpkt));
    } catch (e) {
      throw wrap('server MCS channel join confirm response', e);
    }
    // One refused channel, even an optional one, fails the whole connection.
    if (confirm.result !== 0) throw new RdpError(`unsuccessful MCS channel join confirm for channel=${this.joining}; result=${confirm.result}`);
    return this.nextJoin(output());
  }
}
