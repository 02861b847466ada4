// Script categories (table script_type of batch.db).
import type { Handler } from '../types';
import { ReturnJson } from '../../public/envelope';
import { escapeHtml } from '../../../common/html';
import { StringToInt, Time } from '../../public/helpers';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { insertRow, openTable, withRow } from './rows';

/**
 * Keeps the categories that scripts are filed under, and makes sure a first listing has something
 * to show by inserting this default name into an empty table. Listing opens and closes the table
 * itself, while renaming and removing run inside withRow, which supplies the existing row and
 * closes the table afterwards. Removal also looks into the scripts table, since a category may go
 * only when no script refers to it.
 */
export const DEFAULT_SCRIPT_TYPE = '默认分类';

const getScriptTypeList: Handler = (ctx) => {
  const { res } = ctx;
  const db = openTable(ctx, 'script_type', '获取脚本分类失败', []);
  if (!db) return;
  try {
    let [rows, err] = db.Order('type_id', 'asc').Select();
    // A null result without an error is taken as an empty table. The second read is needed so that
    // the reply carries the stored row with its type_id.
    if (!err && rows === null) {
      const [, insErr] = db.Insert({ type_name: DEFAULT_SCRIPT_TYPE, create_time: Time() });
      if (insErr) err = insErr;
      else [rows, err] = db.Order('type_id', 'asc').Select();
    }
    // Covers the first read, the insert and the second read, as all three leave their failure in
    // err.
    if (err) {
      ReturnJson(res, false, '获取脚本分类失败', [], err.message);
      return;
    }
    ReturnJson(res, true, '获取脚本分类成功', rows ?? []);
  } finally {
    db.Close();
  }
};

const createScriptType: Handler = (ctx) => {
  const name = ctx.field('type_name');
  if (name === '') {
    ReturnJson(ctx.res, false, '分类名称不能为空', null);
    return;
  }
  const id = insertRow(ctx, 'script_type', { type_name: name, create_time: Time() }, '创建分类失败');
  if (id === null) return;
  ReturnJson(ctx.res, true, '创建分类成功', id);
};

const modifyScriptType: Handler = (ctx) => {
  const idText = ctx.field('type_id');
  const name = ctx.field('type_name');
  const id = StringToInt(idText);
  // An id that reads as 0 is refused before the database is opened.
  if (idText === '' || name === '' || id === 0) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'script_type', 'type_id', id, '指定分类不存在', (db, row) => {
    db.Where('type_id=?', [id]).SetValue('type_name', name);
    const old = String(row.type_name ?? '');
    // row was read before the write and still holds the old name. Saving an unchanged name
    // succeeds but leaves no log entry.
    if (old !== name) WriteLog(BATCH_LOG_TYPE, `修改脚本分类: ${old} -> ${name}`);
    ReturnJson(ctx.res, true, '修改分类成功', null);
  });
};

const removeScriptType: Handler = (ctx) => {
  const idText = ctx.field('type_id');
  const id = StringToInt(idText);
  if (idText === '' || id === 0) {
    ReturnJson(ctx.res, false, '参数错误', null);
    return;
  }
  withRow(ctx, 'script_type', 'type_id', id, '指定分类不存在', (db, row) => {
    const name = String(row.type_name ?? '');
    const [count, countErr] = db.Table('scripts').Where('type_id=?', [id]).Count();
    if (countErr) {
      // unknown whether scripts still use it: keep the category
      ReturnJson(ctx.res, false, '删除分类失败', null, countErr.message);
      return;
    }
    // With 3 scripts in the category the reply states 3 and nothing is deleted; only a count of 0
    // goes on.
    if (count > 0) {
      ReturnJson(ctx.res, false, `${escapeHtml(name)}分类下还有${count}个脚本,请将这些脚本移走或删除后再重试`, null);
      return;
    }
    // The count above switched db to the scripts table, so script_type has to be named again here.
    db.Table('script_type').Where('type_id=?', [id]).Delete();
    WriteLog(BATCH_LOG_TYPE, `删除脚本分类: ${name}`);
    ReturnJson(ctx.res, true, '删除分类成功', null);
  });
};

export const scriptTypeHandlers: Readonly<Record<string, Handler>> = {
  get_script_type_list: getScriptTypeList,
  create_script_type: createScriptType,
  modify_script_type: modifyScriptType,
  remove_script_type: removeScriptType,
};
