import { M } from './sqlite';
import { Time } from './helpers';

/** The log type of every change made through the batch routes. */
export const BATCH_LOG_TYPE = '命令群发';

/** Adds one operation-log entry to logs.db; a failure leaves no entry and is not reported. */
export function WriteLog(type: string, content: string): void {
  const db = M('logs', 'logs');
  if (!db) return;
  db.Insert({ log_type: type, log_content: content, log_time: Time() });
  db.Close();
}
