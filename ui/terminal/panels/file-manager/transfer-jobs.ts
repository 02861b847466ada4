// The transfers of folders and many files this page started, as the shell
// reports them ("files_transfer"): kept for the page's life (the file
// manager may be closed and opened again meanwhile), started, answered and
// cancelled here; the bytes of dropped files are sent from here.
import { reactive } from 'vue';
import { TRANSFER_FEED, UPLOAD_BEGIN, UPLOAD_DATA } from '../../../../common/channels';
import { TRANSFER_PUSH, type ConflictChoice, type TransferJobState } from '../../../../common/transfer-job';
import { bridge, routes, sendAsync, type ReplyEnvelope } from '../../../channel';
import { onPush } from '../../../channel/push';
import { TransferKind } from './kinds';

export type { ConflictChoice } from '../../../../common/transfer-job';

export type TransferJob = TransferJobState<TransferKind>;

/** A dropped file with the path it has under what was dropped ("folder/sub/name"). */
export interface DroppedFile {
  path: string;
  file: File;
}

const SLICE = 512 * 1024;
/** Dropped files sent at once. */
const FEEDING = 4;

const jobs = reactive(new Map<string, TransferJob>());
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  onPush<TransferJob & { kind: string }>(bridge, TRANSFER_PUSH, (s) => {
    if (!s || typeof s.id !== 'string') return;
    jobs.set(s.id, { ...s, kind: s.kind === 'download' ? TransferKind.Download : TransferKind.Upload });
  });
}

export function isActive(j: TransferJob): boolean {
  return j.phase !== 'done' && j.phase !== 'cancelled' && j.phase !== 'failed';
}

/** The page's transfers, newest first. */
export function transferJobs(): TransferJob[] {
  listen();
  return [...jobs.values()].reverse();
}

/** The first transfer that waits for an answer about an existing file. */
export function askingJob(): TransferJob | null {
  return [...jobs.values()].find((j) => j.phase === 'asking' && j.question) ?? null;
}

async function start(data: Record<string, unknown>): Promise<ReplyEnvelope<TransferJob>> {
  listen();
  const r = await sendAsync<ReplyEnvelope<TransferJob & { kind: string }>>({ route: routes.files.transfer_start.path, data });
  if (r.status && r.data && !jobs.has(r.data.id)) jobs.set(r.data.id, { ...r.data, kind: r.data.kind === 'download' ? TransferKind.Download : TransferKind.Upload });
  return r as ReplyEnvelope<TransferJob>;
}

/** The bytes of one dropped file for its place in a transfer; resolves when the shell is done with it. */
async function feedOne(job: string, index: number, f: DroppedFile): Promise<void> {
  const b = bridge;
  if (!b) return;
  const { id } = (await b.invoke(UPLOAD_BEGIN, { name: f.path.split('/').pop() ?? f.file.name, size: f.file.size })) as { id: string };
  let over = false;
  const done = b.invoke(TRANSFER_FEED, { job, index, id }).finally(() => (over = true));
  const inFlight: Array<Promise<unknown>> = [];
  try {
    for (let at = 0; at < f.file.size && !over; at += SLICE) {
      const data = new Uint8Array(await f.file.slice(at, at + SLICE).arrayBuffer());
      inFlight.push(b.invoke(UPLOAD_DATA, { id, data }));
      if (inFlight.length >= 8) await inFlight.shift();
    }
    await Promise.all(inFlight);
  } catch {
    // the file was skipped, failed or the transfer ended: the shell says which
    await Promise.allSettled(inFlight);
  }
  await done.catch(() => undefined);
}

export const transfers = {
  /** Local files and folders (from the file dialog) into remote folder `dir`. */
  uploadLocal: (sshId: number, dir: string, local: string[]) => start({ kind: 'upload', ssh_id: sshId, dir, local }),
  /** Files and folders dropped on the window into remote folder `dir`; their bytes go as the shell takes them. */
  async uploadDropped(sshId: number, dir: string, files: DroppedFile[]): Promise<ReplyEnvelope<TransferJob>> {
    const r = await start({ kind: 'upload', ssh_id: sshId, dir, dropped: files.map((f) => ({ path: f.path, size: f.file.size, mtime: Math.floor(f.file.lastModified / 1000) })) });
    if (!r.status) return r;
    const id = r.data.id;
    let next = 0;
    const worker = async (): Promise<void> => {
      for (let i = next++; i < files.length; i = next++) {
        const j = jobs.get(id);
        if (j && !isActive(j)) return;
        await feedOne(id, i, files[i] as DroppedFile);
      }
    };
    void Promise.all(Array.from({ length: Math.min(FEEDING, files.length) }, worker));
    return r;
  },
  /** Remote files and folders into the downloads folder. */
  download: (sshId: number, remote: string[]) => start({ kind: 'download', ssh_id: sshId, remote }),
  answer: (id: string, choice: ConflictChoice, all: boolean) => sendAsync<ReplyEnvelope>({ route: routes.files.transfer_answer.path, data: { id, choice, all } }),
  cancel: (id: string) => sendAsync<ReplyEnvelope>({ route: routes.files.transfer_cancel.path, data: { id } }),
  /** Takes a finished transfer off the list. */
  dismiss(id: string): void {
    const j = jobs.get(id);
    if (j && !isActive(j)) jobs.delete(id);
  },
};

/**
 * The files of a drop, with their paths under what was dropped: folders are
 * read through the browser's entries (which must be taken during the drop
 * event itself, before any await).
 */
export function droppedEntries(dt: DataTransfer): Promise<DroppedFile[]> | null {
  if (!dt.items) return null;
  const entries = [...dt.items].map((i) => (typeof i.webkitGetAsEntry === 'function' ? i.webkitGetAsEntry() : null));
  if (entries.some((e) => e === null)) return null;
  const out: DroppedFile[] = [];
  const walk = async (e: FileSystemEntry, prefix: string): Promise<void> => {
    const path = prefix === '' ? e.name : `${prefix}/${e.name}`;
    if (e.isFile) {
      const file = await new Promise<File>((resolve, reject) => (e as FileSystemFileEntry).file(resolve, reject));
      out.push({ path, file });
      return;
    }
    if (!e.isDirectory) return;
    const reader = (e as FileSystemDirectoryEntry).createReader();
    // readEntries gives a batch at a time, an empty one at the end
    for (;;) {
      const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
      if (batch.length === 0) break;
      for (const c of batch) await walk(c, path);
    }
  };
  return (async () => {
    for (const e of entries as FileSystemEntry[]) await walk(e, '');
    return out;
  })();
}
