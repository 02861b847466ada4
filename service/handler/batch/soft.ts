// The software source: package categories, packages (copies under
// data/soft with their SHA-256 and install script) and install runs.
import { mkdirSync, rmSync, statSync } from 'node:fs';
import type { Handler, RequestContext } from '../types';
import { replyJson } from '../../public/envelope';
import { from, retryWhileBusy, type Db, type Row } from '../../public/db';
import { copyWithSha256, fileSize, text, toInt, unixTime } from '../../public/helpers';
import { writeOpLog } from '../../public/oplog';
import { createInstallScript, storedSoftName } from '../../batch/install-script';
import { LOCK_WAIT_MS, type RunError } from '../../batch/runs';
import { entryQuery, listedEntry, replyEntryOutput } from './entries';
import { MAX_ENTRY_ROWS } from './list-args';
import { columnReader, findRowWhenFree, insertRow, listOrNull, replyPage, replyRow, requiredField, withRequiredRow, withRow } from './rows';

/**
 * Label of category 0, which is added in code rather than read from soft_type. It also labels
 * packages whose type_id matches no stored category.
 */
export const DEFAULT_SOFT_TYPE = '默认分类';

const DEFAULT_TYPE_ROW: Row = { type_id: 0, type_name: DEFAULT_SOFT_TYPE };

/** The categories, the default one first; throws a DbError. */
function softTypes(db: Db): Row[] {
  return [DEFAULT_TYPE_ROW, ...db.all(from('soft_type').select('type_id,type_name'))];
}

const getSoftType: Handler = (ctx) => {
  let types: Row[];
  try {
    types = softTypes(ctx.service.store.open('batch'));
  } catch {
    // a failed query gives the default category alone
    types = [DEFAULT_TYPE_ROW];
  }
  replyJson(ctx.res, true, '获取软件分类成功', types);
};

const createSoftType: Handler = (ctx) => {
  const name = requiredField(ctx, 'type_name');
  if (name === null) return;
  const id = insertRow(ctx, 'soft_type', { type_name: name, create_time: unixTime() }, '创建软件分类失败');
  if (id === null) return;
  writeOpLog(ctx.service.store, `创建软件分类: ${name}`);
  replyJson(ctx.res, true, '创建软件分类成功', id);
};

const modifySoftType: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_type', 'type_id', '指定软件分类不存在', (db, row, byId) => {
    db.update(byId, { type_name: ctx.field('type_name') });
    writeOpLog(ctx.service.store, `修改软件分类: ${text(row.type_name)}`);
    replyJson(ctx.res, true, '修改软件分类成功', null);
  });

const removeSoftType: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_type', 'type_id', '指定软件分类不存在', (db, row, byId) => {
    db.delete(byId);
    writeOpLog(ctx.service.store, `删除软件分类: ${text(row.type_name)}`);
    replyJson(ctx.res, true, '删除软件分类成功', null);
  });

