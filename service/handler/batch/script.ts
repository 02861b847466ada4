// The script library (table scripts of batch.db) and the server list the
// batch screens choose from (data.db of the desktop shell, read only).
import type { Handler, RequestContext } from '../types';
import { envelopeBody, ReturnJson, SendJsonBody } from '../../public/envelope';
import { DbStamp, M, type Row } from '../../public/sqlite';
import { ReplyCache } from '../../public/reply-cache';
import { StringToInt, Time } from '../../public/helpers';
import { pageArgs } from './list-args';
import { insertRow, replyPage, replyRow, requiredField, withRow } from './rows';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { DecryptField } from '../../public/config';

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
  const id = StringToInt(idText);
  if (id !== 0) return id;
  ReturnJson(ctx.res, false, '参数错误', null);
  return null;
}

const getScriptList: Handler = (ctx) => {
  // replyPage reads the same paging fields again from the same request, so the page it selects
  // matches the one named in the cache key.
  const { p, rows } = pageArgs(ctx);
  const typeId = StringToInt(ctx.field('type_id'));
  const search = ctx.field('search');
  // The NUL separators keep the parts apart: without them page 1 with 10 rows and page 11 with 0
  // rows would both start with "110".
  const key = `${p}\u0000${rows}\u0000${typeId}\u0000${search}`;
  // taken before the reads: a change while reading gives a new stamp next time
  const stamp = DbStamp('batch');
  const cached = scriptListReplies.get(key, stamp);
  if (cached) {
    SendJsonBody(ctx.res, cached);
    return;
  }

  const conditions: string[] = [];
  const params: unknown[] = [];
  if (search !== '') {
    conditions.push('script_name like ?');
    params.push(`%${search}%`);
  }
  // A type_id that is empty, 0 or negative means no category filter, not a search for such a
  // category.
  if (typeId > 0) {
    conditions.push('type_id = ?');
    params.push(typeId);
  }
  // Values must be pushed in the order of their conditions. Search "log" with type 2 gives
  // "script_name like ? AND type_id = ?" with "%log%" and 2; with neither filter the text is
  // empty.
  const where = conditions.join(' AND ');

  replyPage(ctx, { table: 'scripts', where, values: params, key: 'script_id', failed: '获取脚本列表失败' }, (db, list, page) => {
    // The categories are sent whole beside the page. They live in batch.db too, so the one stamp
    // covers both tables.
    const [types] = db.Table('script_type').Order('type_id', 'asc').Select();
    const body = envelopeBody(true, '获取脚本列表成功', { types, list: list ?? [], page }, '');
    // Reached only after a successful page read, since replyPage answers failures without calling
    // this function; a failed read is therefore not kept.
    scriptListReplies.set(key, stamp, body);
    SendJsonBody(ctx.res, body);
  });
};

const getScriptInfo: Handler = (ctx) => replyRow(ctx, 'scripts', 'script_id', '指定脚本不存在', '获取脚本信息成功');

const createScript: Handler = (ctx) => {
  const name = ctx.field('script_name');
  const typeText = ctx.field('type_id');
  const content = ctx.field('content');
  const scriptType = ctx.field('script_type');
  if (name === '' || typeText === '' || content === '' || scriptType === '') {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  const typeId = StringToInt(typeText);
  // The text "0" passes the check for empty fields, so the converted number is tested separately
  // and gets its own message.
  if (typeId === 0) {
    ReturnJson(ctx.res, false, '分类ID不能为0', null);
    return;
  }
  const script = { type_id: typeId, script_name: name, content, script_type: scriptType, remark: ctx.field('remark'), create_time: Time() };
  const id = insertRow(ctx, 'scripts', script, '创建脚本失败');
  if (id === null) return;
  WriteLog(BATCH_LOG_TYPE, `创建脚本: ${name}`);
  ReturnJson(ctx.res, true, '创建脚本成功', id);
};

const modifyScript: Handler = (ctx) => {
  const idText = ctx.field('script_id');
  const typeText = ctx.field('type_id');
  const content = ctx.field('content');
  const id = StringToInt(idText);
  const typeId = StringToInt(typeText);
  if (idText === '' || typeText === '' || content === '' || id === 0 || typeId === 0) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'scripts', 'script_id', id, '指定脚本不存在', (db, row) => {
    // script_name is not among the updated columns, so the row read beforehand still gives the
    // right name for the log.
    db.Where('script_id=?', [id]).Update({ type_id: typeId, content, script_type: ctx.field('script_type'), remark: ctx.field('remark') });
    WriteLog(BATCH_LOG_TYPE, `修改脚本: ${String(row.script_name ?? '')}`);
    ReturnJson(ctx.res, true, '修改脚本成功', null);
  });
};

