// The script library (table scripts of batch.db) and the server list the
// batch screens choose from (data.db of the desktop shell, read only).
import type { Handler, RequestContext } from '../types';
import { envelopeBody, replyJson, sendJsonBody } from '../../public/envelope';
import { from, type Row } from '../../public/db';
import { ReplyCache } from '../../public/reply-cache';
import { text, toInt, unixTime } from '../../public/helpers';
import { writeOpLog } from '../../public/oplog';
import { pageArgs } from './list-args';
import { insertRow, replyPage, replyRow, requiredField, withRow } from './rows';

/**
 * Serves the script library and the grouped server list, two parts that share little but the reply
 * format. Script lists go through a module-wide cache whose entries are stored under paging and
 * filters together with a stamp of batch.db, so the handlers that change scripts do not clear it
 * themselves. Changes follow one path: check the fields, insert or find the row, write the log,
 * reply. The server list is joined in memory from two reads of data.db, under one connection that
 * is closed on each way out.
 */
export const DEFAULT_GROUP_NAME = '默认分组';

/** Replies of get_script_list while batch.db is unchanged (the library screen polls it). */
const scriptListReplies = new ReplyCache();

/** The required field script_id as a number; null after replying when it is empty or reads as 0. */
export function requiredScriptId(ctx: RequestContext): number | null {
  const idText = requiredField(ctx, 'script_id');
  if (idText === null) return null;
  const id = toInt(idText);
  if (id !== 0) return id;
  replyJson(ctx.res, false, '参数错误', null);
  return null;
}

const getScriptList: Handler = (ctx) => {
  const { p, rows } = pageArgs(ctx);
  const typeId = toInt(ctx.field('type_id'));
  const search = ctx.field('search');
  const key = `${p}\u0000${rows}\u0000${typeId}\u0000${search}`;
  // taken before the reads: a change while reading gives a new stamp next time
  const stamp = ctx.service.store.stamp('batch');
  const cached = scriptListReplies.get(key, stamp);
  if (cached) {
    sendJsonBody(ctx.res, cached);
    return;
  }

  const conditions: string[] = [];
  const params: unknown[] = [];
  if (search !== '') {
    conditions.push('script_name like ?');
    params.push(`%${search}%`);
  }
  if (typeId > 0) {
    conditions.push('type_id = ?');
    params.push(typeId);
  }
  const query = from('scripts').where(conditions.join(' AND '), params);

  replyPage(ctx, { query, key: 'script_id', failed: '获取脚本列表失败' }, (db, list, page) => {
    // a failure here leaves `types` null and is not reported
    let types: Row[] | null;
    try {
      types = db.all(from('script_type').orderBy('type_id', 'asc'));
    } catch {
      types = null;
    }
    const body = envelopeBody(true, '获取脚本列表成功', { types: types && types.length > 0 ? types : null, list, page }, '');
    scriptListReplies.set(key, stamp, body);
    sendJsonBody(ctx.res, body);
  });
};

const getScriptInfo: Handler = (ctx) => replyRow(ctx, 'scripts', 'script_id', '指定脚本不存在', '获取脚本信息成功');

const createScript: Handler = (ctx) => {
  const name = ctx.field('script_name');
  const typeText = ctx.field('type_id');
  const content = ctx.field('content');
  const scriptType = ctx.field('script_type');
  if (name === '' || typeText === '' || content === '' || scriptType === '') {
    replyJson(ctx.res, false, '参数错误', null);
    return;
  }
  const typeId = toInt(typeText);
  if (typeId === 0) {
    replyJson(ctx.res, false, '分类ID不能为0', null);
    return;
  }
  const script = { type_id: typeId, script_name: name, content, script_type: scriptType, remark: ctx.field('remark'), create_time: unixTime() };
  const id = insertRow(ctx, 'scripts', script, '创建脚本失败');
  if (id === null) return;
  writeOpLog(ctx.service.store, `创建脚本: ${name}`);
  replyJson(ctx.res, true, '创建脚本成功', id);
};

const modifyScript: Handler = (ctx) => {
  const idText = ctx.field('script_id');
  const typeText = ctx.field('type_id');
  const content = ctx.field('content');
  const id = toInt(idText);
  const typeId = toInt(typeText);
  if (idText === '' || typeText === '' || content === '' || id === 0 || typeId === 0) {
    replyJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'scripts', 'script_id', id, '指定脚本不存在', (db, row, byId) => {
    db.update(byId, { type_id: typeId, content, script_type: ctx.field('script_type'), remark: ctx.field('remark') });
    writeOpLog(ctx.service.store, `修改脚本: ${text(row.script_name)}`);
    replyJson(ctx.res, true, '修改脚本成功', null);
  });
};

const removeScript: Handler = (ctx) => {
  const id = requiredScriptId(ctx);
  if (id === null) return;
  withRow(ctx, 'scripts', 'script_id', id, '指定脚本不存在', (db, row, byId) => {
    db.delete(byId);
    writeOpLog(ctx.service.store, `删除脚本: ${text(row.script_name)}`);
    replyJson(ctx.res, true, '删除脚本成功', null);
  });
};

interface ServerGroupEntry {
  group_id: number;
  group_name: string;
  list: Row[];
  /**
   * Servers of the group the list leaves out (Windows servers, any server
   * that is not Linux). A run on the group as a whole would send them SSH
   * jobs too, so the screens send the ids of the listed ones instead.
   */
  non_linux_count: number;
}

const getServerList: Handler = (ctx) => {
  const { res, service } = ctx;
  let groups: Row[];
  let servers: Row[];
  let others: Row[];
  try {
    const db = service.store.open('data');
    groups = db.all(from('ssh_group').select('group_id,group_name'));
    servers = db.all(from('ssh_info').select('ssh_id,host,title,group_id').where('os_type=?', ['Linux']).orderBy('sort', 'desc'));
    others = db.rows("SELECT group_id, COUNT(*) AS n FROM ssh_info WHERE os_type IS NOT 'Linux' GROUP BY group_id");
  } catch (e) {
    replyJson(res, false, '获取服务器列表失败', [], (e as Error).message);
    return;
  }
  const otherCount = new Map(others.map((r) => [Number(r.group_id), Number(r.n) || 0]));
  const entries: ServerGroupEntry[] = [{ group_id: 0, group_name: DEFAULT_GROUP_NAME, list: [], non_linux_count: otherCount.get(0) ?? 0 }];
  for (const g of groups) entries.push({ group_id: Number(g.group_id), group_name: text(g.group_name), list: [], non_linux_count: otherCount.get(Number(g.group_id)) ?? 0 });
  const byGroup = new Map<number, ServerGroupEntry[]>();
  for (const e of entries) byGroup.set(e.group_id, [...(byGroup.get(e.group_id) ?? []), e]);
  for (const s of servers) {
    // the host is shown on the batch screens: the plain address, not the stored ciphertext
    const server: Row = { ssh_id: s.ssh_id ?? null, host: service.config.decrypt(text(s.host)), title: s.title ?? null, group_id: s.group_id ?? null };
    for (const e of byGroup.get(Number(s.group_id)) ?? []) e.list.push(server);
  }
  replyJson(res, true, '获取服务器列表成功', entries);
};

export const scriptHandlers: Readonly<Record<string, Handler>> = {
  get_script_list: getScriptList,
  get_script_info: getScriptInfo,
  create_script: createScript,
  modify_script: modifyScript,
  remove_script: removeScript,
  get_server_list: getServerList,
};
