// Requests of the file manager: one function per `files` channel, each
// answering a promise of the reply envelope. Transfers are answered more
// than once (progress, then the final reply), so they take a callback.
import { bridge, routes, send, sendAsync, type ReplyEnvelope } from '../../../channel';
import type { DirEntry } from './file-rows';

export interface Account {
  uid: number;
  gid: number;
  name: string;
}

function call<T = unknown>(route: string, data: Record<string, unknown>): Promise<ReplyEnvelope<T>> {
  return sendAsync<ReplyEnvelope<T>>({ route, data });
}

export const filesApi = {
  /** Opens (or reuses) the server's file-transfer connection. */
  connect: (sshId: number) => call(routes.files.connect.path, { ssh_id: sshId }),
  listDir: (sshId: number, path: string) => call<DirEntry[]>(routes.files.list_dir.path, { ssh_id: sshId, path }),
  readFile: (sshId: number, path: string) => call<string>(routes.files.read_file.path, { ssh_id: sshId, filename: path }),
  writeFile: (sshId: number, path: string, text: string) => call(routes.files.write_file.path, { ssh_id: sshId, filename: path, data: text }),
  rename: (sshId: number, from: string, to: string) => call(routes.files.rename.path, { ssh_id: sshId, oldPath: from, newPath: to }),
  accounts: (sshId: number) => call<Account[]>(routes.files.get_user_group.path, { ssh_id: sshId }),
  chmod: (sshId: number, path: string, mode: string, uid: number, gid: number) => call(routes.files.chmod.path, { ssh_id: sshId, filename: path, mode, uid, gid }),
  mkdir: (sshId: number, path: string) => call(routes.files.mkdir.path, { ssh_id: sshId, path }),
  touch: (sshId: number, path: string) => call(routes.files.touch.path, { ssh_id: sshId, filename: path }),
  /** Removes a directory with everything in it. */
  rmdir: (sshId: number, path: string) => call(routes.files.rmdir.path, { ssh_id: sshId, path }),
  remove: (sshId: number, path: string) => call(routes.files.remove.path, { ssh_id: sshId, filename: path }),
  /** Uploads a local file (by its path) into `dir`; `onReply` hears every reply. */
  uploadPath(sshId: number, dir: string, localPath: string, onReply: (r: ReplyEnvelope<unknown>) => void): void {
    send(routes.files.upload.path, { ssh_id: sshId, remotePath: dir, localPath }, onReply);
  },
  /** Downloads a remote file into the downloads folder; `onReply` hears every reply. */
  download(sshId: number, path: string, onReply: (r: ReplyEnvelope<unknown>) => void): void {
    send(routes.files.download.path, { ssh_id: sshId, remotePath: path }, onReply);
  },
  /** Shows a downloaded file in its folder with the system's file manager. */
  openFolder: (localPath: string) => call(routes.files.os_open_folder.path, { filename: localPath }),
  /** The folder of a terminal's foreground program, read on its server; '' when it cannot be read. */
  async terminalFolder(channel: string): Promise<string> {
    const r = await call<{ path?: string }>(routes.files.terminal_cwd.path, { channel });
    return r.status && typeof r.data?.path === 'string' ? r.data.path : '';
  },
  /** The shell's file chooser; the chosen local paths (none when cancelled). */
  async chooseLocal(title: string, properties: string[]): Promise<string[]> {
    const chosen = (await bridge?.invoke(routes.term.show_open_dialog.path, { title, message: title, properties })) as unknown;
    return Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string') : [];
  },
};
