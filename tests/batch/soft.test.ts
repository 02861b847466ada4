// Software packages through the built service: categories, stored copies,
// install scripts and install runs over SFTP on a real sshd, as root and as
// an ordinary login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { startSshd, type Sshd } from '../servers/sshd';
import { tempDir } from '../servers/process';
import { startBatchService, type BatchService } from './service';

/**
 * All tests share one service, so packages and categories pile up through the file. Expectations
 * on lists and logs have to allow for what earlier tests left.
 */
let sshd: Sshd;
let svc: BatchService;
let root: number;
let plainUser: number;
let files: string;

const md5 = (t: string): string => createHash('md5').update(t).digest('hex');
/** The first line of an install's result: where the package went (root's home for root). */
const uploaded = (soft: Record<string, unknown>, home = '/root'): string => `软件包已上传到: ${home}/${String(soft.soft_name)}\n`;

/**
 * Writes a local file, registers it as a package and returns the stored row from get_soft_info
 * instead of the bare id, so callers can check the values the service worked out, such as
 * soft_name and install_shell.
 */
async function addSoft(name: string, content: string | Buffer, o: Record<string, string | number> = {}): Promise<Record<string, unknown>> {
  const path = join(files, name);
  writeFileSync(path, content, { mode: 0o644 });
  // The spread comes last so that o can replace any default. Version and type_id are sent empty on
  // purpose: the first test checks that they turn into '1.0' and 0.
  const r = await svc.call<number>('create_soft', { soft_title: `title ${name}`, soft_version: '', type_id: '', remark: '', soft_path: path, ...o });
  expect(r.status, r.msg + r.error_msg).toBe(true);
  const info = await svc.call<Record<string, unknown>>('get_soft_info', { soft_id: r.data });
  return info.data;
}

/**
 * Starts an install and returns its record id before the install has ended. An empty installShell
 * runs the package's generated script; any other text runs in its place.
 */
async function install(softId: unknown, targets: string, installShell = ''): Promise<number> {
  const r = await svc.call<{ install_record_id: number }>('execute_soft_install', { soft_id: String(softId), ssh_id_list: targets, ssh_type_id_list: '', install_shell: installShell });
  expect(r.status, r.msg).toBe(true);
  expect(r.msg).toBe('执行软件安装成功');
  return r.data.install_record_id;
}

beforeAll(async () => {
  // The root login has to be asked for, as users.root is optional. Packages are uploaded to /root,
  // which the plain user below may not write; the denied upload test relies on that difference.
  sshd = await startSshd({ rootKey: true });
  svc = await startBatchService();
  files = tempDir('soft-files');
  root = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: 'root', private_key: sshd.users.root!.key.privateKey, auth_type: 1 });
  plainUser = svc.addServer({ host: '127.0.0.1', port: sshd.port, username: sshd.users.password.name, password: sshd.users.password.password });
});

