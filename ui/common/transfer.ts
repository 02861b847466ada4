// Export and import of a list (servers, panels). Where the shell can show no
// password prompt of its own (no dialog program or display) it asks this
// window for the file's passphrase: the window asks the user in a password
// box and sends the answer back with the transfer's key.
import { ElMessageBox } from 'element-plus';
import { sendAsync, type ReplyEnvelope } from '../channel';
import { lang, translateMessage } from './lang';

interface PassphraseAsked {
  ask_passphrase?: boolean;
  pending?: string;
  text?: string;
}

/** Runs an export or import request (`route`); `title` heads the window's password box if one is needed. */
export async function transferList(route: string, title: string): Promise<ReplyEnvelope> {
  const res = await sendAsync<ReplyEnvelope<PassphraseAsked | null>>({ route, data: {} });
  const ask = res.data;
  if (res.status || !ask?.ask_passphrase || typeof ask.pending !== 'string') return res;
  const typed = await ElMessageBox.prompt(translateMessage(ask.text ?? ''), lang(title), {
    inputType: 'password',
    confirmButtonText: lang('确认'),
    cancelButtonText: lang('取消'),
    customClass: 'transfer-passphrase',
  }).then(
    (r) => r.value,
    () => null,
  );
  return sendAsync<ReplyEnvelope>({ route, data: typed === null ? { pending: ask.pending, cancel: true } : { pending: ask.pending, passphrase: typed } });
}