const removeScript: Handler = (ctx) => {
  const id = requiredScriptId(ctx);
  if (id === null) return;
  withRow(ctx, 'scripts', 'script_id', id, '指定脚本不存在', (db, row) => {
    // Tasks and records that still carry this script_id are listed with an empty script name
    // afterwards, because columnReader returns the empty text for a missing row.
    db.Where('script_id=?', [id]).Delete();
    WriteLog(BATCH_LOG_TYPE, `删除脚本: ${String(row.script_name ?? '')}`);
    ReturnJson(ctx.res, true, '删除脚本成功', null);
  });
};

interface ServerGroupEntry {
  group_id: number;
  group_name: string;
  list: Row[];
}

const getServerList: Handler = ({ res }) => {
  const db = M('ssh_group', 'data');
  if (!db) {
    ReturnJson(res, false, '获取服务器列表失败', []);
    return;
  }
  try {
    const [groups, gErr] = db.Field(['group_id,group_name']).Select();
    if (gErr) {
      ReturnJson(res, false, '获取服务器列表失败', [], gErr.message);
      return;
    }
    // The descending sort also decides the order inside each group, as servers are later appended
    // in the order read here.
    const [servers, sErr] = db
      .Table('ssh_info')
      .Field(['ssh_id,host,title,group_id'])
      .Where('os_type=?', ['Linux'])
      .Order('sort', 'desc')
      .Select();
    if (sErr) {
      ReturnJson(res, false, '获取服务器列表失败', [], sErr.message);
      return;
    }
    // The default group has id 0 and comes first, so the reply holds at least this entry even when
    // no groups are stored.
    const entries: ServerGroupEntry[] = [{ group_id: 0, group_name: DEFAULT_GROUP_NAME, list: [] }];
    for (const g of groups ?? []) {
      entries.push({ group_id: Number(g.group_id), group_name: String(g.group_name ?? ''), list: [] });
    }
    const byGroup = new Map<number, ServerGroupEntry[]>();
    // An id maps to a list of entries, so groups with the same id each receive its servers. The
    // map holds the very objects of entries, and filling their lists fills the reply.
    for (const e of entries) byGroup.set(e.group_id, [...(byGroup.get(e.group_id) ?? []), e]);
    for (const s of servers ?? []) {
      // the host is shown on the batch screens: the plain address, not the stored ciphertext
      const server: Row = { ssh_id: s.ssh_id ?? null, host: DecryptField(String(s.host ?? '')), title: s.title ?? null, group_id: s.group_id ?? null };
      // Number(null) is 0, so a server whose group_id is null lands in the default group.
      for (const e of byGroup.get(Number(s.group_id)) ?? []) e.list.push(server);
    }
    ReturnJson(res, true, '获取服务器列表成功', entries);
  } finally {
    db.Close();
  }
};

export const scriptHandlers: Readonly<Record<string, Handler>> = {
  get_script_list: getScriptList,
  get_script_info: getScriptInfo,
  create_script: createScript,
  modify_script: modifyScript,
  remove_script: removeScript,
  get_server_list: getServerList,
};
