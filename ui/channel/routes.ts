// Every request channel of the main window, by group. Screens address a
// channel through its entry's `path` (routes.panel.list.path), never by
// writing the name out.
import { CHANNEL_METHODS, channelName, type ChannelGroup } from '../../common/channels';

export interface RouteEntry {
  readonly path: string;
}

const groups = CHANNEL_METHODS;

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
    for (const method of methods) entries[method] = Object.freeze({ path: channelName(group as ChannelGroup, method) });
    table[group] = Object.freeze(entries);
  }
  return Object.freeze(table) as unknown as RouteTable;
}

export const routes: RouteTable = buildTable();

/** Every channel name of the table, in table order. */
export function allChannels(): string[] {
  return Object.values(routes).flatMap((g) => Object.values(g as Record<string, RouteEntry>).map((e) => e.path));
}
