// The software source: package categories, packages (copies under
// data/soft with their SHA-256 and install script) and install runs.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import type { Handler } from '../types';
import { ReturnJson } from '../../public/envelope';
import { M, type Row, type Sqlite } from '../../public/sqlite';
import { CopyFileBySha256, Debug, GetFileSize, StringToInt, Time } from '../../public/helpers';
import { BATCH_LOG_TYPE, WriteLog } from '../../public/oplog';
import { userFile } from '../../public/settings';
import { CreateInstallScript, storedSoftName } from '../../batch/install-script';
import { CreateInstallRun } from '../../batch/runs';
import { columnReader, findRow, insertRow, replyPage, replyRow, requiredField, withRequiredRow, withRow } from './rows';

/**
 * Label of category 0, which is added in code rather than read from soft_type. It also labels
 * packages whose type_id matches no stored category.
 */
export const DEFAULT_SOFT_TYPE = '默认分类';

/**
 * Puts the built-in category ahead of the stored ones, so the list has an entry even when the
 * query fails. The error travels beside it: getSoftType ignores it, getSoftList turns it into a
 * failed reply.
 */
function softTypes(db: Sqlite): [Row[], Error | null] {
  const [rows, err] = db.Table('soft_type').Field(['type_id,type_name']).Select();
  return [[{ type_id: 0, type_name: DEFAULT_SOFT_TYPE }, ...(rows ?? [])], err];
}

const getSoftType: Handler = ({ res }) => {
  const db = M('soft_type', 'batch');
  // Without a database the reply is still a success, carrying just the built-in category.
  if (!db) {
    ReturnJson(res, true, '获取软件分类成功', [{ type_id: 0, type_name: DEFAULT_SOFT_TYPE }]);
    return;
  }
  const [types] = softTypes(db);
  db.Close();
  ReturnJson(res, true, '获取软件分类成功', types);
};

const createSoftType: Handler = (ctx) => {
  const name = requiredField(ctx, 'type_name');
  // Nothing is sent from here on null, so the answer to a missing field has to come from
  // requiredField. The null id from insertRow below works the same way.
  if (name === null) return;
  const id = insertRow(ctx, 'soft_type', { type_name: name, create_time: Time() }, '创建软件分类失败');
  if (id === null) return;
  WriteLog(BATCH_LOG_TYPE, `创建软件分类: ${name}`);
  ReturnJson(ctx.res, true, '创建软件分类成功', id);
};

const modifySoftType: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_type', 'type_id', '指定软件分类不存在', (db, row, id) => {
    // The row was loaded before this update, so the log entry below names the category by its old
    // name.
    db.Where('type_id=?', [id]).Update({ type_name: ctx.field('type_name') });
    WriteLog(BATCH_LOG_TYPE, `修改软件分类: ${String(row.type_name ?? '')}`);
    ReturnJson(ctx.res, true, '修改软件分类成功', null);
  });

const removeSoftType: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_type', 'type_id', '指定软件分类不存在', (db, row, id) => {
    // Packages of this category keep their type_id. getSoftList then finds no name for it and
    // shows them under DEFAULT_SOFT_TYPE.
    db.Where('type_id=?', [id]).Delete();
    WriteLog(BATCH_LOG_TYPE, `删除软件分类: ${String(row.type_name ?? '')}`);
    ReturnJson(ctx.res, true, '删除软件分类成功', null);
  });

const getSoftList: Handler = (ctx) => {
  const typeText = ctx.field('type_id');
  const search = ctx.field('search');
  let where = '';
  const values: unknown[] = [];
  // Both an empty type_id and -1 mean no category filter, while 0 is a real filter value.
  if (typeText !== '' && typeText !== '-1') {
    where = 'type_id = ?';
    values.push(typeText);
  }
  if (search !== '') {
    // AND binds tighter than OR, hence the brackets when a category is also given. With type_id 3
    // and search vim the clause is "type_id = ? AND (soft_name like ? OR remark like ?)" and the
    // values are 3, %vim%, %vim%, in placeholder order.
    const s = 'soft_name like ? OR remark like ?';
    values.push(`%${search}%`, `%${search}%`);
    where = where === '' ? s : `${where} AND (${s})`;
  }
  replyPage(ctx, { table: 'soft_list', where, values, key: 'soft_id', failed: '获取软件列表失败' }, (db, list, page) => {
    const [types, tErr] = softTypes(db);
    if (tErr) {
      ReturnJson(ctx.res, false, '获取软件分类失败', [], tErr.message);
      return;
    }
    const names = new Map<number, string>();
    // Skips the built-in entry that softTypes puts first. Ids go through Number here and in the
    // lookup because Map keys compare strictly, so "3" would not find 3.
    for (const t of types.slice(1)) names.set(Number(t.type_id), String(t.type_name ?? ''));
    const out = (list ?? []).map((r) => ({ ...r, type_name: names.get(Number(r.type_id)) ?? DEFAULT_SOFT_TYPE }));
    ReturnJson(ctx.res, true, '获取软件列表成功', { type: types, list: out, page });
  });
};

