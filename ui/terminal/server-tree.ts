// The server list's tree, built from a `term.list` reply on every load: one
// node per group with its servers, and in front, when there are more than
// TEMP_MIN servers, the temporary group of the ones added in the last day
// (the TEMP_MIN earliest added never count).
import { lang } from '../common/lang';

export const TEMP_GROUP_ID = -999;
export const TEMP_GROUP_LABEL = '临时分组（近24小时新增）';
export const TEMP_MIN = 20;
export const DAY_S = 86_400;

export interface ServerRecord {
  ssh_id: number;
  title: string;
  host: string;
  port: number | string;
  os_name?: string;
  os_type?: string;
  group_id: number;
  sort?: number;
  addtime: number;
  is_recording: string | number | boolean;
  [field: string]: unknown;
}

export interface GroupRecord {
  group_id: number;
  group_name: string;
}

export interface ServerNode {
  id: number;
  label: string;
  icon: string;
  host: ServerRecord;
  parentID: number;
  sort: number;
  type?: undefined;
}

export interface GroupNode {
  id: number;
  label: string;
  children: ServerNode[];
  type: 1;
}

export type TreeNode = GroupNode | ServerNode;

export function serverLabel(s: Pick<ServerRecord, 'title' | 'host'>): string {
  return s.title === s.host ? s.title : `${s.title} - ${s.host}`;
}

/** The badge of a server: "windows" for a Windows server, else its distribution (`os_name`), lower case. */
export function serverIcon(s: Pick<ServerRecord, 'os_name' | 'os_type'>): string {
  if (String(s.os_type ?? '').toLowerCase() === 'windows') return 'windows';
  return String(s.os_name ?? '').toLowerCase();
}

export function serverNode(s: ServerRecord, parentID: number): ServerNode {
  return { id: s.ssh_id, label: serverLabel(s), icon: serverIcon(s), host: s, parentID, sort: typeof s.sort === 'number' ? s.sort : 0 };
}

/** What the search looks in: name and address in lower case, on two lines (a search text is one line). */
export function searchText(s: Pick<ServerRecord, 'title' | 'host'>): string {
  return `${String(s.title).toLowerCase()}\n${String(s.host).toLowerCase()}`;
}

/**
 * The servers whose name or address holds the search text (trimmed, any
 * case), as the shell's own search matches. `texts` (the `searchText` of
 * each server, made once per load) saves lower-casing the list per keystroke.
 */
export function matchServers(servers: readonly ServerRecord[], search: string, texts: readonly string[] = servers.map(searchText)): readonly ServerRecord[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return servers;
  if (needle.includes('\n')) return servers.filter((s) => String(s.title).toLowerCase().includes(needle) || String(s.host).toLowerCase().includes(needle));
  return servers.filter((_, i) => (texts[i] as string).includes(needle));
}

/** The servers of the temporary group, in reply order; `now` in Unix seconds. */
export function recentServers(servers: readonly ServerRecord[], now: number): ServerRecord[] {
  if (servers.length <= TEMP_MIN) return [];
  // servers added in the same second are told apart by id (the order they were added in)
  const byAdd = [...servers].sort((a, b) => normalise(a.addtime) - normalise(b.addtime) || a.ssh_id - b.ssh_id);
  const rest = new Set(byAdd.slice(TEMP_MIN));
  return servers.filter((s) => rest.has(s) && normalise(s.addtime) >= now - DAY_S);
}

/** 13-digit times count as milliseconds. */
function normalise(t: number): number {
  return t > 1e12 ? Math.floor(t / 1000) : t;
}

export function buildTree(groups: readonly GroupRecord[], servers: readonly ServerRecord[], now: number): GroupNode[] {
  const byGroup = new Map<number, ServerRecord[]>();
  for (const s of servers) {
    const list = byGroup.get(s.group_id);
    if (list) list.push(s);
    else byGroup.set(s.group_id, [s]);
  }
  const tree: GroupNode[] = [];
  for (const g of groups) {
    if (g.group_id === -1) continue;
    // the default group's stored name is the source text: shown in the language in use
    tree.push({ id: g.group_id, label: g.group_id <= 0 ? lang(g.group_name) : g.group_name, type: 1, children: (byGroup.get(g.group_id) ?? []).map((s) => serverNode(s, g.group_id)) });
  }
  const recent = recentServers(servers, now);
  if (recent.length > 0) tree.unshift({ id: TEMP_GROUP_ID, label: TEMP_GROUP_LABEL, type: 1, children: recent.map((s) => serverNode(s, TEMP_GROUP_ID)) });
  return tree;
}

/** What a search shows of the tree built from every server: the matching servers, and those of them in the temporary group. */
export interface TreeFilter {
  all: boolean;
  servers: ReadonlySet<ServerRecord>;
  recent: ReadonlySet<ServerRecord>;
}

/** The filter for `matched` of `servers` (`now` in Unix seconds). */
export function treeFilter(servers: readonly ServerRecord[], matched: readonly ServerRecord[], now: number): TreeFilter {
  const all = matched.length === servers.length;
  return { all, servers: all ? new Set() : new Set(matched), recent: new Set(recentServers(matched, now)) };
}

