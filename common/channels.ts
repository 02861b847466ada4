// Names of the request channels between the renderer and the desktop shell.
// A request channel is `controller.<group>.<method>`; the method names are
// used exactly as written here, mixed case included.

export const CHANNEL_PREFIX = 'controller.';

export const CHANNEL_METHODS = {
  batch: [
    'create_crontab', 'create_script', 'create_script_type', 'create_soft', 'create_soft_type',
    'execute_crontab', 'execute_script', 'execute_soft_install', 'get_crontab_list', 'get_crontab_record',
    'get_script_exec_queue', 'get_script_exec_result', 'get_script_list', 'get_script_record', 'get_script_type_list', 'get_server_list',
    'get_soft_install_queue', 'get_soft_install_record', 'get_soft_install_result', 'get_soft_list', 'get_soft_type', 'modify_crontab',
    'modify_script', 'modify_script_type', 'modify_soft', 'modify_soft_type', 'remove_crontab', 'remove_script',
    'remove_script_type', 'remove_soft', 'remove_soft_type',
  ],
  files: [
    'chmod', 'connect', 'download', 'get_sftp_items', 'get_user_group', 'list_dir', 'mkdir', 'read_file', 'remove',
    'rename', 'rmdir', 'start_panel_api', 'touch', 'upload', 'write_file', 'os_open_file', 'os_open_folder',
    'transfer_start', 'transfer_answer', 'transfer_cancel', 'terminal_cwd',
  ],
  index: [
    'check_password', 'get_config', 'get_languages', 'has_password', 'manual_sync', 'not_password', 'resume_unlock', 'set_config',
    'set_language', 'set_password', 'set_sync_password',
  ],
  panel: [
    'add_group', 'bind', 'export', 'find', 'get_install_script', 'get_tmp_token', 'import', 'list', 'modify',
    'modify_group', 'record_disk', 'remove', 'remove_group', 'save_panel', 'start_load', 'stop_load',
  ],
  proxy: ['addProxy', 'delProxy', 'getProxyList', 'modifyProxy', 'testProxy'],
  term: [
    'accept_host_key', 'add_command', 'add_group', 'bind', 'command_list', 'connect', 'delete_connect', 'disconnect', 'export',
    'get_load', 'get_video', 'import', 'list', 'modify', 'modify_command', 'modify_group', 'remove', 'remove_command',
    'rdp_reconnect', 'remove_group', 'remove_video', 'resize', 'set_sort', 'show_open_dialog', 'video_list', 'write',
    'forward_list', 'forward_save', 'forward_remove', 'forward_start', 'forward_stop', 'import_ssh_config', 'export_ansible',
  ],
  user: ['bind', 'get_user_info', 'unbind'],
  window: [
    'app_quit', 'create', 'destroy', 'get_app_quit_action', 'hide', 'is_maximized', 'list', 'open_download_window',
    'refresh_panel', 'set_bounds', 'set_tab_context_menu', 'show', 'window_maximize', 'window_minimize',
    'get_download_list', 'cancel_download', 'remove_download', 'tray_menu',
  ],
} as const;

export type ChannelGroup = keyof typeof CHANNEL_METHODS;

export function channelName(group: ChannelGroup, method: string): string {
  return `${CHANNEL_PREFIX}${group}.${method}`;
}

/** `{group, method}` of a request channel name, or null for any other name. */
export function parseChannel(name: string): { group: ChannelGroup; method: string } | null {
  if (!name.startsWith(CHANNEL_PREFIX)) return null;
  const rest = name.slice(CHANNEL_PREFIX.length);
  const dot = rest.indexOf('.');
  if (dot <= 0) return null;
  const group = rest.slice(0, dot);
  const method = rest.slice(dot + 1);
  if (!Object.prototype.hasOwnProperty.call(CHANNEL_METHODS, group)) return null;
  const methods: readonly string[] = CHANNEL_METHODS[group as ChannelGroup];
  return methods.includes(method) ? { group: group as ChannelGroup, method } : null;
}

/** The request message a page posts on a request channel. */
export interface RequestMessage<T = unknown> {
  channel: string;
  data: T;
  /**
   * The page's number for this request, echoed in its reply envelope, so
   * that requests in flight at once on one channel each get their own reply.
   * A request without it gets a reply without it.
   */
  request_id?: number;
}

/** The request id a posted message carries, if any. */
export function requestIdOf(message: unknown): number | undefined {
  if (message === null || typeof message !== 'object') return undefined;
  const id = (message as { request_id?: unknown }).request_id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** Push channels the shell raises on its own. */
export const PUSH_CHANNELS = {
  downloadProgress: 'download-progress',
  duplicatePanel: 'duplicate-panel',
  closePanel: 'close-panel',
  panelSwitch: 'panel-switch',
  /** Our icon went into a system tray or out of one: `{shown}`. */
  trayState: 'tray-state',
} as const;

/** The global a page finds the language list under (with `languages` and `current`). */
export const LANGUAGES_GLOBAL = 'orvaneLanguages';
/** The global a page finds the translation map under (digest of the source text to translation). */
export const TRANSLATIONS_GLOBAL = 'orvaneTranslations';
/** The global a page finds the shell's start-up notices under (Chinese source texts). */
export const NOTICES_GLOBAL = 'orvaneNotices';
/** Invoke channels that carry a file dropped on the window: `{name, size}` → `{id}`, then `{id, data: bytes}` → `{received}` (a binary frame). */
export const UPLOAD_BEGIN = 'runtime.upload.begin';
export const UPLOAD_DATA = 'runtime.upload.data';
/** The bytes of one dropped file of a transfer (`{job, index, id}`: the job, the file's place in it, the upload id). */
export const TRANSFER_FEED = 'runtime.transfer.feed';
