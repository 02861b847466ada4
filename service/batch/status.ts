// The statuses stored in batch.db.

/** A queue entry (exec_queue, soft_install_queue). */
export enum JobStatus {
  Waiting = 0,
  /** Taken into memory by the worker, or running. */
  Running = 1,
  Succeeded = 2,
  Failed = 3,
}

/** A run record (script_record, soft_install_record). */
export enum RunStatus {
  /** Not run: a run whose entries are still being written (none of them is taken). */
  NotRun = 0,
  Running = 1,
  /** Every entry ended (some may have failed). */
  Finished = 2,
  /** The run never ran: its creation did not finish. */
  Failed = 3,
}

/** Which pipeline of the worker: script jobs or package installs. */
export type QueueKind = 'script' | 'install';
