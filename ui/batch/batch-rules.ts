// Pure rules of the batch screens: status and duration texts, the server
// choice sent with a run, the servers pre-checked for a task, the package
// version rule and the scheduled-task helpers (number inputs, cycle
// descriptions, the next start of a task).
import { lang, translateNotice } from '../common/lang';

export type TagType = 'primary' | 'success' | 'info' | 'warning' | 'danger';

export interface StatusDisplay {
  label: string;
  type: TagType;
}

/** Display of a run record's or queue entry's status. */
export function statusCodeTxt(status: unknown): StatusDisplay {
  switch (Number(status)) {
    case 0:
      return { label: lang('未执行'), type: 'info' };
    case 1:
      return { label: lang('执行中'), type: 'warning' };
    case 2:
      return { label: lang('已执行'), type: 'success' };
    case 3:
      return { label: lang('失败'), type: 'danger' };
    default:
      return { label: lang('未知'), type: 'info' };
  }
}

/**
 * Display of a whole run record: a finished run (status 2) says whether its
 * entries succeeded. A run where every entry failed is a failure, one where
 * some failed is a partial failure; only a run without failures is green.
 */
export function recordStatusTxt(row: { status?: unknown; success_count?: unknown; fail_count?: unknown }): StatusDisplay {
  const s = statusCodeTxt(row.status);
  if (Number(row.status) !== 2) return s;
  const fail = Number(row.fail_count) || 0;
  const ok = Number(row.success_count) || 0;
  if (fail > 0 && ok === 0) return { label: lang('失败'), type: 'danger' };
  if (fail > 0) return { label: lang('部分失败'), type: 'warning' };
  return s;
}

/** Time taken between two Unix times in seconds; "-" while the end is not known (0). */
export function timeTakeTxt(start: unknown, end: unknown): string {
  const d = (Number(end) || 0) - (Number(start) || 0);
  if (d === 0) return lang('<1秒');
  if (d < 0) return '-';
  return lang('{}秒', d);
}

/** Whether a list holds a row that is still waiting or running (status 0 or 1). */
export function hasUnfinished(rows: ReadonlyArray<{ status?: unknown }> | null | undefined): boolean {
  if (!rows) return false;
  for (const r of rows) {
    const s = Number(r.status);
    if (s === 0 || s === 1) return true;
  }
  return false;
}

/** Whether an entry has ended (succeeded or failed). */
export function isEnded(status: unknown): boolean {
  const s = Number(status);
  return s === 2 || s === 3;
}

const ERROR_MARK = ',error: ';
/** The texts the service puts into a long output: what was cut, what a preview leaves out. */
const OUTPUT_MARKS: ReadonlyArray<[RegExp, string]> = [
  [/\.\.\.\[输出过长，共(\d+)字节，已截去中间的(\d+)字节\]\.\.\./g, '...[输出过长，共{}字节，已截去中间的{}字节]...'],
  [/\.\.\.\[共(\d+)字节，预览省略了中间的(\d+)字节\]\.\.\./g, '...[共{}字节，预览省略了中间的{}字节]...'],
];

/**
 * An entry's result in the language in use. A command's output stays as it
 * is; what the service wrote is translated: the marks of a cut output, and
 * for a failed entry the failure text ("SSH连接失败：连接被拒绝", or what
 * follows ",error: " after the output).
 */
export function resultText(result: unknown, status: unknown): string {
  let out = result === null || result === undefined ? '' : String(result);
  if (out === '') return out;
  // an install's first line: where its package went
  out = out.replace(/^软件包已上传到: ([^\n]*)\n/, (_m, path: string) => lang('软件包已上传到: {}', path) + '\n');
  for (const [re, source] of OUTPUT_MARKS) out = out.replace(re, (_m, a: string, b: string) => lang(source, a, b));
  if (Number(status) !== 3) return out;
  const at = out.lastIndexOf(ERROR_MARK);
  if (at >= 0) return out.slice(0, at + ERROR_MARK.length) + translateNotice(out.slice(at + ERROR_MARK.length));
  // a failure without output is a text of the service's own; a long one is an output
  return out.length <= 2000 ? translateNotice(out) : out;
}

// ---------------------------------------------------------------- servers

export interface ServerEntry {
  ssh_id: number;
  host: string;
  title: string;
  group_id: number;
}

export interface GroupEntry {
  group_id: number;
  group_name: string;
  list: ServerEntry[] | null;
  /** Servers of the group the list leaves out (Windows servers). */
  non_linux_count?: number;
}

export interface ServerNode {
  /** Unique tree key: "g-<group id>" or "s-<server id>". */
  key: string;
  id: number;
  label: string;
  /** Group of a server node. */
  group_id?: number;
  children?: ServerNode[];
  /**
   * A group that also holds servers the tree leaves out (Windows servers):
   * checked as a whole it is sent as the ids of its listed servers, never as
   * the group, which the service would expand to all of its servers.
   */
  mixed?: boolean;
  /** Not tickable: a group whose servers are all left out. */
  disabled?: boolean;
}