afterAll(async () => {
  await svc?.stop();
  await sshd?.stop();
  // files is undefined when an earlier step of beforeAll failed, and rmSync would then throw over
  // the original error.
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('software packages', () => {
  it('stores a copy named by MD5 of name and time, with its SHA-256, size and install script', async () => {
    const content = '#!/bin/sh\necho hi\n';
    const soft = await addSoft('setup.sh', content);
    // The time is taken from the stored row because the service chooses it. With create_time
    // 1700000000 the name is the MD5 of 'setup.sh_1700000000', then '_setup.sh'.
    const t = Number(soft.create_time);
    expect(soft.soft_name).toBe(`${md5(`setup.sh_${t}`)}_setup.sh`);
    expect(soft.soft_path).toBe(`${svc.dir}/data/soft/${String(soft.soft_name)}`);
    expect(readFileSync(String(soft.soft_path), 'utf8')).toBe(content);
    expect(soft.sha256).toBe(createHash('sha256').update(content).digest('hex'));
    // String length equals the byte size only because the content is plain ASCII, here 18
    // characters. Other text would need Buffer.byteLength.
    expect(soft.file_size).toBe(content.length);
    expect(soft.soft_version).toBe('1.0');
    expect(soft.type_id).toBe(0);
    // Only the header is compared, so the install commands may change freely. The EXT line is in
    // single quotes because it is shell text: there it yields what follows the last dot, 'sh' for
    // this package.
    const lines = String(soft.install_shell).split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '#!/bin/bash',
      `FILENAME="${String(soft.soft_name)}"`,
      'EXT="${FILENAME##*.}"',
      '# Name: title setup.sh',
      '# Version: 1.0',
      `# File: ${String(soft.soft_name)}`,
    ]);
    // the stored packages are private to the account, like the rest of data/
    expect(statSync(join(svc.dir, 'data/soft')).mode & 0o777).toBe(0o700);
    const logs = svc.query<{ log_content: string }>('logs', 'SELECT log_content FROM logs').map((r) => r.log_content);
    expect(logs).toContain(`添加软件: ${String(soft.soft_name)}`);
  });

  it('refuses bad packages', async () => {
    expect(await svc.call('create_soft', { soft_title: '', soft_path: '/etc/hostname' })).toMatchObject({ status: false, msg: '软件名称不能为空' });
    expect(await svc.call('create_soft', { soft_title: 'x', soft_path: join(files, 'missing.deb') })).toMatchObject({ status: false, msg: '软件路径不存在' });
    // A folder exists but is refused with the same message as a missing path: only a file can
    // become a package.
    expect(await svc.call('create_soft', { soft_title: 'x', soft_path: files })).toMatchObject({ status: false, msg: '软件路径不存在' });
    expect(await svc.call('get_soft_info', {})).toMatchObject({ status: false, msg: 'soft_id不能为空' });
    expect(await svc.call('get_soft_info', { soft_id: 9999 })).toMatchObject({ status: false, msg: '指定软件不存在' });
    expect(await svc.call('execute_soft_install', { soft_id: 1 })).toMatchObject({ status: false, msg: 'ssh_type_id_list和ssh_id_list不能同时为空' });
    // Without install_shell the service has to build the script from the package, so an unknown id
    // fails at that step. When install_shell is sent, the same id gives '指定软件不存在' instead.
    expect(await svc.call('execute_soft_install', { soft_id: 9999, ssh_id_list: '1' })).toMatchObject({ status: false, msg: '生成安装脚本失败' });
    expect(await svc.call('execute_soft_install', { soft_id: '', ssh_id_list: '1' })).toMatchObject({ status: false, msg: 'soft_id不能为空' });
  });

  it('a name with shell characters cannot turn into commands of the install script', async () => {
    const soft = await addSoft('a$(touch x)`id`"q".sh', 'echo safe\n');
    expect(String(soft.soft_name)).toMatch(/_a_\(touch x\)_id__q_\.sh$/);
    const shell = String(soft.install_shell);
    expect(shell).toContain(`FILENAME="${String(soft.soft_name)}"`);
    const id = await install(soft.soft_id, String(root));
    await svc.waitRecord(id, 'install');
    expect(svc.entries(id, 'install')[0]).toMatchObject({ status: 2, result: uploaded(soft) + 'safe\nInstallation successful\n' });
  });

  it('installs a .sh package, a package without extension, and fails a .zip', async () => {
    const tag = randomBytes(4).toString('hex');
    const sh = await addSoft(`inst-${tag}.sh`, 'echo sh-ran "$0"\n');
    const bare = await addSoft(`tool${tag}`, '#!/bin/sh\necho tool-ran\n');
    const zip = await addSoft(`pack-${tag}.zip`, randomBytes(100));
    const a = await install(sh.soft_id, String(root));
    const b = await install(bare.soft_id, `${root},${root}`);
    const c = await install(zip.soft_id, String(root));
    const ra = await svc.waitRecord(a, 'install');
    await svc.waitRecord(b, 'install');
    await svc.waitRecord(c, 'install');
    expect(ra).toMatchObject({ status: 2, success_count: 1, total_count: 1, soft_id: sh.soft_id });
    expect(svc.entries(a, 'install')[0]).toMatchObject({ status: 2, result: `${uploaded(sh)}sh-ran ${String(sh.soft_name)}\nInstallation successful\n` });
    expect(svc.entries(b, 'install').map((e) => [e.status, e.result])).toEqual([
      [2, `${uploaded(bare)}tool-ran\nInstallation successful\n`],
      [2, `${uploaded(bare)}tool-ran\nInstallation successful\n`],
    ]);
    expect(svc.entries(c, 'install')[0]).toMatchObject({ status: 3, result: `${uploaded(zip)}unsupported package format\n,error: Process exited with status 1` });
    // the install script removes the uploaded file in every branch
    for (const s of [sh, bare, zip]) expect(existsSync(`/root/${String(s.soft_name)}`)).toBe(false);

    const recs = await svc.call<{ list: Record<string, unknown>[] }>('get_soft_install_record', { soft_id: String(bare.soft_id) });
    expect(recs.msg).toBe('获取软件安装记录成功');
    expect(recs.data.list[0]).toMatchObject({ install_record_id: b, soft_title: `title tool${tag}` });
    const q = await svc.call<{ list: Record<string, unknown>[] }>('get_soft_install_queue', { record_id: b });
    expect(q.msg).toBe('获取软件安装队列成功');
    expect(q.data.list.map((e) => e.soft_title)).toEqual([`title tool${tag}`, `title tool${tag}`]);
    expect((await svc.call<{ list: unknown }>('get_soft_install_queue', { record_id: 9999 })).data.list).toBeNull();
    expect((await svc.call<{ list: unknown }>('get_soft_install_record', { soft_id: 9999 })).data.list).toEqual([]);
  });

  it('runs a changed install script as sent and leaves the stored one', async () => {
    const soft = await addSoft('custom.sh', 'echo never\n');
    const id = await install(soft.soft_id, String(root), `echo custom "$(basename "$(ls /root/${String(soft.soft_name)})")"; rm -f /root/${String(soft.soft_name)}`);
    await svc.waitRecord(id, 'install');
    expect(svc.entries(id, 'install')[0]).toMatchObject({ status: 2, result: `${uploaded(soft)}custom ${String(soft.soft_name)}\n` });
    const [rec] = svc.query<{ install_shell: string }>('batch', 'SELECT install_shell FROM soft_install_record WHERE install_record_id=?', id);
    expect(rec!.install_shell).toContain('echo custom');
    const after = await svc.call<Record<string, unknown>>('get_soft_info', { soft_id: String(soft.soft_id) });
    expect(after.data.install_shell).toBe(soft.install_shell);
  });

  it('a login that is not root installs from its own home, and the entry says where the package went', async () => {
    const soft = await addSoft('as-user.sh', 'echo "$(whoami) in $(pwd)"\n');
    const id = await install(soft.soft_id, String(plainUser));
    await svc.waitRecord(id, 'install');
    const home = sshd.users.password.home;
    const user = sshd.users.password.name;
    expect(svc.entries(id, 'install')[0]).toMatchObject({ status: 2, result: `${uploaded(soft, home)}${user} in ${home}\nInstallation successful\n` });
    expect(existsSync(`${home}/${String(soft.soft_name)}`)).toBe(false);
  });

  it('an upload that cannot be made fails with "上传文件失败:" and names the remote path', async () => {
    const soft = await addSoft('gone.sh', 'echo x\n');
    // the stored copy is gone: nothing can be read to upload
    rmSync(String(soft.soft_path));
    const id = await install(soft.soft_id, String(plainUser));
    await svc.waitRecord(id, 'install');
    const [e] = svc.entries(id, 'install');
    expect(e!.status).toBe(3);
    expect(String(e!.result)).toMatch(new RegExp(`^上传文件失败:.*ENOENT.* \\(${sshd.users.password.home}/${String(soft.soft_name)}\\)$`));
  });

  it('categories: the unstored default first; removing one moves its packages to the default', async () => {
    const created = await svc.call<number>('create_soft_type', { type_name: '工具' });
    expect(created).toMatchObject({ status: true, msg: '创建软件分类成功' });
    expect(await svc.call('create_soft_type', { type_name: '' })).toMatchObject({ status: false, msg: 'type_name不能为空' });
    const types = await svc.call<{ type_id: number; type_name: string }[]>('get_soft_type');
    expect(types.msg).toBe('获取软件分类成功');
    expect(types.data[0]).toEqual({ type_id: 0, type_name: '默认分类' });
    expect(types.data).toContainEqual({ type_id: created.data, type_name: '工具' });
    const soft = await addSoft('in-cat.sh', 'true\n', { type_id: created.data, remark: 'findme' });

    const inCat = await svc.call<{ type: unknown[]; list: Record<string, unknown>[] }>('get_soft_list', { type_id: created.data });
    expect(inCat.msg).toBe('获取软件列表成功');
    expect(inCat.data.list.map((s) => [s.soft_id, s.type_name])).toEqual([[soft.soft_id, '工具']]);
    const inDefault = await svc.call<{ list: Record<string, unknown>[] }>('get_soft_list', { type_id: 0 });
    // every is also true for an empty list, so this alone proves little. The count comparison
    // below ties the default category to the full list.
    expect(inDefault.data.list.every((s) => s.type_id === 0 && s.type_name === '默认分类')).toBe(true);
    const all = await svc.call<{ list: Record<string, unknown>[]; page: { total_line: number } }>('get_soft_list', { type_id: -1, rows: 100 });
    expect(all.data.list.length).toBe(all.data.page.total_line);
    // A type_id of -1 lists all categories, and the one extra package is in-cat.sh. This holds
    // while no other test leaves a package in a category and while all packages fit into the 100
    // rows asked for.
    expect(all.data.list.length).toBe(inDefault.data.list.length + 1);
    const found = await svc.call<{ list: Record<string, unknown>[] }>('get_soft_list', { search: 'findme' });
    expect(found.data.list.map((s) => s.soft_id)).toEqual([soft.soft_id]);
    const byName = await svc.call<{ list: Record<string, unknown>[] }>('get_soft_list', { search: 'in-cat', type_id: 0 });
    // Search and category are applied together: the package matches the text but sits in the new
    // category, so asking for category 0 finds nothing.
    expect(byName.data.list).toEqual([]);

    expect(await svc.call('modify_soft_type', { type_id: created.data, type_name: '工具箱' })).toMatchObject({ status: true, msg: '修改软件分类成功' });
    expect(await svc.call('modify_soft_type', { type_id: 9999, type_name: 'x' })).toMatchObject({ status: false, msg: '指定软件分类不存在' });
    expect(await svc.call('remove_soft_type', { type_id: created.data })).toMatchObject({ status: true, msg: '删除软件分类成功' });
    expect(await svc.call('remove_soft_type', { type_id: created.data })).toMatchObject({ status: false, msg: '指定软件分类不存在' });
    const moved = await svc.call<Record<string, unknown>>('get_soft_list', { search: 'findme' });
    expect((moved.data.list as Record<string, unknown>[])[0]!.type_name).toBe('默认分类');
    const logs = svc.query<{ log_content: string }>('logs', 'SELECT log_content FROM logs').map((r) => r.log_content);
    // The change is logged under the old name and the removal under the name at that time, so the
    // renamed category appears as 工具 first and as 工具箱 last.
    expect(logs).toEqual(expect.arrayContaining(['创建软件分类: 工具', '修改软件分类: 工具', '删除软件分类: 工具箱']));
  });

  it('modify_soft regenerates the script; remove_soft deletes the row and the stored copy', async () => {
    const soft = await addSoft('app.deb', 'not really a deb');
    // The commands are chosen by the file extension alone. The content is not a real package,
    // which does not matter because this test never installs it.
    expect(String(soft.install_shell)).toContain(`dpkg -i "$FILENAME"`);
    expect(await svc.call('modify_soft', { soft_id: String(soft.soft_id), soft_title: '', soft_version: '2' })).toMatchObject({ status: false, msg: '软件名称不能为空' });
    expect(await svc.call('modify_soft', { soft_id: 9999, soft_title: 'x' })).toMatchObject({ status: false, msg: '指定软件不存在' });
    expect(await svc.call('modify_soft', { soft_id: String(soft.soft_id), soft_title: 'New\nname', soft_version: '2.5', type_id: '', remark: 'm' })).toMatchObject({
      status: true,
      msg: '修改软件成功',
    });
    const info = (await svc.call<Record<string, unknown>>('get_soft_info', { soft_id: String(soft.soft_id) })).data;
    expect(info).toMatchObject({ soft_title: 'New\nname', soft_version: '2.5', remark: 'm' });
    // The stored title keeps its line break, but in the script it becomes a space. Otherwise
    // 'name' would land on a line of its own, outside the comment, and run as a command.
    expect(String(info.install_shell).split('\n').slice(3, 5)).toEqual(['# Name: New name', '# Version: 2.5']);
    // Taken before the removal, because afterwards the row is gone and the path could no longer be
    // asked for.
    const path = String(soft.soft_path);
    expect(existsSync(path)).toBe(true);
    expect(await svc.call('remove_soft', { soft_id: String(soft.soft_id) })).toMatchObject({ status: true, msg: '删除软件成功' });
    expect(existsSync(path)).toBe(false);
    expect(await svc.call('remove_soft', { soft_id: String(soft.soft_id) })).toMatchObject({ status: false, msg: '指定软件不存在' });
    expect(await svc.call('remove_soft', {})).toMatchObject({ status: false, msg: 'soft_id不能为空' });
    const logs = svc.query<{ log_content: string }>('logs', 'SELECT log_content FROM logs').map((r) => r.log_content);
    // Both log lines name the stored file, not the title, so they still match after the title has
    // changed.
    expect(logs).toEqual(expect.arrayContaining([`修改软件: ${String(soft.soft_name)}`, `删除软件: ${String(soft.soft_name)}`]));
    expect(basename(path)).toBe(soft.soft_name);
  });
});
