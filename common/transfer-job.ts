// The state of one transfer of folders and many files, as the shell pushes
// it to the page that started it on TRANSFER_PUSH: the shell's job writes
// it, the file manager's transfer cards read it.

export const TRANSFER_PUSH = 'files_transfer';

export type ConflictChoice = 'overwrite' | 'skip' | 'rename';
export type JobPhase = 'scanning' | 'checking' | 'asking' | 'running' | 'done' | 'cancelled' | 'failed';

/** A job's state; `K` is how a side names the direction (the page has an enum of the same values). */
export interface TransferJobState<K extends string = 'upload' | 'download'> {
  id: string;
  kind: K;
  ssh_id: number;
  /** What is transferred, for the card: one name, or "N 项". */
  title: string;
  /** Where the files went: the remote folder (upload) or the local folder (download). */
  target: string;
  phase: JobPhase;
  files_total: number;
  files_done: number;
  bytes_total: number;
  bytes_done: number;
  /** Bytes per second over the last report interval. */
  speed: number;
  /** The file being transferred (one of them). */
  current: string;
  skipped: number;
  failures: Array<{ path: string; reason: string }>;
  /** The file asked about while the phase is "asking". */
  question: { path: string; existing: { size: number; mtime: number }; incoming: { size: number; mtime: number } } | null;
  /** Why the whole job failed. */
  error: string;
}
