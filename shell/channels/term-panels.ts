// The `term` methods of the terminal page's side panels: the common-command
// library, the monitor's load samples (answered once, then pushed on
// "ssh_get_load") and the session recordings.
import { reply } from '../../common/envelope';
import { CommandStore } from '../commands/store';
import { RecordingError, RecordingLibrary } from '../files/recordings';
import { escapeHtml } from '../runtime/html';
import { entry, fieldsOf, integer, noFields, RequestError, text, type ChannelGroupTable } from './types';

const commandFields = (d: unknown): { shell_id: number; title: string; content: string } => {
  const f = fieldsOf(d);
  return { shell_id: integer(f, 'shell_id'), title: text(f, 'title'), content: text(f, 'content') };
};

const recordId = (d: unknown): number => {
  const id = integer(fieldsOf(d), 'record_id');
  if (id <= 0) throw new RequestError('录像不存在');
  return id;
};

export const termPanelChannels: ChannelGroupTable = {
  command_list: entry({
    parse: noFields,
    run: ({ shell }) => reply(true, '获取成功', new CommandStore(shell.db).list()),
  }),

  add_command: entry({
    parse: commandFields,
    run: ({ req, shell }) => {
      const id = new CommandStore(shell.db).add(req.title, req.content);
      return reply(true, '添加成功', { shell_id: id });
    },
  }),

  modify_command: entry({
    parse: commandFields,
    run: ({ req, shell }) => (new CommandStore(shell.db).modify(req.shell_id, req.title, req.content) ? reply(true, '保存成功', null) : reply(false, '命令不存在', null)),
  }),

  remove_command: entry({
    parse: (d) => integer(fieldsOf(d), 'shell_id'),
    run: ({ req, shell }) => (new CommandStore(shell.db).remove(req) ? reply(true, '删除成功', null) : reply(false, '命令不存在', null)),
  }),

  get_load: entry({
    parse: (d) => integer(fieldsOf(d), 'ssh_id'),
    // the sample names the server it is of: a page that moved to another tab meanwhile drops it
    run: async ({ req, shell, page }) => reply(true, '获取成功', { ...(await shell.monitors.of(page).request(req)), ssh_id: req }),
  }),

  video_list: entry({
    parse: (d) => integer(fieldsOf(d), 'ssh_id'),
    run: ({ req, shell }) => reply(true, '获取成功', req > 0 ? new RecordingLibrary(shell.db, shell.userPath).list(req) : []),
  }),

  // The player reads the reply itself as the recording: the asciicast text
  // goes out on the channel first, and the envelope that follows it is only
  // the dispatcher's acknowledgement (a promise already settled ignores it).
  get_video: entry({
    parse: recordId,
    run: ({ req, shell, page }) => {
      try {
        const cast = new RecordingLibrary(shell.db, shell.userPath).read(req);
        page.push('controller.term.get_video', cast);
        return reply(true, '', null);
      } catch (e) {
        if (e instanceof RecordingError) return reply(false, escapeHtml(e.message), null);
        throw e;
      }
    },
  }),

  remove_video: entry({
    parse: recordId,
    run: ({ req, shell }) => {
      try {
        return new RecordingLibrary(shell.db, shell.userPath).remove(req) ? reply(true, '删除成功', null) : reply(false, '录像不存在', null);
      } catch (e) {
        return reply(false, `删除失败：${escapeHtml((e as Error).message)}`, null);
      }
    },
  }),
};
