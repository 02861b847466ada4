// The route table: a path is dispatched when it is a group prefix followed by
// exactly one method name of that group (matched exactly, case-sensitively).
import type { Handler, RouteGroup, UpgradeHandler } from './types';
import { batchHandlers } from './batch/index';
import { proveLaunch, setUserEnv } from './config';
import { rdpConnect, rdpConnectPlain } from './rdp';
import { rdpTicket } from './rdp-ticket';

export const Routes: readonly RouteGroup[] = [
  { prefix: '/batch/', methods: new Map(Object.entries(batchHandlers)), needsToken: true },
  { prefix: '/config/', methods: new Map([['set_user_env', setUserEnv]]), needsToken: true },
  // answers a challenge of the shell that started this process; reveals nothing else
  { prefix: '/run/', methods: new Map([['prove', proveLaunch]]), needsToken: false },
  // the shell hands a remote desktop's connection details over for a one-time ticket
  { prefix: '/rdp/', methods: new Map([['ticket', rdpTicket]]), needsToken: true },
  {
    prefix: '/rdp/',
    methods: new Map([['connect', rdpConnectPlain]]),
    upgrades: new Map([['connect', rdpConnect]]),
    needsToken: false,
  },
];

export interface RouteMatch {
  group: RouteGroup;
  method: string;
  handler: Handler;
  upgrade: UpgradeHandler | undefined;
}

export function Route(path: string, routes: readonly RouteGroup[] = Routes): RouteMatch | null {
  for (const group of routes) {
    if (!path.startsWith(group.prefix)) continue;
    const method = path.slice(group.prefix.length);
    const handler = group.methods.get(method);
    if (handler) return { group, method, handler, upgrade: group.upgrades?.get(method) };
  }
  return null;
}
