// The `term` methods that hand the fleet to and from OpenSSH and Ansible:
// servers read from the user's ~/.ssh/config, and the list written as an
// Ansible inventory (no secrets).
import { homedir } from 'node:os';
import { reply } from '../../common/envelope';
import { escapeHtml } from '../runtime/html';
import { writeFileAtomic } from '../storage/config';
import { ansibleInventory, importConfigHosts, parseConfig, readConfigLines, userConfigFile } from '../term/ssh-config';
import { entry, noFields, type ChannelGroupTable } from './types';
import { existsSync } from 'node:fs';

export const termSshConfigChannels: ChannelGroupTable = {
  import_ssh_config: entry({
    parse: noFields,
    run: ({ shell }) => {
      const home = homedir();
      const file = userConfigFile(home);
      if (!existsSync(file)) return reply(false, `没有找到 ${escapeHtml(file)}`, null);
      const problems: string[] = [];
      // Two sources of problems meet here: reading the lines fills `problems` as a side effect,
      // while parsing returns its own list in `parsed`.
      const parsed = parseConfig(readConfigLines(file, { home, problems }), { home });
      // Merged before the import, because the import is given only `parsed` and the reply shows
      // only `r.problems`.
      parsed.problems.push(...problems);
      const r = importConfigHosts(shell.db, shell.terminals.store, parsed);
      const head = `导入 ${r.added} 台服务器，跳过已存在的 ${r.skipped} 台、${r.wildcards} 个通配符主机（${escapeHtml(file)}）`;
      // The text is HTML, one line per problem under the summary, so the path and the problems are
      // escaped. It is a success even when nothing was added.
      return reply(true, [head, ...r.problems.map(escapeHtml)].join('<br>'), r);
    },
  }),

  export_ansible: entry({
    parse: noFields,
    run: async ({ shell }) => {
      const [file] = await shell.chooseFiles({ kind: 'saveFile', title: '导出为Ansible清单', multiple: false, defaultPath: 'inventory.yml' });
      // A cancelled dialog leaves `file` undefined, and nothing is written.
      if (!file) return reply(false, '已取消导出', null);
      const store = shell.terminals.store;
      const inv = ansibleInventory(store.list(), store.groups());
      // Mode 0o600 lets only the file's owner read and write it. If the write throws, no success
      // is reported.
      writeFileAtomic(file, inv.text, 0o600);
      const data = { hosts: inv.hosts, windows: inv.windows };
      // Windows servers are counted apart from the exported ones: `hosts` 3 and `windows` 2 reads
      // as 3 exported and 2 left out.
      if (inv.windows > 0) return reply(true, `已导出 ${inv.hosts} 台服务器到 ${escapeHtml(file)}（${inv.windows} 台Windows服务器不在清单中）`, data);
      return reply(true, `已导出 ${inv.hosts} 台服务器到 ${escapeHtml(file)}`, data);
    },
  }),
};
