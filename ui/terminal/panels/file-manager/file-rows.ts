// The file manager's rows: what a listed entry shows, the order of the
// table, the parent of a path, and the permission dialog's arithmetic.
import { READ_LIMIT, type DirEntry } from '../../../../common/dir-entry';
import { formatDate, formatSize } from '../../../common/format';

export type { DirEntry } from '../../../../common/dir-entry';

/** Largest file the editor opens (what the shell reads at most). */
export const EDIT_LIMIT = READ_LIMIT;

export const NON_EDITABLE = [
  'jpg', 'jpeg', 'png', 'bmp', 'gif', 'tiff', 'ico', 'webp',
  'zip', 'rar', 'gz', 'war', 'tgz', '7z', 'tar',
  'mp4', 'mp3', 'mpeg', 'mpg', 'mov', 'avi', 'webm', 'mkv', 'rmvb', 'wma', 'wmv', 'flac',
  'iso', 'xlsx', 'xls', 'doc', 'docx', 'exe', 'so', 'bz', 'dmg', 'apk', 'pptx', 'ppt', 'xlsb', 'pdf',
] as const;

export interface FileRow {
  filename: string;
  ext: string;
  is_edit: boolean;
  size: string;
  is_dir: boolean;
  is_link: boolean;
  user: string;
  group: string;
  mtime: string;
  path: string;
  currentPath: string;
  ssh_id: number;
  mode: string;
  gid: number;
  attrs: DirEntry['attrs'];
}

/** The text after the last "." in lower case; the whole name (lower case) when it has none. */
export function extOf(name: string): string {
  const i = name.lastIndexOf('.');
  return (i < 0 ? name : name.slice(i + 1)).toLowerCase();
}

export function isEditable(name: string): boolean {
  return !(NON_EDITABLE as readonly string[]).includes(extOf(name));
}

/** The directory with a trailing "/" ("/" at the root). */
export function dirWithSlash(dir: string): string {
  return dir === '' || dir === '/' ? '/' : dir.endsWith('/') ? dir : `${dir}/`;
}

export function joinPath(dir: string, name: string): string {
  return `${dirWithSlash(dir)}${name}`;
}

/** The parent directory; a directory right under the root gives the root; the root gives null. */
export function parentOf(dir: string): string | null {
  const d = dir.length > 1 && dir.endsWith('/') ? dir.slice(0, -1) : dir;
  if (d === '' || d === '/') return null;
  const i = d.lastIndexOf('/');
  return i <= 0 ? '/' : d.slice(0, i);
}

export function rowOf(e: DirEntry, dir: string, sshId: number): FileRow {
  return {
    filename: e.filename,
    ext: e.is_dir ? '' : extOf(e.filename),
    is_edit: e.is_dir ? false : isEditable(e.filename),
    size: formatSize(e.attrs.size),
    is_dir: e.is_dir,
    is_link: e.is_link,
    user: e.user,
    group: e.group,
    mtime: formatDate(e.attrs.mtime, 'yyyy-MM-dd HH:mm:ss'),
    path: joinPath(dir, e.filename),
    currentPath: dirWithSlash(dir),
    ssh_id: sshId,
    mode: e.attrs.mode,
    gid: e.attrs.gid,
    attrs: e.attrs,
  };
}

/** Directories first, then links, then the rest; each class in the order received. */
export function orderRows<T extends { is_dir: boolean; is_link: boolean }>(rows: readonly T[]): T[] {
  return [...rows.filter((r) => r.is_dir), ...rows.filter((r) => !r.is_dir && r.is_link), ...rows.filter((r) => !r.is_dir && !r.is_link)];
}

export const PERMISSION_BITS = {
  owner: { r: 256, w: 128, x: 64 },
  group: { r: 32, w: 16, x: 8 },
  public: { r: 4, w: 2, x: 1 },
} as const;

export type PermissionChecks = { [K in keyof typeof PERMISSION_BITS]: Array<'r' | 'w' | 'x'> };

/** The ticked boxes of an octal mode text. */
export function checksOf(mode: string): PermissionChecks {
  const n = parseInt(mode === '' ? '0' : mode, 8) || 0;
  const out: PermissionChecks = { owner: [], group: [], public: [] };
  for (const who of ['owner', 'group', 'public'] as const) {
    for (const bit of ['r', 'w', 'x'] as const) if (n & PERMISSION_BITS[who][bit]) out[who].push(bit);
  }
  return out;
}

/** The mode of the ticked boxes, as three octal digits. */
export function modeOf(checks: PermissionChecks): string {
  let n = 0;
  for (const who of ['owner', 'group', 'public'] as const) for (const bit of checks[who]) n += PERMISSION_BITS[who][bit];
  return n.toString(8).padStart(3, '0');
}

/** What typing leaves in the number box: digits only, clamped to 0..777. */
export function typedMode(input: string): string {
  const digits = input.replace(/\D/g, '');
  if (digits === '') return '';
  const n = Math.min(777, Math.max(0, Number(digits)));
  return String(n).slice(0, 3);
}

/** The mode to send: null when it is not a valid mode (more than three characters or a non-digit). */
export function modeToSend(mode: string): string | null {
  if (mode.length > 3 || /\D/.test(mode)) return null;
  return mode.padStart(3, '0');
}

export type SortKey = 'name' | 'size' | 'mtime';

export interface SortOrder {
  key: SortKey;
  desc: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Names as people read them: "file_2" before "file_10", case aside (ties by code point, so the order is total). */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

type Sortable = { filename: string; is_dir: boolean; is_link: boolean; attrs: { size: number; mtime: number } };

const classOf = (r: Sortable): number => (r.is_dir ? 0 : r.is_link ? 1 : 2);

/**
 * Folders first, then links, then the rest, whatever the order; within each
 * class by the chosen column (names in natural order; equal sizes or dates
 * by name), descending when asked.
 */
export function sortRows<T extends Sortable>(rows: readonly T[], order: SortOrder): T[] {
  const by = (a: T, b: T): number => {
    if (order.key === 'size' && a.attrs.size !== b.attrs.size) return a.attrs.size - b.attrs.size;
    if (order.key === 'mtime' && a.attrs.mtime !== b.attrs.mtime) return a.attrs.mtime - b.attrs.mtime;
    return naturalCompare(a.filename, b.filename);
  };
  return [...rows].sort((a, b) => classOf(a) - classOf(b) || (order.desc ? by(b, a) : by(a, b)));
}
