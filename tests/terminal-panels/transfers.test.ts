// Folders and many files as one transfer, on the real shell against a real
// OpenSSH server: a folder tree uploaded and downloaded (compared file by
// file), existing files asked about (skip, rename, overwrite, for all),
// failures listed while the rest goes on, a cancel that leaves no partial
// file, and dropped files whose bytes the page sends.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReplyEnvelope as Reply } from '../../common/envelope';
import { launchChromium } from '../servers/chromium';
import { tempDir } from '../servers/process';
import { passwordServer, startSshd, type Sshd } from '../servers/sshd';
import { openBridgePage, request, startShell, type RunningShell } from '../shell/harness';
import { until } from '../ui/until';

interface JobState {
  id: string;
  phase: string;
  files_total: number;
  files_done: number;
  bytes_total: number;
  bytes_done: number;
  skipped: number;
  failures: Array<{ path: string; reason: string }>;
  question: { path: string } | null;
  target: string;
}

let shell: RunningShell;
let browser: Browser;
let page: Page;
let sshd: Sshd;
let sshId = 0;
let remoteRoot = '';
let uid = 0;
let gid = 0;
const downloads = join(tempDir('transfers'), 'downloads');
const local = tempDir('transfers-local');

/** Every file under `dir`: relative path → SHA-256 (links and folders as such). */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      const st = lstatSync(p);
      const rel = relative(dir, p);
      if (st.isSymbolicLink()) out[rel] = 'link';
      else if (st.isDirectory()) {
        out[rel] = 'dir';
        walk(p);
      } else out[rel] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

async function state(id: string): Promise<JobState | null> {
  return page.evaluate((i) => ((globalThis as unknown as { __jobs?: Record<string, JobState> }).__jobs ?? {})[i] ?? null, id);
}

async function ended(id: string, timeoutMs = 60_000): Promise<JobState> {
  return until(`transfer ${id} to end`, async () => {
    const s = await state(id);
    return s && ['done', 'cancelled', 'failed'].includes(s.phase) ? s : null;
  }, timeoutMs);
}

async function start(data: Record<string, unknown>): Promise<string> {
  const r = await request<Reply<JobState>>(page, 'controller.files.transfer_start', { ssh_id: sshId, ...data });
  expect(r.status, r.msg).toBe(true);
  return r.data.id;
}

function owned(p: string): void {
  chownSync(p, uid, gid);
}

