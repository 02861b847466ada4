// The `/batch/` route group: method name to handler.
import type { Handler } from '../types';
import { scriptTypeHandlers } from './script-type';
import { scriptHandlers } from './script';
import { executeHandlers } from './execute';
import { crontabHandlers } from './crontab';
import { softHandlers } from './soft';
import { guarded } from './rows';

export const batchHandlers: Readonly<Record<string, Handler>> = Object.fromEntries(
  Object.entries({ ...scriptTypeHandlers, ...scriptHandlers, ...executeHandlers, ...crontabHandlers, ...softHandlers }).map(([name, h]) => [name, guarded(h)]),
);
