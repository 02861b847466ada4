// Requests of the batch section: every channel of the `batch` group stands
// for the local service's /batch/<method>, with its fields as the request
// data and its reply envelope as the reply.
import { markRaw } from 'vue';
import { bridge, routes, sendAsync, type ReplyEnvelope } from '../channel';
import type { BatchMethod } from './batch-types';
import { buildServerTree } from './batch-rules';
import { useBatchBase } from './batch-base';

export interface PageResult<R> {
  list: R[] | null;
  page?: { total_line?: number; current_page?: number };
}

/** Page sizes of the lists shown 12 rows at a time: the usual four and 12. */
export const PAGE_SIZES_12 = [10, 12, 20, 50, 100];

export function batchRequest<T = unknown>(method: BatchMethod, data: Record<string, unknown> = {}): Promise<ReplyEnvelope<T>> {
  return sendAsync<ReplyEnvelope<T>>({ route: routes.batch[method].path, data });
}

/** Rows and total of a page reply; null rows read as none, a failed reply as null (keep what is shown). */
export function pageOf<R>(res: ReplyEnvelope<unknown>): { rows: R[]; total: number; current: number } | null {
  if (!res.status) return null;
  const d = (res.data ?? {}) as PageResult<R>;
  const rows = Array.isArray(d.list) ? d.list : [];
  return { rows, total: Number(d.page?.total_line) || 0, current: Number(d.page?.current_page) || 0 };
}

/** The path of the one local file chosen in the shell's file dialog; '' when cancelled (or with no shell). */
export async function chooseLocalFile(title: string): Promise<string> {
  if (!bridge) return '';
  const result = await bridge.invoke(routes.term.show_open_dialog.path, { title, properties: ['openFile'] });
  const list = Array.isArray(result) ? result : (result as { filePaths?: unknown } | null)?.filePaths;
  const first: unknown = Array.isArray(list) ? list[0] : undefined;
  return typeof first === 'string' ? first : '';
}

/** `batch_concurrency` of the settings (servers a run works on at once), or null when the shell does not say. */
export async function loadConcurrency(): Promise<number | null> {
  const res = await sendAsync<ReplyEnvelope<{ batch_concurrency?: unknown } | null>>({ route: routes.index.get_config.path, data: {} });
  const n = Number(res.data?.batch_concurrency);
  return res.status && Number.isInteger(n) && n > 0 ? n : null;
}

/** Loads the server tree and adds the servers to the flat list. */
export async function loadServers(): Promise<void> {
  const base = useBatchBase();
  const res = await batchRequest('get_server_list');
  if (!res.status) return;
  const { tree, flat } = buildServerTree(res.data);
  // a large fleet's tree is only read: no reactive proxy per node
  base.serverSelectOptions = markRaw(tree);
  base.dimensionalSelectArray = markRaw([...base.dimensionalSelectArray, ...flat]);
}

/** Loads the script choices of the run dialog and the task editor. */
export async function loadScriptChoices(): Promise<void> {
  const base = useBatchBase();
  const res = await batchRequest<PageResult<{ script_id: number; script_name: string }>>('get_script_list', { rows: 1000 });
  if (!res.status) return;
  const list = Array.isArray(res.data?.list) ? res.data.list : [];
  base.scriptSelectOptions = markRaw(list.map((s) => ({ label: s.script_name, value: Number(s.script_id) })));
}

/** A part of an entry's output (`get_script_exec_result`, `get_soft_install_result`). */
export interface OutputPart {
  text: string;
  offset: number;
  next_offset: number;
  size: number;
}

/** The output method of each entry list, and the field naming the entry. */
export const ENTRY_OUTPUT: Readonly<Partial<Record<BatchMethod, { method: BatchMethod; key: string }>>> = {
  get_script_exec_queue: { method: 'get_script_exec_result', key: 'queue_id' },
  get_soft_install_queue: { method: 'get_soft_install_result', key: 'install_queue_id' },
};

/**
 * Reads an entry's whole output, part by part (each at most 256 KiB): `onPart`
 * gets every part in order and returns false to stop. True once the output
 * was read to its end, false when a request failed or reading was stopped.
 */
export async function readEntryOutput(source: { method: BatchMethod; key: string }, id: unknown, onPart: (p: OutputPart) => boolean): Promise<boolean> {
  let offset = 0;
  for (;;) {
    const res = await batchRequest<OutputPart>(source.method, { [source.key]: id, offset });
    const part = res.data;
    if (!res.status || !part || typeof part.text !== 'string') return false;
    if (!onPart(part)) return false;
    if (part.next_offset >= part.size || part.next_offset <= offset) return part.next_offset >= part.size;
    offset = part.next_offset;
  }
}
