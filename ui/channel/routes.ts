// Every request channel of the main window, by group. Screens address a
// channel through its entry's `path` (routes.panel.list.path), never by
// writing the name out.
export interface RouteEntry {
  readonly path: string;
}

const groups = {
  batch: [
    'create_crontab', 'create_script', 'create_script_type', 'create_soft', 'create_soft_type',
    'execute_crontab', 'execute_script', 'execute_soft_install', 'get_crontab_list', 'get_crontab_record',
    'get_script_exec_queue', 'get_script_list', 'get_script_record', 'get_script_type_list', 'get_server_list',
    'get_soft_install_queue', 'get_soft_install_record', 'get_soft_list', 'get_soft_type', 'modify_crontab',
    'modify_script', 'modify_script_type', 'modify_soft', 'modify_soft_type', 'remove_crontab',
    'remove_script', 'remove_script_type', 'remove_soft', 'remove_soft_type',
  ],
  files: [
    'chmod', 'connect', 'download', 'get_sftp_items', 'get_user_group', 'list_dir', 'mkdir', 'read_file',
    'remove', 'rename', 'rmdir', 'start_panel_api', 'touch', 'upload', 'write_file',
    // download window only
    'os_open_file', 'os_open_folder',
  ],
  index: [
    'check_password', 'get_config', 'get_languages', 'has_password', 'manual_sync', 'not_password',
    'set_config', 'set_language', 'set_password', 'set_sync_password',
  ],
  panel: [
    'add_group', 'bind', 'export', 'find', 'get_install_script', 'get_tmp_token', 'import', 'list', 'modify',
    'modify_group', 'record_disk', 'remove', 'remove_group', 'save_panel', 'start_load', 'stop_load',
  ],
  proxy: ['addProxy', 'delProxy', 'getProxyList', 'modifyProxy'],
  term: [
    'add_command', 'add_group', 'bind', 'command_list', 'connect', 'delete_connect', 'disconnect', 'export',
    'get_load', 'get_video', 'import', 'list', 'modify', 'modify_command', 'modify_group', 'remove',
    'remove_command', 'remove_group', 'remove_video', 'resize', 'set_sort', 'show_open_dialog', 'video_list',
    'write',
  ],
  user: ['bind', 'get_user_info', 'unbind'],
  window: [
    'app_quit', 'create', 'destroy', 'get_app_quit_action', 'hide', 'is_maximized', 'list',
    'open_download_window', 'refresh_panel', 'set_bounds', 'set_tab_context_menu', 'show', 'window_maximize',
    'window_minimize',
    // download window only
    'get_download_list', 'cancel_download', 'remove_download',
  ],
} as const;

type Groups = typeof groups;
export type GroupName = keyof Groups;
export type RouteTable = { readonly [G in GroupName]: { readonly [M in Groups[G][number]]: RouteEntry } };

/** Channels that only the download window uses; the main window never sends them. */
export const downloadWindowOnly: readonly string[] = [
  'controller.files.os_open_file',
  'controller.files.os_open_folder',
  'controller.window.get_download_list',
  'controller.window.cancel_download',
  'controller.window.remove_download',
];

function buildTable(): RouteTable {
  const table: Record<string, Record<string, RouteEntry>> = {};
  for (const [group, methods] of Object.entries(groups)) {
    const entries: Record<string, RouteEntry> = {};
    for (const method of methods) entries[method] = Object.freeze({ path: `controller.${group}.${method}` });
    table[group] = Object.freeze(entries);
  }
  return Object.freeze(table) as unknown as RouteTable;
}

export const routes: RouteTable = buildTable();

/** Every channel name of the table, in table order. */
export function allChannels(): string[] {
  return Object.values(routes).flatMap((g) => Object.values(g as Record<string, RouteEntry>).map((e) => e.path));
}
