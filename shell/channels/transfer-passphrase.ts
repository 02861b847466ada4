// The passphrase of an export or import file. A native prompt asks for it
// where one can be shown; where none can (no dialog program, or none that
// finds a display: a remote session, `--no-open` in an ordinary browser) the
// window asks instead. The shell then answers `{ask_passphrase, pending, text}`
// with the file already chosen, and the page sends the same request again
// with `{pending, passphrase}` or `{pending, cancel: true}`. A pending key
// answers once, only for the page it was given to, for 5 minutes; a page
// has one at a time.
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { reply, type ReplyEnvelope } from '../../common/envelope';
import type { PageConnection } from '../runtime/bridge-host';
import { DialogUnavailable, type DialogRequest } from '../runtime/dialogs';
import { promptSecret } from '../term/prompt';
import { fieldsOf, RequestError, text, type ShellContext } from './types';

/** Which transfer waits (the channel's name, e.g. "term.export"): an answer counts only for the same one. */
export type TransferOp = `${string}.${'export' | 'import'}`;

interface PendingTransfer {
  op: TransferOp;
  file: string;
  page: PageConnection;
  until: number;
}

const PENDING_MS = 5 * 60_000;
const pending = new Map<string, PendingTransfer>();

/** Fields of an export or import request: nothing, or the answer to a passphrase asked in the window. */
export interface TransferRequest {
  pending: string;
  /** The passphrase typed in the window; null when the user cancelled (or no answer is given). */
  passphrase: string | null;
}

export const transferParse = (d: unknown): TransferRequest => {
  const f = fieldsOf(d);
  const key = text(f, 'pending').slice(0, 64);
  return { pending: key, passphrase: key !== '' && f.cancel !== true ? text(f, 'passphrase') : null };
};

/** The reply texts of a transfer, by its kind. */
const TEXTS = {
  export: { cancelled: '已取消导出', expired: '导出已过期，请重新导出' },
  import: { cancelled: '已取消导入', expired: '导入已过期，请重新导入' },
} as const;
const textsOf = (op: TransferOp): (typeof TEXTS)[keyof typeof TEXTS] => (op.endsWith('.export') ? TEXTS.export : TEXTS.import);

/** The passphrase typed into a native prompt (null when cancelled); `unavailable` when none can be shown here. */
async function nativePassphrase(shell: ShellContext, title: string, prompt: string): Promise<string | null | 'unavailable'> {
  try {
    return await promptSecret(title, prompt, shell.config.get().dialog);
  } catch (e) {
    if (e instanceof DialogUnavailable) return 'unavailable';
    throw e;
  }
}

/** The reply that asks the window for the passphrase of a transfer whose file is chosen. */
function askInWindow(op: TransferOp, file: string, page: PageConnection, prompt: string): ReplyEnvelope<{ ask_passphrase: true; pending: string; text: string }> {
  const now = Date.now();
  for (const [k, v] of pending) if (v.until < now || v.page === page) pending.delete(k);
  const key = randomBytes(16).toString('hex');
  pending.set(key, { op, file, page, until: now + PENDING_MS });
  return reply(false, '请输入密码', { ask_passphrase: true, pending: key, text: prompt });
}

/**
 * The file of an export or import and the passphrase typed in the window, if
 * this request answers one (the file was chosen before); or the reply that
 * ends the request.
 */
export async function transferFile(
  op: TransferOp,
  req: TransferRequest,
  shell: ShellContext,
  page: PageConnection,
  dialog: DialogRequest,
): Promise<{ file: string; typed: string | null } | ReplyEnvelope<null>> {
  if (req.pending === '') {
    const [file] = await shell.chooseFiles(dialog);
    return file ? { file, typed: null } : reply(false, textsOf(op).cancelled, null);
  }
  const p = pending.get(req.pending);
  if (!p || p.op !== op || p.page !== page) return reply(false, textsOf(op).expired, null);
  pending.delete(req.pending);
  if (p.until < Date.now()) return reply(false, textsOf(op).expired, null);
  if (req.passphrase === null) return reply(false, textsOf(op).cancelled, null);
  return { file: p.file, typed: req.passphrase };
}

/** The passphrase of a transfer: typed in the window already, or asked now (natively, else in the window). */
export async function transferPassphrase(
  op: TransferOp,
  chosen: { file: string; typed: string | null },
  shell: ShellContext,
  page: PageConnection,
  title: string,
  prompt: string,
): Promise<string | null | ReplyEnvelope<unknown>> {
  if (chosen.typed !== null) return chosen.typed;
  const p = await nativePassphrase(shell, title, prompt);
  return p === 'unavailable' ? askInWindow(op, chosen.file, page, prompt) : p;
}

/** The text of a chosen import file of at most `maxBytes`; a larger or unreadable one is refused with the reason. */
export function readImportFile(file: string, maxBytes: number): string {
  try {
    if (statSync(file).size > maxBytes) throw new RequestError('导入文件过大');
    return readFileSync(file, 'utf8');
  } catch (e) {
    if (e instanceof RequestError) throw e;
    throw new RequestError(`无法读取导入文件：${(e as Error).message}`);
  }
}
