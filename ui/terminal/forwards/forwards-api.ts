// Requests of a server's port forwards; each returns a promise of its reply.
import { routes, sendAsync, type ReplyEnvelope } from '../../channel';

export type ForwardKind = 'L' | 'R' | 'D';

export interface ForwardState {
  forward_id: number;
  ssh_id: number;
  state: 'stopped' | 'starting' | 'running' | 'failed';
  port: number;
  connections: number;
  total: number;
  error: string;
}

export interface ForwardRow {
  forward_id: number;
  ssh_id: number;
  kind: ForwardKind;
  bind_host: string;
  bind_port: number;
  dest_host: string;
  dest_port: number;
  auto_start: '0' | '1';
  remark: string;
  status: ForwardState;
}

/** The push that carries a forward's new state. */
export const FORWARD_PUSH = 'ssh_forward_state';

const call = <T = unknown>(route: string, data: Record<string, unknown>): Promise<ReplyEnvelope<T>> => sendAsync<ReplyEnvelope<T>>({ route, data });

export const forwardsApi = {
  list: async (sshId: number): Promise<ForwardRow[]> => {
    const r = await call<ForwardRow[]>(routes.term.forward_list.path, { ssh_id: sshId });
    return r.status && Array.isArray(r.data) ? r.data : [];
  },
  save: (f: Record<string, unknown>) => call<{ forward_id: number }>(routes.term.forward_save.path, f),
  remove: (id: number) => call(routes.term.forward_remove.path, { forward_id: id }),
  start: (id: number) => call<ForwardState>(routes.term.forward_start.path, { forward_id: id }),
  stop: (id: number) => call<ForwardState>(routes.term.forward_stop.path, { forward_id: id }),
};
