// The `files` channels of the real shell against a real OpenSSH server:
// listing with owner names, the 3 MiB read limit, atomic writes that keep
// the mode, rename, chmod, create, tree removal, uploads and downloads with
// progress, safe download names, and no file overwritten.
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { passwordServer, startSshd, type Sshd } from '../servers/sshd';
import type { DirEntry as Entry } from '../../common/dir-entry';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';

/**
 * State shared by every case. beforeAll fills it once, and the cases then run against the same
 * shell, page and SSH server. Each case that makes files uses names of its own under root, so none
 * relies on what another left there.
 */
let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let sshId = 0;
let root = '';
let downloads = '';
let uid = 0;
let gid = 0;

/**
 * Reads the numeric ids from the account's /etc/passwd line, where fields 2 and 3, counted from 0,
 * are uid and gid. The colon in the prefix test stops "test" from matching "test2". An unknown
 * name does not throw: both ids come back as NaN.
 */
function idOf(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${name}:`)) ?? '';
  const f = line.split(':');
  return { uid: Number(f[2]), gid: Number(f[3]) };
}

/** Makes a path owned by the test account, as if it had made it. */
function own(p: string): void {
  chownSync(p, uid, gid);
}

/**
 * The mode counts only when the file is created, and the process umask still applies; on an
 * existing file it is ignored. The file starts out owned by the test process, so the owner is set
 * afterwards, which needs the right to chown.
 */
function mkfile(p: string, data: string | Buffer, mode = 0o644): void {
  writeFileSync(p, data, { mode });
  own(p);
}

/**
 * Only the last directory changes owner. Parents that the recursive call creates stay with the
 * test process, so a nested tree has to be made level by level from the top.
 */
function mkdirOwned(p: string): void {
  mkdirSync(p, { recursive: true });
  own(p);
}

/** Collects every reply of one request on a repeatedly answered channel until a final one. */
async function transfer(route: string, data: unknown): Promise<Array<Reply>> {
  // The function runs inside the page and cannot see variables of this module, so route and data
  // travel as its argument.
  return page.evaluate(
    ([ch, d]) =>
      new Promise<Array<Reply>>((resolve) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        const got: Reply[] = [];
        b.removeAll(ch as string);
        // The listener is in place before the request is posted, so an early reply is not lost.
        b.listen(ch as string, (_e, payload) => {
          const r = payload as Reply;
          if (!r) return;
          got.push(r);
          // A false status ends the exchange as a failure and a string in data ends it as a
          // success; progress replies have a true status and an object, so they are only
          // collected. The final reply is pushed first and is therefore the last element. Nothing
          // rejects: without a final reply the promise waits until the case times out.
          if (!r.status || typeof r.data === 'string') resolve(got);
        });
        b.post(ch as string, { channel: ch, data: d });
      }),
    [route, data] as const,
  );
}

/**
 * For channels that answer once; uploads and downloads go through transfer instead. The data is
 * spread after ssh_id, so a case could override the id.
 */
const files = <T = unknown>(method: string, data: Record<string, unknown>): Promise<Reply<T>> => request<Reply<T>>(page, `controller.files.${method}`, { ssh_id: sshId, ...data });

// The order matters: the account's ids exist only once the SSH server has been set up, the config
// must be on disk before the shell starts with it, and root needs both the ids and the home
// directory.
beforeAll(async () => {
  sshd = await startSshd();
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block.
  ({ uid, gid } = idOf(sshd.users.password.name));
  const userPath = tempDir('panels-shell');
  downloads = join(userPath, 'downloads');
  mkdirSync(join(userPath, 'data'), { recursive: true });
  writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ download_path: downloads }));
  // Neither start depends on the other, so they run side by side; the page needs both.
  [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'panels-pass-1' })).status).toBe(true);
  // the server's host key is taken on first use
  const bind = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', passwordServer(sshd, 'files'));
  expect(bind.status).toBe(true);
  // The files helper adds this id to its requests, so no case can use it before this point.
  sshId = bind.data.ssh_id;
  // The process id and the time in base 36 give each run its own directory, so remains of an
  // interrupted run do not get in the way.
  root = join(sshd.users.password.home, `orvane-files-${process.pid}-${Date.now().toString(36)}`);
  mkdirOwned(root);
}, 60_000);

// This also runs when beforeAll failed half way, hence the optional calls and the test on root
// before the recursive removal.
afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
  await sshd?.stop();
});

describe('files over the shell', () => {
  it('connects and reports the open connection', async () => {
    expect((await files('connect', {})).status).toBe(true);
    const items = await request<Reply<number[]>>(page, 'controller.files.get_sftp_items', {});
    expect(items.data).toContain(sshId);
    // An id of 0 is answered with a false status, so the caller gets a reply and not a hanging
    // request.
    const quick = await request<Reply>(page, 'controller.files.connect', { ssh_id: 0 });
    expect(quick.status).toBe(false);
  });

  it('lists a directory with owner and group names and octal modes', async () => {
    const d = join(root, 'list');
    mkdirOwned(d);
    mkdirOwned(join(d, 'zdir'));
    mkfile(join(d, 'a.txt'), 'hello', 0o640);
    symlinkSync('a.txt', join(d, 'link'));
    // With -h the link itself changes owner; without it chown would follow the link to a.txt.
    execFileSync('chown', ['-h', `${uid}:${gid}`, join(d, 'link')]);
    const r = await files<Entry[]>('list_dir', { path: d });
    expect(r.status).toBe(true);
    // Looking entries up by name, and sorting the keys below, keeps this case independent of the
    // order in which the shell lists them.
    const byName = new Map(r.data.map((e) => [e.filename, e]));
    expect([...byName.keys()].sort()).toEqual(['a.txt', 'link', 'zdir']);
    // The size is the 5 bytes of "hello", and the mode is the text 640, without file type bits or
    // a leading zero.
    expect(byName.get('a.txt')).toMatchObject({ is_dir: false, is_link: false, user: sshd.users.password.name, attrs: { size: 5, mode: '640', uid, gid } });
    expect(byName.get('zdir')).toMatchObject({ is_dir: true, is_link: false });
    expect(byName.get('link')).toMatchObject({ is_dir: false, is_link: true });
    // The group's name is not known here, only its number, so the check is that a text arrives
    // that is not just digits: a bare gid would fail.
    expect(typeof byName.get('a.txt')?.group).toBe('string');
    expect(byName.get('a.txt')?.group).not.toMatch(/^\d+$/);
    const missing = await files('list_dir', { path: join(root, 'nope') });
    // A failed listing still carries an array, so a reader of data can loop over it without a
    // test.
    expect(missing).toMatchObject({ status: false, data: [] });
    expect(missing.msg).toContain('没有该文件或目录');
    const notDir = await files('list_dir', { path: join(d, 'a.txt') });
    expect(notDir.status).toBe(false);
    expect(notDir.msg).toContain('不是目录');
  });

  it('reads a file of exactly 3,145,728 bytes and refuses one byte more', async () => {
    const exact = join(root, 'exact.txt');
    const over = join(root, 'over.txt');
    // 3 × 1024 × 1024 is 3,145,728. The fill byte 0x61 is the letter a, one byte in UTF-8, so the
    // string length below equals the file size.
    mkfile(exact, Buffer.alloc(3_145_728, 0x61));
    mkfile(over, Buffer.alloc(3_145_729, 0x61));
    const a = await files<string>('read_file', { filename: exact });
    expect(a.status).toBe(true);
    expect(a.data.length).toBe(3_145_728);
    const b = await files('read_file', { filename: over });
    expect(b.status).toBe(false);
    expect(b.msg).toContain('3M');
    const u = join(root, 'utf8.txt');
    // Each of the four Chinese characters takes three bytes in UTF-8, 13 bytes with the line feed,
    // so a byte-by-byte decoding would not give this text back.
    mkfile(u, '中文内容\n');
    expect((await files<string>('read_file', { filename: u })).data).toBe('中文内容\n');
  });

  it('writes atomically, keeping the mode, and leaves no temporary file', async () => {
    const d = join(root, 'write');
    mkdirOwned(d);
    const f = join(d, 'conf.ini');
    // 750 differs from the 644 that mkfile uses by default, so a replacement file that lost the
    // mode would show.
    mkfile(f, 'old\n', 0o750);
    const before = statSync(f).ino;
    const r = await files('write_file', { filename: f, data: 'new 内容\n' });
    expect(r).toMatchObject({ status: true, msg: '保存成功' });
    expect(readFileSync(f, 'utf8')).toBe('new 内容\n');
    const st = statSync(f);
    // The mask keeps the permission bits with setuid, setgid and sticky, and drops the file type.
    expect(st.mode & 0o7777).toBe(0o750);
    expect(st.uid).toBe(uid);
    // A new inode number shows that another file took the name; writing into the old file would
    // have kept the number.
    expect(st.ino).not.toBe(before);
    expect(readdirSync(d)).toEqual(['conf.ini']);
    // a directory the account cannot write: a clear failure, the file untouched
    const ro = join(root, 'ro');
    mkdirOwned(ro);
    mkfile(join(ro, 'x.txt'), 'keep');
    // Only the directory loses its write permission; x.txt stays 644 and belongs to the account,
    // so writing in place would have worked. The refusal therefore shows that a save needs room
    // for a new file beside the old one and does not fall back to overwriting.
    execFileSync('chmod', ['555', ro]);
    const denied = await files('write_file', { filename: join(ro, 'x.txt'), data: 'lost' });
    expect(denied.status).toBe(false);
    expect(denied.msg).toContain('权限不足');
    expect(readFileSync(join(ro, 'x.txt'), 'utf8')).toBe('keep');
    expect(readdirSync(ro)).toEqual(['x.txt']);
  });

  it('renames, refusing to replace an existing name', async () => {
    const d = join(root, 'ren');
    mkdirOwned(d);
    mkfile(join(d, 'one'), '1');
    mkfile(join(d, 'two'), '2');
    expect((await files('rename', { oldPath: join(d, 'one'), newPath: join(d, 'uno') })).status).toBe(true);
    expect(existsSync(join(d, 'uno'))).toBe(true);
    const clash = await files('rename', { oldPath: join(d, 'uno'), newPath: join(d, 'two') });
    expect(clash.status).toBe(false);
    // A plain POSIX rename replaces an existing file silently, so the content of the target is
    // checked as well as the status.
    expect(readFileSync(join(d, 'two'), 'utf8')).toBe('2');
  });

  it('changes permissions (740, 000) and lists accounts', async () => {
    const f = join(root, 'perm.sh');
    mkfile(f, '#!/bin/sh\n', 0o644);
    expect((await files('chmod', { filename: f, mode: '740', uid, gid })).status).toBe(true);
    expect(statSync(f).mode & 0o777).toBe(0o740);
    // The owner may change the mode of a file that has no permissions left, so 000 does not lock
    // the account out of the calls that follow.
    expect((await files('chmod', { filename: f, mode: '000', uid, gid })).status).toBe(true);
    expect(statSync(f).mode & 0o777).toBe(0);
    expect((await files('chmod', { filename: f, mode: '9x9', uid, gid })).msg).toBe('请输入正确权限');
    const acc = await files<Array<{ uid: number; gid: number; name: string }>>('get_user_group', {});
    expect(acc.data).toContainEqual({ uid: 0, gid: 0, name: 'root' });
    expect(acc.data).toContainEqual({ uid, gid, name: sshd.users.password.name });
    // giving the file away is root's: a clear refusal
    const away = await files('chmod', { filename: f, mode: '644', uid: 0, gid: 0 });
    // The file stands at 000 and the request asks for 644, so the checks below can tell a request
    // that was half applied from one that was refused whole.
    expect(away.status).toBe(false);
    expect(away.msg).toContain('权限不足');
    // and it changed nothing: not the mode either
    expect(statSync(f).mode & 0o777).toBe(0);
    expect(statSync(f).uid).toBe(uid);
  });

  it('creates directories and files, refusing existing names', async () => {
    const d = join(root, 'made');
    expect((await files('mkdir', { path: d })).status).toBe(true);
    expect(statSync(d).isDirectory()).toBe(true);
    // An existing directory counts as a failure here, unlike a recursive mkdir, which accepts it.
    expect((await files('mkdir', { path: d })).status).toBe(false);
    expect((await files('touch', { filename: join(d, 'empty.txt') })).status).toBe(true);
    expect(statSync(join(d, 'empty.txt')).size).toBe(0);
    // This differs from the touch command, which would succeed and update the times.
    expect((await files('touch', { filename: join(d, 'empty.txt') })).status).toBe(false);
  });

  it('removes a non-empty directory tree without following links, and single files', async () => {
    const outside = join(root, 'outside');
    mkdirOwned(outside);
    mkfile(join(outside, 'keep.txt'), 'keep');
    const d = join(root, 'tree');
    // Listed from the top down so that mkdirOwned gives each level to the account, which needs
    // write access in each directory to delete its entries.
    for (const p of [d, join(d, 'a'), join(d, 'a', 'b'), join(d, 'a', 'b', 'c')]) mkdirOwned(p);
    mkfile(join(d, 'a', 'f1'), 'x');
    mkfile(join(d, 'a', 'b', 'c', 'f2'), 'y');
    // The link sits inside the tree and points to a directory outside it. A removal that followed
    // it would delete keep.txt, which is read again afterwards.
    symlinkSync(outside, join(d, 'a', 'to-outside'));
    execFileSync('chown', ['-h', `${uid}:${gid}`, join(d, 'a', 'to-outside')]);
    const r = await files('rmdir', { path: d });
    expect(r.status).toBe(true);
    expect(existsSync(d)).toBe(false);
    expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    expect((await files('remove', { filename: join(outside, 'keep.txt') })).status).toBe(true);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(false);
    // The directory is empty by now and is still refused, so remove takes files only and rmdir is
    // the call for directories.
    expect((await files('remove', { filename: outside })).status).toBe(false);
  });

  it('uploads with progress to the end and a final text, never showing a partial file', async () => {
    const local = join(shell.userPath, 'up.bin');
    const data = Buffer.alloc(8 * 1024 * 1024);
    // Each of the 2,048 blocks of 4,096 bytes begins with its own offset, so a block that was
    // lost, repeated or misplaced makes the comparison below fail. Plain zeros would hide that.
    for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
    writeFileSync(local, data);
    const d = join(root, 'up');
    mkdirOwned(d);
    const replies = await transfer('controller.files.upload', { ssh_id: sshId, remotePath: d, localPath: local });
    const last = replies[replies.length - 1] as Reply;
    expect(last.status).toBe(true);
    expect(typeof last.data).toBe('string');
    // All replies but the last are progress reports; the last one is the final text.
    const progress = replies.slice(0, -1).map((r) => r.data as { total: number; transfered: number; speed: number; progress: number });
    expect(progress.length).toBeGreaterThan(0);
    // The last report must reach the full 8,388,608 bytes, so progress does not stop short of the
    // end.
    expect(progress[progress.length - 1]).toMatchObject({ total: data.length, transfered: data.length, progress: 100 });
    // toMatchObject lets extra fields pass, so the exact set of keys is checked separately.
    for (const p of progress) expect(Object.keys(p).sort()).toEqual(['progress', 'speed', 'total', 'transfered']);
    expect(readFileSync(join(d, 'up.bin')).equals(data)).toBe(true);
    expect(readdirSync(d)).toEqual(['up.bin']);
    // into a directory the account cannot write: failure, nothing left behind
    const ro = join(root, 'ro-up');
    mkdirOwned(ro);
    execFileSync('chmod', ['555', ro]);
    const denied = await transfer('controller.files.upload', { ssh_id: sshId, remotePath: ro, localPath: local });
    expect(denied[denied.length - 1]?.status).toBe(false);
    expect(readdirSync(ro)).toEqual([]);
    // A local file that does not exist must also end in a final reply, or transfer would wait for
    // ever.
    const missing = await transfer('controller.files.upload', { ssh_id: sshId, remotePath: d, localPath: join(shell.userPath, 'nope.bin') });
    expect(missing[missing.length - 1]?.status).toBe(false);
  });

  it('downloads into the downloads folder under a safe name, keeping both of two same-named downloads', async () => {
    const d = join(root, 'down');
    mkdirOwned(d);
    // On a POSIX system the backslash is an ordinary character, so this is one file in d whose
    // name contains backslashes, not a path that climbs.
    const evil = join(d, '..\\..\\evil');
    mkfile(evil, 'evil content');
    const a = await transfer('controller.files.download', { ssh_id: sshId, remotePath: evil });
    const fin = a[a.length - 1] as Reply<string>;
    expect(fin.status).toBe(true);
    expect(fin.data.startsWith(downloads + '/')).toBe(true);
    // Only the part after the last backslash becomes the local name.
    expect(fin.data).toBe(join(downloads, 'evil'));
    expect(readFileSync(fin.data, 'utf8')).toBe('evil content');
    // a path that climbs: the local name is its last part, in the downloads folder
    const climb = await transfer('controller.files.download', { ssh_id: sshId, remotePath: `${d}/sub/../../down/..\\..\\evil` });
    // Worked out as text, the path goes from sub up to down, up to root and into down again, so it
    // names the same file. As evil is already in the downloads folder, the second copy gets a
    // number.
    expect((climb[climb.length - 1] as Reply<string>).data).toBe(join(downloads, 'evil (1)'));
    const twice = join(d, 'report.txt');
    mkfile(twice, 'one');
    const r1 = (await transfer('controller.files.download', { ssh_id: sshId, remotePath: twice })).pop() as Reply<string>;
    // The content changes between the two downloads, so the checks can tell which copy is which.
    writeFileSync(twice, 'two');
    const r2 = (await transfer('controller.files.download', { ssh_id: sshId, remotePath: twice })).pop() as Reply<string>;
    expect(r1.data).toBe(join(downloads, 'report.txt'));
    // The number goes before the extension, so the copy keeps its file type.
    expect(r2.data).toBe(join(downloads, 'report (1).txt'));
    expect(readFileSync(r1.data, 'utf8')).toBe('one');
    expect(readFileSync(r2.data, 'utf8')).toBe('two');
    // Filters for the mark of a temporary download in the name; none may remain once the downloads
    // have ended.
    expect(readdirSync(downloads).filter((n) => n.includes('orvane-part'))).toEqual([]);
    const gone = await transfer('controller.files.download', { ssh_id: sshId, remotePath: join(d, 'missing') });
    expect(gone[gone.length - 1]?.status).toBe(false);
    expect(gone[gone.length - 1]?.msg).toContain('没有该文件或目录');
  });

  it('opens only downloaded files with the system', async () => {
    const r = await request<Reply>(page, 'controller.files.os_open_file', { filename: '/etc/passwd' });
    expect(r).toMatchObject({ status: false, msg: '只能打开下载的文件' });
  });
});
