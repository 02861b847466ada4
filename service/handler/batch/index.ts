// The `/batch/` route group: method name to handler.
import type { Handler } from '../types';
import { scriptTypeHandlers } from './script-type';
import { scriptHandlers } from './script';
import { executeHandlers } from './execute';
import { crontabHandlers } from './crontab';
import { softHandlers } from './soft';

/**
 * Merges the handler tables of the group by spreading them; where two tables share a method name,
 * the one spread later wins.
 */
export const batchHandlers: Readonly<Record<string, Handler>> = {
  ...scriptTypeHandlers,
  ...scriptHandlers,
  ...executeHandlers,
  ...crontabHandlers,
  ...softHandlers,
};