const getSoftInfo: Handler = (ctx) => replyRow(ctx, 'soft_list', 'soft_id', '指定软件不存在', '获取软件信息成功');

/**
 * statSync throws for a missing path, which counts as false here, as does a directory.
 */
function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

const createSoft: Handler = async (ctx) => {
  const title = ctx.field('soft_title');
  const version = ctx.field('soft_version') === '' ? '1.0' : ctx.field('soft_version');
  const typeId = ctx.field('type_id') === '' ? 0 : StringToInt(ctx.field('type_id'));
  const remark = ctx.field('remark');
  const source = ctx.field('soft_path');
  if (title === '') {
    ReturnJson(ctx.res, false, '软件名称不能为空', null);
    return;
  }
  if (source === '' || !isFile(source)) {
    ReturnJson(ctx.res, false, '软件路径不存在', null);
    return;
  }
  const dir = userFile('data/soft');
  try {
    // With recursive, an existing folder is no error, and its mode is left as it is.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    /* the copy reports it */
  }
  // One clock reading serves both the stored name and create_time, so the two agree.
  const now = Time();
  const softName = storedSoftName(source, now);
  const target = `${dir}/${softName}`;
  // Copying comes before the insert, so a failed copy leaves no row behind. The hash for the row
  // comes from this same call.
  const [sha256, cErr] = await CopyFileBySha256(source, target);
  if (cErr) {
    ReturnJson(ctx.res, false, '复制文件失败', null, cErr.message);
    return;
  }
  const soft = {
    soft_title: title,
    soft_name: softName,
    soft_version: version,
    type_id: typeId,
    soft_path: target,
    sha256,
    file_size: GetFileSize(target),
    install_shell: '',
    remark,
    create_time: now,
  };
  const id = insertRow(ctx, 'soft_list', soft, '添加软件失败');
  if (id === null) return;
  // The script needs the new row's id, so it can only be made after the insert. A failure is just
  // logged and the package stays: executeSoftInstall generates the script again when a request
  // brings none.
  const [, sErr] = CreateInstallScript(id);
  if (sErr) Debug('生成安装脚本失败: ', sErr.message);
  WriteLog(BATCH_LOG_TYPE, `添加软件: ${softName}`);
  ReturnJson(ctx.res, true, '添加软件成功', id);
};

const modifySoft: Handler = (ctx) => {
  const id = StringToInt(ctx.field('soft_id'));
  const title = ctx.field('soft_title');
  const version = ctx.field('soft_version') === '' ? '1.0' : ctx.field('soft_version');
  const typeId = ctx.field('type_id') === '' ? 0 : StringToInt(ctx.field('type_id'));
  if (title === '') {
    ReturnJson(ctx.res, false, '软件名称不能为空', null);
    return;
  }
  withRow(ctx, 'soft_list', 'soft_id', id, '指定软件不存在', (db, row) => {
    // The stored file and its soft_name, soft_path, sha256 and file_size stay untouched; only
    // descriptive columns change. The script is regenerated afterwards, when the row already holds
    // the new values.
    db.Where('soft_id=?', [id]).Update({ soft_title: title, remark: ctx.field('remark'), soft_version: version, type_id: typeId });
    const [, sErr] = CreateInstallScript(id);
    if (sErr) Debug('生成安装脚本失败: ', sErr.message);
    WriteLog(BATCH_LOG_TYPE, `修改软件: ${String(row.soft_name ?? '')}`);
    ReturnJson(ctx.res, true, '修改软件成功', null);
  });
};

/** Whether `path` is a stored copy of this per-user folder (the only files remove_soft deletes). */
function isStoredCopy(path: string): boolean {
  const dir = userFile('data/soft/');
  // What follows the folder must be a bare file name. If dir is /u/data/soft/, then
  // /u/data/soft/a.zip leaves a.zip and passes, while /u/data/soft/x/a.zip leaves x/a.zip and
  // fails.
  return path.startsWith(dir) && !path.slice(dir.length).includes('/') && !path.includes('..');
}