export interface ServerChoice {
  typeList: number[];
  nodeList: number[];
}

export const groupKey = (id: number): string => `g-${id}`;
export const serverKey = (id: number): string => `s-${id}`;

/** The server tree and the flat server list of a `get_server_list` reply. */
export function buildServerTree(groups: unknown): { tree: ServerNode[]; flat: ServerEntry[] } {
  const tree: ServerNode[] = [];
  const flat: ServerEntry[] = [];
  if (!Array.isArray(groups)) return { tree, flat };
  for (const g of groups as GroupEntry[]) {
    if (!g || typeof g !== 'object') continue;
    const gid = Number(g.group_id) || 0;
    const children: ServerNode[] = [];
    for (const s of Array.isArray(g.list) ? g.list : []) {
      const id = Number(s.ssh_id);
      children.push({ key: serverKey(id), id, label: `${s.title} - ${s.host}`, group_id: gid });
      flat.push({ ssh_id: id, host: String(s.host ?? ''), title: String(s.title ?? ''), group_id: Number(s.group_id) || 0 });
    }
    const mixed = (Number(g.non_linux_count) || 0) > 0;
    tree.push({
      key: groupKey(gid),
      id: gid,
      label: gid <= 0 ? lang(String(g.group_name ?? '')) : String(g.group_name ?? ''),
      children,
      ...(mixed ? { mixed: true, disabled: children.length === 0 } : {}),
    });
  }
  return { tree, flat };
}

/**
 * The choice held by the tree's checked nodes: groups checked as a whole go
 * to `typeList`, checked servers to `nodeList` (a half-checked group is in
 * neither).
 */
export function choiceFromChecked(checked: ReadonlyArray<Pick<ServerNode, 'id' | 'children'>>): ServerChoice {
  const groups = new Set<number>();
  const servers = new Set<number>();
  for (const n of checked) (n.children ? groups : servers).add(n.id);
  return { typeList: [...groups], nodeList: [...servers] };
}

/**
 * The two target lists of a run: servers of a group checked as a whole are
 * left out of `ssh_id_list`, except for a group that holds servers the tree
 * leaves out (Windows servers): it is sent as the ids of its listed servers,
 * so no SSH job ever goes to a Windows server.
 */
export function targetLists(choice: ServerChoice, tree: readonly ServerNode[]): { ssh_id_list: string; ssh_type_id_list: string } {
  const mixed = new Set(tree.filter((g) => g.mixed).map((g) => g.id));
  const whole = new Set(choice.typeList.filter((id) => !mixed.has(id)));
  const covered = new Set<number>();
  const ids = [...choice.nodeList];
  for (const g of tree) {
    if (whole.has(g.id)) for (const s of g.children ?? []) covered.add(s.id);
    // a mixed group checked as a whole: its servers, whether or not the tree reported them checked
    else if (mixed.has(g.id) && choice.typeList.includes(g.id)) for (const s of g.children ?? []) if (!ids.includes(s.id)) ids.push(s.id);
  }
  return {
    ssh_type_id_list: [...whole].join(','),
    ssh_id_list: ids.filter((id) => !covered.has(id)).join(','),
  };
}

function idList(text: unknown): number[] {
  if (text === null || text === undefined || text === '') return [];
  return String(text)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
    .map(Number)
    .filter((n) => Number.isFinite(n));
}

/** Server ids shown checked when a task is edited: every server of its groups, then its servers. */
export function precheckedServers(task: { ssh_type_id_list?: unknown; ssh_id_list?: unknown }, tree: readonly ServerNode[]): number[] {
  const out: number[] = [];
  for (const gid of idList(task.ssh_type_id_list)) {
    const g = tree.find((n) => n.id === gid && n.children);
    for (const s of g?.children ?? []) out.push(s.id);
  }
  out.push(...idList(task.ssh_id_list));
  return out;
}

/** The title of a server by id; "-" when there is none. */
export function serverTitle(flat: readonly ServerEntry[], id: unknown): string {
  const n = Number(id);
  const s = flat.find((x) => x.ssh_id === n);
  return s ? s.title : '-';
}

// --------------------------------------------------------------- packages

export const VERSION_PATTERN = /^\d+(\.\d+)?$/;

export function validVersion(v: unknown): boolean {
  return VERSION_PATTERN.test(String(v ?? ''));
}

/**
 * Whether a reloaded page holds the same rows as the one shown (every field
 * equal, in the same order); an auto-refresh tick that changes nothing then
 * leaves the table alone.
 */
export function sameRows(shown: ReadonlyArray<Record<string, unknown>>, loaded: ReadonlyArray<Record<string, unknown>>): boolean {
  if (shown.length !== loaded.length) return false;
  for (let i = 0; i < shown.length; i++) {
    const a = shown[i] as Record<string, unknown>;
    const b = loaded[i] as Record<string, unknown>;
    const keys = Object.keys(b);
    if (keys.length !== Object.keys(a).length) return false;
    for (const k of keys) if (a[k] !== b[k]) return false;
  }
  return true;
}