beforeAll(async () => {
  sshd = await startSshd();
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${sshd.users.password.name}:`)) ?? '';
  uid = Number(line.split(':')[2]);
  gid = Number(line.split(':')[3]);
  const userPath = tempDir('transfers-shell');
  mkdirSync(join(userPath, 'data'), { recursive: true });
  writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ download_path: downloads }));
  [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  page = await openBridgePage(browser, shell.launchUrl);
  expect((await request<Reply>(page, 'controller.index.set_password', { password: 'xfer-pass-1' })).status).toBe(true);
  const b = await request<Reply<{ ssh_id: number }>>(page, 'controller.term.bind', passwordServer(sshd, 'xfer'));
  sshId = b.data.ssh_id;
  remoteRoot = join(sshd.users.password.home, `orvane-xfer-${process.pid}`);
  mkdirSync(remoteRoot);
  owned(remoteRoot);
  // the page keeps every state pushed, by job
  await page.evaluate(() => {
    const g = globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge; __jobs: Record<string, unknown> };
    g.__jobs = {};
    g.orvaneBridge.listen('files_transfer', (_e, p) => {
      const s = p as { id: string };
      g.__jobs[s.id] = s;
    });
  });
  // a local tree: nested folders, an empty one, a link to a folder (not followed), small and larger files, odd names
  const src = join(local, 'proj');
  mkdirSync(join(src, 'a', 'b', 'c'), { recursive: true });
  mkdirSync(join(src, 'empty'));
  for (let i = 0; i < 60; i++) writeFileSync(join(src, 'a', `f-${i}.txt`), randomBytes(100 + i * 37));
  writeFileSync(join(src, 'a', 'b', 'c', 'deep.bin'), randomBytes(3 * 1024 * 1024 + 17));
  writeFileSync(join(src, '名字 with space.txt'), 'x');
  symlinkSync(join(src, 'a'), join(src, 'loop'));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await shell?.stop();
  if (remoteRoot) rmSync(remoteRoot, { recursive: true, force: true });
  await sshd?.stop();
});

describe('folder and many-file transfers', () => {
  it('uploads a folder tree as one transfer and downloads it back, file for file', async () => {
    const id = await start({ kind: 'upload', dir: remoteRoot, local: [join(local, 'proj')] });
    const up = await ended(id);
    expect(up).toMatchObject({ phase: 'done', files_total: 62, files_done: 62, skipped: 0 });
    expect(up.bytes_done).toBe(up.bytes_total);
    // the link to a folder is not followed (it could loop): listed as not sent
    expect(up.failures).toEqual([{ path: 'proj/loop', reason: '未上传指向文件夹的链接' }]);
    const want = tree(join(local, 'proj'));
    delete want.loop;
    expect(tree(join(remoteRoot, 'proj'))).toEqual(want);
    const down = await ended(await start({ kind: 'download', remote: [join(remoteRoot, 'proj')] }));
    expect(down).toMatchObject({ phase: 'done', files_done: 62, failures: [] });
    expect(tree(join(downloads, 'proj'))).toEqual(want);
    // listed in the download window as one entry
    const list = await request<Reply<Array<{ filename: string; status: number; save_path: string }>>>(page, 'controller.window.get_download_list', {});
    expect(list.data.find((x) => x.save_path === join(downloads, 'proj'))).toMatchObject({ status: 2 });
  });

  it('asks about each file that exists: skip for all, rename, overwrite', async () => {
    const dir = join(local, 'clash');
    mkdirSync(dir);
    for (const n of ['one.txt', 'two.txt', 'three.txt']) writeFileSync(join(dir, n), `new ${n}`);
    const there = join(remoteRoot, 'clash');
    mkdirSync(there);
    owned(there);
    for (const n of ['one.txt', 'two.txt']) {
      writeFileSync(join(there, n), `old ${n}`);
      owned(join(there, n));
    }
    const asked = async (id: string): Promise<JobState> => until('a question', async () => ((await state(id))?.phase === 'asking' ? state(id) : null));
    // skip, for all: nothing existing changes, the new one comes
    let id = await start({ kind: 'upload', dir: remoteRoot, local: [dir] });
    expect((await asked(id)).question?.path).toBe('clash/one.txt');
    expect((await request<Reply>(page, 'controller.files.transfer_answer', { id, choice: 'skip', all: true })).status).toBe(true);
    expect(await ended(id)).toMatchObject({ phase: 'done', skipped: 2, files_done: 3 });
    expect(readFileSync(join(there, 'one.txt'), 'utf8')).toBe('old one.txt');
    expect(readFileSync(join(there, 'three.txt'), 'utf8')).toBe('new three.txt');
    // rename the first, overwrite the second; three.txt is asked too now
    id = await start({ kind: 'upload', dir: remoteRoot, local: [dir] });
    await asked(id);
    await request(page, 'controller.files.transfer_answer', { id, choice: 'rename', all: false });
    // in name order: three.txt (there since the first upload) comes next
    await until('the second question', async () => ((await state(id))?.question?.path === 'clash/three.txt' ? true : null));
    await request(page, 'controller.files.transfer_answer', { id, choice: 'overwrite', all: true });
    expect(await ended(id)).toMatchObject({ phase: 'done', skipped: 0, files_done: 3 });
    expect(readFileSync(join(there, 'one.txt'), 'utf8')).toBe('old one.txt');
    expect(readFileSync(join(there, 'one (1).txt'), 'utf8')).toBe('new one.txt');
    expect(readFileSync(join(there, 'two.txt'), 'utf8')).toBe('new two.txt');
  });

  it('lists the files that failed and goes on with the others', async () => {
    const d = join(remoteRoot, 'partly');
    mkdirSync(d);
    owned(d);
    for (const n of ['ok-1', 'ok-2']) {
      writeFileSync(join(d, n), n);
      owned(join(d, n));
    }
    // root's file the login may not read
    writeFileSync(join(d, 'secret'), 'no');
    chmodSync(join(d, 'secret'), 0o600);
    const s = await ended(await start({ kind: 'download', remote: [d] }));
    expect(s).toMatchObject({ phase: 'done', files_total: 3, files_done: 3 });
    expect(s.failures).toEqual([{ path: 'partly/secret', reason: '权限不足' }]);
    expect(readdirSync(join(downloads, 'partly')).sort()).toEqual(['ok-1', 'ok-2']);
  });

  it('a cancel stops the transfer and leaves no partial file', async () => {
    // The page sends the first MiB of a 4 MiB dropped file and holds the rest:
    // the upload is surely still running when the cancel comes, whatever the load.
    const size = 4 * 1024 * 1024;
    const id = await start({ kind: 'upload', dir: remoteRoot, dropped: [{ path: 'held/held.bin', size }] });
    await page.evaluate(
      async ([job, total]) => {
        const w = globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge; heldFeed?: Promise<unknown> };
        const b = w.orvaneBridge;
        const { id } = (await b.invoke('runtime.upload.begin', { name: 'held.bin', size: total })) as { id: string };
        w.heldFeed = b.invoke('runtime.transfer.feed', { job, index: 0, id }).catch((e: unknown) => String(e));
        await b.invoke('runtime.upload.data', { id, data: new Uint8Array(1024 * 1024).fill(7) });
      },
      [id, size] as const,
    );
    await until('bytes written', async () => ((await state(id))?.bytes_done ?? 0) > 0);
    expect((await request<Reply>(page, 'controller.files.transfer_cancel', { id })).status).toBe(true);
    expect((await ended(id)).phase).toBe('cancelled');
    const target = join(remoteRoot, 'held', 'held.bin');
    await until('no partial file', async () => !existsSync(target) && readdirSync(join(remoteRoot, 'held')).every((n) => !n.includes('orvane-part')));
    // a second cancel finds nothing to stop
    expect((await request<Reply>(page, 'controller.files.transfer_cancel', { id })).status).toBe(false);
  });

  it('uploads dropped files and folders whose bytes the page sends', async () => {
    const files = [
      { path: 'dropped/x.txt', text: 'xx' },
      { path: 'dropped/sub/y.txt', text: 'yyy' },
      { path: 'z.txt', text: 'zzzz' },
    ];
    const id = await start({ kind: 'upload', dir: remoteRoot, dropped: files.map((f) => ({ path: f.path, size: f.text.length })) });
    // as the page sends a dropped file: an upload id, then its bytes, the transfer told which file it is
    const outcomes = await page.evaluate(
      async ([job, list]) => {
        const b = (globalThis as unknown as { orvaneBridge: import('../../common/bridge').ShellBridge }).orvaneBridge;
        return Promise.all(
          (list as Array<{ path: string; text: string }>).map(async (f, index) => {
            const { id } = (await b.invoke('runtime.upload.begin', { name: f.path.split('/').pop(), size: f.text.length })) as { id: string };
            const done = b.invoke('runtime.transfer.feed', { job, index, id });
            await b.invoke('runtime.upload.data', { id, data: new TextEncoder().encode(f.text) });
            return ((await done) as { outcome: string }).outcome;
          }),
        );
      },
      [id, files] as const,
    );
    expect(outcomes).toEqual(['done', 'done', 'done']);
    expect(await ended(id)).toMatchObject({ phase: 'done', files_done: 3 });
    for (const f of files) expect(readFileSync(join(remoteRoot, f.path), 'utf8')).toBe(f.text);
    // a path that climbs out is refused before anything is sent
    expect((await request<Reply>(page, 'controller.files.transfer_start', { ssh_id: sshId, kind: 'upload', dir: remoteRoot, dropped: [{ path: '../evil', size: 1 }] })).status).toBe(false);
  });
});
