// Settings of batch runs that the desktop shell stores in config.json and the
// local service's worker reads: both must agree on their range.

/** Servers a batch run works on at once (`batch_concurrency`); each server's own jobs always run one after another. */
export const BATCH_CONCURRENCY = { min: 1, max: 64, default: 1 } as const;
