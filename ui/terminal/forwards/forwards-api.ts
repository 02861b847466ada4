// Requests of a server's port forwards; each returns a promise of its reply.
import type { ForwardRecord, ForwardState } from '../../../common/forward';
import { routes, sendAsync, type ReplyEnvelope } from '../../channel';

export { FORWARD_PUSH, type ForwardKind, type ForwardState } from '../../../common/forward';

export interface ForwardRow extends ForwardRecord {
  status: ForwardState;
}

/**
 * The type argument only labels the reply for the compiler; nothing here checks the data at run
 * time.
 */
const call = <T = unknown>(route: string, data: Record<string, unknown>): Promise<ReplyEnvelope<T>> => sendAsync<ReplyEnvelope<T>>({ route, data });

export const forwardsApi = {
  list: async (sshId: number): Promise<ForwardRow[]> => {
    const r = await call<ForwardRow[]>(routes.term.forward_list.path, { ssh_id: sshId });
    // A failed reply and one whose data is not an array both give an empty list, so the caller
    // cannot tell a failure from a server without forwards. The methods below hand back the whole
    // envelope instead.
    return r.status && Array.isArray(r.data) ? r.data : [];
  },
  save: (f: Record<string, unknown>) => call<{ forward_id: number }>(routes.term.forward_save.path, f),
  remove: (id: number) => call(routes.term.forward_remove.path, { forward_id: id }),
  start: (id: number) => call<ForwardState>(routes.term.forward_start.path, { forward_id: id }),
  stop: (id: number) => call<ForwardState>(routes.term.forward_stop.path, { forward_id: id }),
};