const removeSoft: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_list', 'soft_id', '指定软件不存在', (db, row, id) => {
    db.Where('soft_id=?', [id]).Delete();
    const path = String(row.soft_path ?? '');
    // A soft_path outside the folder loses its row but keeps its file. With force, a copy that is
    // already gone raises no error.
    if (path !== '' && isStoredCopy(path)) rmSync(path, { force: true });
    WriteLog(BATCH_LOG_TYPE, `删除软件: ${String(row.soft_name ?? '')}`);
    ReturnJson(ctx.res, true, '删除软件成功', null);
  });

const executeSoftInstall: Handler = async (ctx) => {
  const idText = requiredField(ctx, 'soft_id');
  if (idText === null) return;
  const sshIdList = ctx.field('ssh_id_list');
  const sshTypeIdList = ctx.field('ssh_type_id_list');
  // Either list alone is enough to name the targets; the request fails only when both are empty.
  if (sshIdList === '' && sshTypeIdList === '') {
    ReturnJson(ctx.res, false, 'ssh_type_id_list和ssh_id_list不能同时为空', null);
    return;
  }
  const softId = StringToInt(idText);
  let shell = ctx.field('install_shell');
  if (shell === '') {
    // A script sent with the request wins over a generated one. The error result is dropped here
    // because an empty script already signals failure.
    [shell] = CreateInstallScript(softId);
    if (shell === '') {
      ReturnJson(ctx.res, false, '生成安装脚本失败', null);
      return;
    }
  }
  const soft = findRow(ctx, 'soft_list', 'soft_id', softId, '指定软件不存在');
  if (!soft) return;
  // The run reports which stage failed, record or queue, and each gets its own message. Otherwise
  // recordId goes back to the caller, and getSoftInstallQueue can filter by it.
  const run = await CreateInstallRun(softId, shell, sshIdList, sshTypeIdList);
  if (run.failed === 'record') {
    ReturnJson(ctx.res, false, '执行软件安装失败', null, run.error?.message ?? '');
    return;
  }
  if (run.failed === 'queue') {
    ReturnJson(ctx.res, false, '生成任务队列失败', null, run.error?.message ?? '');
    return;
  }
  WriteLog(BATCH_LOG_TYPE, `执行软件安装: ${String(soft.soft_name ?? '')}`);
  ReturnJson(ctx.res, true, '执行软件安装成功', { install_record_id: run.recordId });
};

function softTitler(db: Sqlite): (id: unknown) => string {
  return columnReader(db, 'soft_list', 'soft_id', 'soft_title');
}

const getSoftInstallRecord: Handler = (ctx) => {
  // The filter is applied even when soft_id is empty, unlike getSoftInstallQueue, which then drops
  // its condition.
  const query = {
    table: 'soft_install_record',
    where: 'soft_id = ?',
    values: [ctx.field('soft_id')],
    key: 'install_record_id',
    failed: '获取软件安装记录失败',
    unavailable: 'batch.db not available',
  };
  replyPage(ctx, query, (db, list, page) => {
    const title = softTitler(db);
    ReturnJson(ctx.res, true, '获取软件安装记录成功', { list: (list ?? []).map((r) => ({ ...r, soft_title: title(r.soft_id) })), page });
  });
};

const getSoftInstallQueue: Handler = (ctx) => {
  const recordId = ctx.field('record_id');
  // The clause and its values hang on the same test, so placeholders and values match in number.
  // Without record_id the queue entries of all runs are paged.
  const where = recordId !== '' ? 'install_record_id = ?' : '';
  const values = recordId !== '' ? [recordId] : [];
  replyPage(ctx, { table: 'soft_install_queue', where, values, key: 'install_queue_id', failed: '获取软件安装队列失败' }, (db, list, page) => {
    const title = softTitler(db);
    // A null list is passed on as null here, whereas the install records reply turns it into an
    // empty array.
    ReturnJson(ctx.res, true, '获取软件安装队列成功', { list: list ? list.map((r) => ({ ...r, soft_title: title(r.soft_id) })) : null, page });
  });
};

export const softHandlers: Readonly<Record<string, Handler>> = {
  get_soft_type: getSoftType,
  create_soft_type: createSoftType,
  modify_soft_type: modifySoftType,
  remove_soft_type: removeSoftType,
  get_soft_list: getSoftList,
  get_soft_info: getSoftInfo,
  create_soft: createSoft,
  modify_soft: modifySoft,
  remove_soft: removeSoft,
  execute_soft_install: executeSoftInstall,
  get_soft_install_record: getSoftInstallRecord,
  get_soft_install_queue: getSoftInstallQueue,
};
