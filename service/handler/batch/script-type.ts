// Script categories (table script_type of batch.db).
import type { Handler } from '../types';
import { replyJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { text, toInt, unixTime } from '../../public/helpers';
import { from } from '../../public/db';
import { writeOpLog } from '../../public/oplog';
import { insertRow, openBatch, withRow } from './rows';

/**
 * Keeps the categories that scripts are filed under, and makes sure a first listing has something
 * to show by inserting this default name into an empty table. Listing opens and closes the table
 * itself, while renaming and removing run inside withRow, which supplies the existing row and
 * closes the table afterwards. Removal also looks into the scripts table, since a category may go
 * only when no script refers to it.
 */
export const DEFAULT_SCRIPT_TYPE = '默认分类';

/**
 * The built-in category is the table's first row (type_id 1: the page gives
 * it no edit or delete links), made before any of the user's, whichever
 * request comes first.
 */
function withDefaultType(db: NonNullable<ReturnType<typeof openBatch>>): void {
  if (db.count(from('script_type')) === 0) db.insert('script_type', { type_name: DEFAULT_SCRIPT_TYPE, create_time: unixTime() });
}

const getScriptTypeList: Handler = (ctx) => {
  const db = openBatch(ctx, '获取脚本分类失败', []);
  if (!db) return;
  const all = from('script_type').orderBy('type_id', 'asc');
  let rows;
  try {
    withDefaultType(db);
    rows = db.all(all);
  } catch (e) {
    replyJson(ctx.res, false, '获取脚本分类失败', [], (e as Error).message);
    return;
  }
  replyJson(ctx.res, true, '获取脚本分类成功', rows);
};

const createScriptType: Handler = (ctx) => {
  const name = ctx.field('type_name');
  if (name === '') {
    replyJson(ctx.res, false, '分类名称不能为空', null);
    return;
  }
  const db = openBatch(ctx, '创建分类失败');
  if (!db) return;
  let id: number;
  try {
    // a category made before the list was ever read must not become the built-in one
    withDefaultType(db);
    id = db.insert('script_type', { type_name: name, create_time: unixTime() });
  } catch (e) {
    replyJson(ctx.res, false, '创建分类失败', null, (e as Error).message);
    return;
  }
  replyJson(ctx.res, true, '创建分类成功', id);
};

const modifyScriptType: Handler = (ctx) => {
  const idText = ctx.field('type_id');
  const name = ctx.field('type_name');
  const id = toInt(idText);
  if (idText === '' || name === '' || id === 0) {
    replyJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'script_type', 'type_id', id, '指定分类不存在', (db, row, byId) => {
    db.update(byId, { type_name: name });
    const old = text(row.type_name);
    if (old !== name) writeOpLog(ctx.service.store, `修改脚本分类: ${old} -> ${name}`);
    replyJson(ctx.res, true, '修改分类成功', null);
  });
};

const removeScriptType: Handler = (ctx) => {
  const idText = ctx.field('type_id');
  const id = toInt(idText);
  if (idText === '' || id === 0) {
    replyJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'script_type', 'type_id', id, '指定分类不存在', (db, row, byId) => {
    const name = text(row.type_name);
    let count: number;
    try {
      count = db.count(from('scripts').where('type_id=?', [id]));
    } catch (e) {
      // unknown whether scripts still use it: keep the category
      replyJson(ctx.res, false, '删除分类失败', null, (e as Error).message);
      return;
    }
    if (count > 0) {
      replyJson(ctx.res, false, `${escapeHtml(name)}分类下还有${count}个脚本,请将这些脚本移走或删除后再重试`, null);
      return;
    }
    db.delete(byId);
    writeOpLog(ctx.service.store, `删除脚本分类: ${name}`);
    replyJson(ctx.res, true, '删除分类成功', null);
  });
};

export const scriptTypeHandlers: Readonly<Record<string, Handler>> = {
  get_script_type_list: getScriptTypeList,
  create_script_type: createScriptType,
  modify_script_type: modifyScriptType,
  remove_script_type: removeScriptType,
};
