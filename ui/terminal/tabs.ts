// The terminal tabs and the rules of closing them.
import type { ServerRecord } from './server-tree';

export type TabStatus = 'success' | 'warning' | 'danger';
export type CloseMode = 'self' | 'other' | 'all';

export interface TabEntry {
  /** The terminal's stream channel name, "ssh_id_" and the opening time in ms. */
  ssh_id: string;
  hostInfo: HostInfo;
  status: TabStatus;
  fileManagementPath: string;
}

export type HostInfo = Partial<ServerRecord> & { host: string; port: number | string; username?: string; title?: string; os_type?: string; [k: string]: unknown };

let last = 0;

/** A new stream channel name; never the same twice in one page, even within a millisecond. */
export function streamName(now = Date.now()): string {
  last = now > last ? now : last + 1;
  return `ssh_id_${last}`;
}

/** The tabs and the active index after closing by `mode` on the tab at `index`. */
export function closeTabs<T>(tabs: readonly T[], active: number, index: number, mode: CloseMode): { tabs: T[]; active: number } {
  if (index < 0 || index >= tabs.length) return { tabs: [...tabs], active };
  if (mode === 'all') return { tabs: [], active: 0 };
  if (mode === 'other') return { tabs: [tabs[index] as T], active: 0 };
  let next = active;
  if (index === active) next = index < tabs.length - 1 ? index : index - 1;
  else if (active > index) next = active - 1;
  const rest = tabs.filter((_t, i) => i !== index);
  return { tabs: rest, active: Math.max(0, next) };
}