const getSoftList: Handler = (ctx) => {
  const typeText = ctx.field('type_id');
  const search = ctx.field('search');
  let where = '';
  const values: unknown[] = [];
  if (typeText !== '' && typeText !== '-1') {
    where = 'type_id = ?';
    values.push(typeText);
  }
  if (search !== '') {
    const s = 'soft_name like ? OR remark like ?';
    values.push(`%${search}%`, `%${search}%`);
    where = where === '' ? s : `${where} AND (${s})`;
  }
  replyPage(ctx, { query: from('soft_list').where(where, values), key: 'soft_id', failed: '获取软件列表失败' }, (db, list, page) => {
    let types: Row[];
    try {
      types = softTypes(db);
    } catch (e) {
      replyJson(ctx.res, false, '获取软件分类失败', [], (e as Error).message);
      return;
    }
    const names = new Map<number, string>();
    for (const t of types.slice(1)) names.set(Number(t.type_id), text(t.type_name));
    const out = list.map((r) => ({ ...r, type_name: names.get(Number(r.type_id)) ?? DEFAULT_SOFT_TYPE }));
    replyJson(ctx.res, true, '获取软件列表成功', { type: types, list: out, page });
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
  const typeId = ctx.field('type_id') === '' ? 0 : toInt(ctx.field('type_id'));
  const remark = ctx.field('remark');
  const source = ctx.field('soft_path');
  if (title === '') {
    replyJson(ctx.res, false, '软件名称不能为空', null);
    return;
  }
  if (source === '' || !isFile(source)) {
    replyJson(ctx.res, false, '软件路径不存在', null);
    return;
  }
  const dir = ctx.service.store.path('data/soft');
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    /* the copy reports it */
  }
  const now = unixTime();
  const softName = storedSoftName(source, now);
  const target = `${dir}/${softName}`;
  let sha256: string;
  try {
    sha256 = await copyWithSha256(source, target);
  } catch (e) {
    replyJson(ctx.res, false, '复制文件失败', null, (e as Error).message);
    return;
  }
  const soft = {
    soft_title: title,
    soft_name: softName,
    soft_version: version,
    type_id: typeId,
    soft_path: target,
    sha256,
    file_size: fileSize(target),
    install_shell: '',
    remark,
    create_time: now,
  };
  const id = insertRow(ctx, 'soft_list', soft, '添加软件失败');
  if (id === null) return;
  regenerateScript(ctx, id);
  writeOpLog(ctx.service.store, `添加软件: ${softName}`);
  replyJson(ctx.res, true, '添加软件成功', id);
};

const modifySoft: Handler = (ctx) => {
  const id = toInt(ctx.field('soft_id'));
  const title = ctx.field('soft_title');
  const version = ctx.field('soft_version') === '' ? '1.0' : ctx.field('soft_version');
  const typeId = ctx.field('type_id') === '' ? 0 : toInt(ctx.field('type_id'));
  if (title === '') {
    replyJson(ctx.res, false, '软件名称不能为空', null);
    return;
  }
  withRow(ctx, 'soft_list', 'soft_id', id, '指定软件不存在', (db, row, byId) => {
    db.update(byId, { soft_title: title, remark: ctx.field('remark'), soft_version: version, type_id: typeId });
    regenerateScript(ctx, id);
    writeOpLog(ctx.service.store, `修改软件: ${text(row.soft_name)}`);
    replyJson(ctx.res, true, '修改软件成功', null);
  });
};

/** Generates and stores the package's install script; a failure is only a debug line. */
function regenerateScript(ctx: RequestContext, softId: number): void {
  try {
    createInstallScript(ctx.service.store, softId);
  } catch (e) {
    ctx.service.log.debug('生成安装脚本失败: ', (e as Error).message);
  }
}

/** Whether `path` is a stored copy of this per-user folder (the only files remove_soft deletes). */
function isStoredCopy(ctx: RequestContext, path: string): boolean {
  const dir = ctx.service.store.path('data/soft/');
  return path.startsWith(dir) && !path.slice(dir.length).includes('/') && !path.includes('..');
}

const removeSoft: Handler = (ctx) =>
  withRequiredRow(ctx, 'soft_list', 'soft_id', '指定软件不存在', (db, row, byId) => {
    db.delete(byId);
    const path = text(row.soft_path);
    if (path !== '' && isStoredCopy(ctx, path)) rmSync(path, { force: true });
    writeOpLog(ctx.service.store, `删除软件: ${text(row.soft_name)}`);
    replyJson(ctx.res, true, '删除软件成功', null);
  });

const executeSoftInstall: Handler = async (ctx) => {
  const idText = requiredField(ctx, 'soft_id');
  if (idText === null) return;
  const sshIdList = ctx.field('ssh_id_list');
  const sshTypeIdList = ctx.field('ssh_type_id_list');
  if (sshIdList === '' && sshTypeIdList === '') {
    replyJson(ctx.res, false, 'ssh_type_id_list和ssh_id_list不能同时为空', null);
    return;
  }
  const softId = toInt(idText);
  let shell = ctx.field('install_shell');
  if (shell === '') {
    try {
      shell = await retryWhileBusy(() => createInstallScript(ctx.service.store, softId), LOCK_WAIT_MS);
    } catch {
      shell = '';
    }
    if (shell === '') {
      replyJson(ctx.res, false, '生成安装脚本失败', null);
      return;
    }
  }
  const soft = await findRowWhenFree(ctx, 'soft_list', 'soft_id', softId, '指定软件不存在');
  if (!soft) return;
  let recordId: number;
  try {
    recordId = await ctx.service.worker.runs.createInstallRun({ softId, installShell: shell, sshIdList, sshTypeIdList });
  } catch (e) {
    const err = e as RunError;
    replyJson(ctx.res, false, err.kind === 'queue' ? '生成任务队列失败' : '执行软件安装失败', null, err.message);
    return;
  }
  writeOpLog(ctx.service.store, `执行软件安装: ${text(soft.soft_name)}`);
  replyJson(ctx.res, true, '执行软件安装成功', { install_record_id: recordId });
};

function softTitler(db: Db): (id: unknown) => string {
  return columnReader(db, 'soft_list', 'soft_id', 'soft_title');
}

const getSoftInstallRecord: Handler = (ctx) => {
  const query = {
    query: from('soft_install_record').where('soft_id = ?', [ctx.field('soft_id')]),
    key: 'install_record_id',
    failed: '获取软件安装记录失败',
    unavailable: 'batch.db not available',
  };
  replyPage(ctx, query, (db, list, page) => {
    const title = softTitler(db);
    replyJson(ctx.res, true, '获取软件安装记录成功', { list: list.map((r) => ({ ...r, soft_title: title(r.soft_id) })), page });
  });
};

const getSoftInstallQueue: Handler = (ctx) => {
  const recordId = ctx.field('record_id');
  const query = entryQuery('soft_install_queue').where(recordId !== '' ? 'install_record_id = ?' : '', recordId !== '' ? [recordId] : []);
  replyPage(ctx, { query, key: 'install_queue_id', failed: '获取软件安装队列失败', maxRows: MAX_ENTRY_ROWS }, (db, list, page) => {
    const title = softTitler(db);
    replyJson(ctx.res, true, '获取软件安装队列成功', { list: listOrNull(list.map((r) => ({ ...listedEntry(r), soft_title: title(r.soft_id) }))), page });
  });
};

const getSoftInstallResult: Handler = (ctx) => replyEntryOutput(ctx, 'soft_install_queue', 'install_queue_id', '获取安装结果成功', '指定的安装记录不存在');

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
  get_soft_install_result: getSoftInstallResult,
};
