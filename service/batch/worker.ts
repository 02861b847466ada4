// The batch worker: its timers take waiting queue entries of batch.db into
// per-server queues and run them over SSH.

/** Starts the worker's timers. */
export function StartWorker(): void {
  // Filled in with the batch engine.
}
