// Wake-ups of the worker from inside the process: a route (or the scheduler)
// that queued entries says so, and the worker takes them at once instead of
// at its next period. The periods stay as the upper bound.
export type QueueKind = 'script' | 'install';

const listeners = new Set<(kind: QueueKind) => void>();

/** Calls `cb` whenever entries of `kind` were queued; returns the unsubscribe. */
export function onQueued(cb: (kind: QueueKind) => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}

/** Says that waiting entries of `kind` were just committed. */
export function notifyQueued(kind: QueueKind): void {
  for (const l of listeners) l(kind);
}
