// Split panes: a tab holds one to four terminals side by side ("row") or
// stacked ("column"), each with its own server. The tab entry is its first
// pane; the others are in `panes`. Sizes are fractions of the tab's area, one
// per pane, adding up to 1. Terminals are never made again when panes move
// between tabs: the page draws every terminal in one place and only lays
// each one where its tab puts it.
import type { TabEntry, TabStatus } from './tabs';

export const MAX_PANES = 4;
/** The smallest share of the tab a pane is dragged down to. */
export const MIN_SHARE = 0.1;

export type SplitDir = 'row' | 'column';

/** One terminal of a tab. */
export type PaneEntry = Pick<TabEntry, 'ssh_id' | 'hostInfo' | 'status' | 'seq' | 'cwd'> & { connected?: boolean };

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Every terminal of a tab, the tab's own first. */
export function panesOf(t: TabEntry): PaneEntry[] {
  return [t, ...(t.panes ?? [])];
}

/** Equal shares for `n` panes. */
export function evenSizes(n: number): number[] {
  return Array.from({ length: n }, () => 1 / n);
}

/** The tab's sizes, made whole again when they do not fit its panes (a pane added or closed). */
export function sizesOf(t: TabEntry): number[] {
  const n = panesOf(t).length;
  const s = t.sizes;
  if (!s || s.length !== n || s.some((x) => !(x > 0))) return evenSizes(n);
  const sum = s.reduce((a, b) => a + b, 0);
  return s.map((x) => x / sum);
}

/** Where each pane of the tab lies, as fractions of the tab's area. */
export function paneRects(t: TabEntry): Rect[] {
  const sizes = sizesOf(t);
  const row = (t.dir ?? 'row') === 'row';
  let at = 0;
  return sizes.map((share) => {
    const r = row ? { left: at, top: 0, width: share, height: 1 } : { left: 0, top: at, width: 1, height: share };
    at += share;
    return r;
  });
}

/** The sizes after the border after pane `i` moved by `delta` (a fraction of the area); neither neighbour below MIN_SHARE. */
export function dragBorder(sizes: readonly number[], i: number, delta: number): number[] {
  const out = [...sizes];
  const a = out[i];
  const b = out[i + 1];
  if (a === undefined || b === undefined) return out;
  const d = Math.max(MIN_SHARE - a, Math.min(b - MIN_SHARE, delta));
  out[i] = a + d;
  out[i + 1] = b - d;
  return out;
}

/** The worst state among a tab's terminals, for its status dot. */
export function tabStatus(t: TabEntry): TabStatus {
  const all = panesOf(t).map((p) => p.status);
  if (all.includes('danger')) return 'danger';
  if (all.includes('warning')) return 'warning';
  return 'success';
}

/** A pane added to the tab (false when it holds MAX_PANES already). */
export function addPane(t: TabEntry, p: PaneEntry, dir?: SplitDir): boolean {
  const all = panesOf(t);
  if (all.length >= MAX_PANES) return false;
  t.panes = [...(t.panes ?? []), p];
  if (dir) t.dir = dir;
  t.dir ??= 'row';
  t.sizes = evenSizes(all.length + 1);
  return true;
}

/**
 * The tabs after tab `from` was dropped onto tab `into`: its terminals join
 * `into`'s as panes (all or nothing, at most MAX_PANES). Null when they do
 * not fit or the two are the same tab.
 */
export function mergeTabs(tabs: readonly TabEntry[], from: number, into: number): TabEntry[] | null {
  const a = tabs[from];
  const b = tabs[into];
  if (!a || !b || from === into) return null;
  const moving = panesOf(a);
  if (panesOf(b).length + moving.length > MAX_PANES) return null;
  b.panes = [...(b.panes ?? []), ...moving.map(asPane)];
  b.dir ??= 'row';
  b.sizes = evenSizes(panesOf(b).length);
  return tabs.filter((_t, i) => i !== from);
}

function asPane(p: PaneEntry): PaneEntry {
  const out: PaneEntry = { ssh_id: p.ssh_id, hostInfo: p.hostInfo, status: p.status };
  if (p.seq !== undefined) out.seq = p.seq;
  if (p.connected !== undefined) out.connected = p.connected;
  if (p.cwd !== undefined) out.cwd = p.cwd;
  return out;
}

/**
 * The tab after its terminal `channel` was closed: the next one takes the
 * first place when the first closed. Null when no terminal is left.
 */
export function withoutPane(t: TabEntry, channel: string): TabEntry | null {
  const rest = panesOf(t).filter((p) => p.ssh_id !== channel);
  const first = rest[0];
  if (!first) return null;
  const sizes = sizesOf(t).filter((_s, i) => panesOf(t)[i]?.ssh_id !== channel);
  const out: TabEntry = { ...t, ssh_id: first.ssh_id, hostInfo: first.hostInfo, status: first.status, seq: first.seq, panes: rest.slice(1).map(asPane), sizes };
  if (first.connected !== undefined) out.connected = first.connected;
  // the folder the file manager follows is the new first terminal's, not the closed one's
  if (first.cwd !== undefined) out.cwd = first.cwd;
  else delete out.cwd;
  if (out.panes?.length === 0) {
    delete out.panes;
    delete out.sizes;
    delete out.dir;
  }
  if (out.focus === channel) delete out.focus;
  return out;
}

/** Each terminal of a split tab as a tab of its own (the first keeps the tab's other fields). */
export function unsplit(t: TabEntry): TabEntry[] {
  const [first, ...rest] = panesOf(t);
  const own: TabEntry = { ...t, ssh_id: (first as PaneEntry).ssh_id };
  delete own.panes;
  delete own.sizes;
  delete own.dir;
  delete own.focus;
  return [own, ...rest.map((p) => ({ ...asPane(p), fileManagementPath: '' }))];
}
