// The transfer card's state: one transfer at a time, set running by its
// first reply, moved on by its progress replies and finished by its final
// text; a failed transfer removes the card (and the shade over the table).
import { reactive } from 'vue';
import type { ReplyEnvelope } from '../../../channel';
import { formatSize } from '../../../common/format';
import { TransferKind } from './kinds';

export interface TransferProgress {
  total: number;
  transfered: number;
  speed: number;
  progress: number;
}

export interface TransferCardState {
  show: boolean;
  /** Finished. */
  status: boolean;
  kind: TransferKind;
  name: string;
  speed: string;
  progress: number;
  total: string;
  down: string;
  /** Where a finished download was saved (empty otherwise). */
  saved: string;
}

export interface TransferCard {
  readonly card: TransferCardState;
  start(kind: TransferKind, name: string): void;
  /** One reply of the transfer `kind`/`name`; `after` runs once it has finished. */
  onReply(kind: TransferKind, name: string, r: ReplyEnvelope<unknown>, after?: () => void): void;
}

/** `onFailure` shows a failed transfer's reply (the card of that transfer goes). */

export function useTransferCard(onFailure: (r: ReplyEnvelope<unknown>) => void): TransferCard {
  const card = reactive<TransferCardState>({ show: false, status: false, kind: TransferKind.Upload, name: '', speed: '', progress: 0, total: '', down: '', saved: '' });

  function start(kind: TransferKind, name: string): void {
    Object.assign(card, { show: true, status: false, kind, name, speed: formatSize(0), progress: 0, total: '', down: '', saved: '' });
  }

  function onReply(kind: TransferKind, name: string, r: ReplyEnvelope<unknown>, after?: () => void): void {
    if (!r.status) {
      if (card.kind === kind && card.name === name) card.show = false;
      onFailure(r);
      return;
    }
    if (card.status || !card.show || card.kind !== kind || card.name !== name) start(kind, name);
    if (typeof r.data === 'string') {
      card.status = true;
      after?.();
    } else if (r.data && typeof r.data === 'object') {
      const p = r.data as TransferProgress;
      card.total = formatSize(Number(p.total) || 0);
      card.down = formatSize(Number(p.transfered) || 0);
      card.speed = formatSize(Number(p.speed) || 0);
      card.progress = Number(p.progress) || 0;
    }
  }

  return { card, start, onReply };
}
