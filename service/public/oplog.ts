// The operation log (logs.db, table logs): one entry for every change made
// through the batch routes.
import type { Store } from './db';
import { unixTime } from './helpers';

/** The log type of every change made through the batch routes. */
export const BATCH_LOG_TYPE = '命令群发';

/** Adds one entry of the batch routes' type; a failure leaves no entry and is not reported. */
export function writeOpLog(store: Store, content: string, type = BATCH_LOG_TYPE): void {
  try {
    store.open('logs').insert('logs', { log_type: type, log_content: content, log_time: unixTime() });
  } catch {
    /* no entry */
  }
}
