// The common-command library: named command lines kept in data.db's
// `commands` table, the same for every server. Records go out as
// `shell_id`, `title`, `content`, oldest first.
import { RequestError } from '../core/request';
import { now, type Db } from '../storage/db';

export const TITLE_MAX = 200;
export const CONTENT_MAX = 64 * 1024;

export interface CommandRecord {
  shell_id: number;
  title: string;
  content: string;
}

/**
 * The title is trimmed before it is measured and stored, while the content is kept exactly as
 * given, spaces and line breaks included. Lengths count UTF-16 units, so an emoji may take two of
 * the 200.
 */
export function checkCommand(title: string, content: string): { title: string; content: string } {
  const t = title.trim();
  if (t === '') throw new RequestError('命令名称不能为空');
  if (content.trim() === '') throw new RequestError('命令内容不能为空');
  if (t.length > TITLE_MAX) throw new RequestError(`命令名称不能超过${TITLE_MAX}个字符`);
  if (content.length > CONTENT_MAX) throw new RequestError('命令内容过长');
  return { title: t, content };
}

export class CommandStore {
  constructor(private readonly db: Db) {}

  /**
   * `add` gives every command `sort` 0, so among those the id decides the order.
   */
  list(): CommandRecord[] {
    return this.db.prepare('SELECT command_id AS shell_id, title, content FROM commands ORDER BY sort ASC, command_id ASC').all() as CommandRecord[];
  }

  add(title: string, content: string): number {
    const c = checkCommand(title, content);
    const t = now();
    const r = this.db
      .prepare('INSERT INTO commands (title, content, sort, addtime, sync_uuid, updated_at) VALUES (?, ?, 0, ?, lower(hex(randomblob(16))), ?)')
      .run(c.title, c.content, t, t);
    return Number(r.lastInsertRowid);
  }

  /**
   * The new `updated_at` is what lets the cloud merge notice a local edit. False means no command
   * has this id.
   */
  modify(id: number, title: string, content: string): boolean {
    const c = checkCommand(title, content);
    return this.db.prepare('UPDATE commands SET title = ?, content = ?, updated_at = ? WHERE command_id = ?').run(c.title, c.content, now(), id).changes > 0;
  }

  /**
   * Only the local row goes. A cloud snapshot that still holds its uuid adds it again at the next
   * merge.
   */
  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM commands WHERE command_id = ?').run(id).changes > 0;
  }
}
