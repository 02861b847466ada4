// Failures of remote and local file operations as texts for the user. SFTP
// status codes and local errno codes become short Chinese reasons; the
// name of the operation and the (escaped) path go in front.
import { escapeHtml } from '../runtime/html';

/** A failure whose message is ready for the user (already escaped). */
export class FileOpError extends Error {}

const SFTP_REASONS: Record<number, string> = {
  1: '已到达文件末尾',
  2: '没有该文件或目录',
  3: '权限不足',
  4: '操作失败',
  5: '请求格式错误',
  6: '没有连接',
  7: '连接已断开',
  8: '服务器不支持该操作',
};

const ERRNO_REASONS: Record<string, string> = {
  ENOENT: '没有该文件或目录',
  EACCES: '权限不足',
  EPERM: '权限不足',
  ENOTDIR: '不是目录',
  EISDIR: '是一个目录',
  EEXIST: '文件已存在',
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '文件系统只读',
  ENAMETOOLONG: '文件名过长',
  EMFILE: '打开的文件过多',
  ENOTEMPTY: '目录不为空',
  EBUSY: '文件正被占用',
};

/** The reason of an SFTP or local error, in words. */
export function reasonOf(e: unknown): string {
  if (e instanceof FileOpError) return e.message;
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = err?.code;
  if (typeof code === 'number' && SFTP_REASONS[code]) {
    // OpenSSH's sftp-server says "Failure" for ENOSPC and other errors it has no code for
    return SFTP_REASONS[code] as string;
  }
  if (typeof code === 'string' && ERRNO_REASONS[code]) return ERRNO_REASONS[code] as string;
  const m = typeof err?.message === 'string' ? err.message : String(e);
  if (/no such file/i.test(m)) return '没有该文件或目录';
  if (/permission denied/i.test(m)) return '权限不足';
  if (/not connected|no sftp|channel/i.test(m)) return `连接已断开（${escapeHtml(m)}）`;
  return escapeHtml(m);
}

/** "{action}失败：{reason}" with the path named, ready for `msg`. */
export function failText(action: string, path: string, e: unknown): string {
  if (e instanceof FileOpError) return e.message;
  return `${action}失败：${reasonOf(e)}${path ? `（${escapeHtml(path)}）` : ''}`;
}
