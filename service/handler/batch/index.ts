// The `/batch/` route group: method name to handler.
import type { Handler } from '../types';
import { scriptTypeHandlers } from './script-type';
import { scriptHandlers } from './script';

export const batchHandlers: Readonly<Record<string, Handler>> = {
  ...scriptTypeHandlers,
  ...scriptHandlers,
};
