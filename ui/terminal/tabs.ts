// The terminal tabs and the rules of closing them.
import type { ServerRecord } from './server-tree';

export type TabStatus = 'success' | 'warning' | 'danger';
export type CloseMode = 'self' | 'other' | 'all';

export interface TabEntry {
  /** The terminal's stream channel name, "ssh_id_" and the opening time in ms. */
  ssh_id: string;
  hostInfo: HostInfo;
  status: TabStatus;
  /** The folder the file manager last listed for this tab; empty until it has listed one (it opens at the login's home). */
  fileManagementPath: string;
  /** The tab's number among the open tabs of the same server (1 for the first); labels tell them apart. */
  seq?: number;
  /** The folder the terminal's shell last reported (OSC 7); absent until it reports one. */
  cwd?: string;
  /** A shell is open in this terminal (as its session last reported). */
  connected?: boolean;
  /** Further terminals of a split tab (see panes.ts): laid out along `dir` with `sizes`. */
  panes?: Array<Pick<TabEntry, 'ssh_id' | 'hostInfo' | 'status' | 'seq' | 'cwd' | 'connected'>>;
  dir?: 'row' | 'column';
  sizes?: number[];
  /** The terminal of a split tab that has the keys (its stream channel). */
  focus?: string;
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

/** Which server a tab is connected to: a stored server by its id, a quick connection by its login and address. */
export function serverKey(h: HostInfo): string {
  const id = Number(h.ssh_id ?? 0);
  return id > 0 ? `#${id}` : `${String(h.username ?? '')}@${h.host}:${h.port}`;
}

/** The number a new tab to `h` gets: the smallest one no open tab of that server holds. */
export function nextSeq(tabs: readonly TabEntry[], h: HostInfo): number {
  const key = serverKey(h);
  // the panes of split tabs count too
  const all = tabs.flatMap((t) => [t, ...(t.panes ?? [])]);
  const used = new Set(all.filter((t) => serverKey(t.hostInfo) === key).map((t) => t.seq ?? 1));
  let n = 1;
  while (used.has(n)) n++;
  return n;
}

/** The tab's label: the server's name, and its number from the second tab of that server on. */
export function tabLabel(t: Pick<TabEntry, 'hostInfo' | 'seq'>): string {
  const name = String(t.hostInfo.title || t.hostInfo.host);
  return (t.seq ?? 1) > 1 ? `${name} (${t.seq})` : name;
}
