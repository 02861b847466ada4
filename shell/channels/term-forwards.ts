// The `term` methods of port forwards: a server's list with each forward's
// state, save, remove, start and stop. States also go to every page on
// "ssh_forward_state" as they change.
import { reply } from '../../common/envelope';
import { parseForward, type ForwardRecord, type ForwardState } from '../term/forwards';
import { entry, fieldsOf, integer, RequestError, type ChannelGroupTable } from './types';

const forwardId = (d: unknown): number => {
  const id = integer(fieldsOf(d), 'forward_id');
  // Refusing zero and negative ids here keeps them from the remove, start and stop handlers. In a
  // save, by contrast, an id of 0 is valid and means a forward not stored yet.
  if (id <= 0) throw new RequestError('转发不存在');
  return id;
};

export const termForwardChannels: ChannelGroupTable = {
  forward_list: entry({
    parse: (d) => integer(fieldsOf(d), 'ssh_id'),
    run: ({ req, shell }): ReturnType<typeof reply<Array<ForwardRecord & { status: ForwardState }>>> => {
      const f = shell.forwards;
      // The state is looked up for each record as the reply is built and put on a copy, so the
      // store's own records stay as they are.
      return reply(true, '获取成功', f.store.list(req).map((r) => ({ ...r, status: f.stateOf(r) })));
    },
  }),

  forward_save: entry({
    parse: parseForward,
    run: ({ req, shell }) => {
      // Checked before the save, so that no forward is stored for a server that does not exist.
      if (!shell.terminals.store.get(req.ssh_id)) return reply(false, '服务器不存在', null);
      const id = shell.forwards.store.save(req);
      // The wording follows the id that was asked for: 5 reads as saved, 0 as added, with the
      // stored id in the data either way.
      return reply(true, req.forward_id > 0 ? '保存成功（正在运行的转发重新启动后生效）' : '添加成功', { forward_id: id });
    },
  }),

  forward_remove: entry({
    parse: forwardId,
    run: ({ req, shell }) => {
      // Stopped before its record goes, or it could keep running with no entry left to stop it
      // from.
      shell.forwards.stop(req);
      return shell.forwards.store.remove(req) ? reply(true, '删除成功', null) : reply(false, '转发不存在', null);
    },
  }),

  forward_start: entry({
    parse: forwardId,
    run: async ({ req, shell }) => {
      const s = await shell.forwards.start(req);
      // A failed start arrives here as a state other than `running`, and that state goes back with
      // the reply.
      return s.state === 'running' ? reply(true, `转发已启动，端口 ${s.port}`, s) : reply(false, `转发启动失败：${s.error}`, s);
    },
  }),

  forward_stop: entry({
    parse: forwardId,
    run: ({ req, shell }) => {
      const s = shell.forwards.stop(req);
      return reply(true, '转发已停止', s);
    },
  }),
};