/**
 * Whether a node of the full tree shows for the filter: a group always (the
 * temporary group only through a server shown in it), a server when it
 * matches. A search's temporary group holds only servers the full one holds,
 * so this shows what a tree built from the matches shows.
 */
export function showsNode(node: TreeNode, f: TreeFilter): boolean {
  if (node.type === 1) return node.id !== TEMP_GROUP_ID;
  if (node.parentID === TEMP_GROUP_ID) return f.recent.has(node.host);
  return f.all || f.servers.has(node.host);
}

export type DropType = 'prev' | 'inner' | 'next';

/** Manual sort: a server goes only before or after another server of the same group node. */
export function allowDrop(dragged: TreeNode, target: TreeNode, type: DropType): boolean {
  if (type === 'inner') return false;
  if (dragged.type === 1 || target.type === 1) return false;
  return dragged.parentID === target.parentID;
}

/** The new `sort` of a server dropped before (S + 1) or after (S - 1) a server whose sort is S. */
export function dropSort(target: ServerNode, type: 'before' | 'after'): number {
  return type === 'before' ? target.sort + 1 : target.sort - 1;
}

/** The list request's page size: the shell answers `total` so the page fetches the rest. */
export const LIST_LIMIT = 9999;

export interface ListPage {
  groups?: GroupRecord[];
  data?: ServerRecord[];
  total?: number;
  /** The list's stamp: asked again with it as `since`, an unchanged list answers `unchanged` and no entries. */
  stamp?: string;
  unchanged?: boolean;
  /** The entries in column form (asked with `columns`): one row of values per server, in the order of `fields`. */
  fields?: string[];
  rows?: unknown[][];
}

/** A page with its entries as records, whichever form it came in. */
export function withRecords(page: ListPage): ListPage {
  const { fields, rows } = page;
  if (!fields || !rows) return page;
  const data = rows.map((r) => {
    const rec: Record<string, unknown> = {};
    for (let i = 0; i < fields.length; i++) rec[fields[i] as string] = r[i];
    return rec as ServerRecord;
  });
  return { groups: page.groups, total: page.total, stamp: page.stamp, data };
}

/**
 * Every stored server, page by page (`limit` LIST_LIMIT, `p` from 1) until
 * `total` are in or a page comes back short; a server met twice (the list
 * moved between pages) is kept once. Null when a page fails. `partial` gets
 * the servers so far after each page but the last.
 */
export async function fetchAllServers(
  request: (p: number) => Promise<ListPage | null>,
  partial?: (so: { groups: GroupRecord[]; servers: ServerRecord[] }) => void,
): Promise<{ groups: GroupRecord[]; servers: ServerRecord[] } | null> {
  const servers: ServerRecord[] = [];
  const seen = new Set<number>();
  let groups: GroupRecord[] = [];
  for (let p = 1; ; p++) {
    const page = await request(p);
    if (!page) return null;
    if (p === 1) groups = page.groups ?? [];
    const rows = page.data ?? [];
    for (const s of rows) {
      if (seen.has(s.ssh_id)) continue;
      seen.add(s.ssh_id);
      servers.push(s);
    }
    const total = typeof page.total === 'number' ? page.total : 0;
    if (rows.length < LIST_LIMIT || servers.length >= total) return { groups, servers };
    partial?.({ groups, servers: [...servers] });
  }
}

/**
 * The tree after a server node was dropped before or after another of the
 * same group node: that group's children in their new order (new arrays for
 * what changed), or the tree unchanged when the drop is not allowed.
 */
export function moveServer<T extends GroupNode>(tree: readonly T[], dragged: ServerNode, target: ServerNode, where: 'before' | 'after'): T[] {
  if (!allowDrop(dragged, target, where === 'before' ? 'prev' : 'next') || dragged === target) return [...tree];
  return tree.map((g) => {
    if (g.id !== target.parentID) return g;
    const children = g.children.filter((s) => s !== dragged);
    const at = children.indexOf(target);
    if (at < 0) return g;
    children.splice(where === 'before' ? at : at + 1, 0, dragged);
    return { ...g, children };
  });
}

/** A row of the list as drawn: a group, or a server under its group. */
export interface TreeRow<G extends GroupNode = GroupNode> {
  key: string;
  node: G | G['children'][number];
  /** For a group: whether its servers show. */
  expanded: boolean;
}

type KeyedNode = { key: string };

/**
 * The rows the list shows, top to bottom: each group, then, unless the user
 * collapsed it, its servers the filter shows. The temporary group shows only
 * with a server in it.
 */
export function treeRows<S extends ServerNode & KeyedNode, G extends GroupNode & KeyedNode & { children: S[] }>(
  tree: readonly G[],
  collapsed: ReadonlySet<string>,
  f: TreeFilter,
): Array<TreeRow<G>> {
  const rows: Array<TreeRow<G>> = [];
  for (const g of tree) {
    const all: S[] = g.children;
    const children = f.all && g.id !== TEMP_GROUP_ID ? all : all.filter((s) => showsNode(s, f));
    if (g.id === TEMP_GROUP_ID && children.length === 0) continue;
    const expanded = !collapsed.has(g.key);
    rows.push({ key: g.key, node: g, expanded });
    if (expanded) for (const s of children) rows.push({ key: s.key, node: s, expanded: false });
  }
  return rows;
}
