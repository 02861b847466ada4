// Folder transfers of the file manager against OpenSSH's `sftp -r`, on one
// test sshd on 127.0.0.1, in the same run, in turns: a folder of 2,000
// small files and a folder of 20 large files, each uploaded and downloaded
// through the shell's transfer channels (start to the last state "done")
// and with `sftp -r put` / `sftp -r get`, interleaved round by round with
// the disk settled before each (bench/rounds.ts). Goal: a time of at most
// 1.0x sftp's (as fast as `sftp -r`). FOLDERS_BENCH_SMALL (2000),
// FOLDERS_BENCH_LARGE_MB (16, each of the 20) and BENCH_ROUNDS set the sizes.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd } from '../tests/servers/sshd';
import { openBridgePage, request, startShell } from '../tests/shell/harness';
import { compare, interleaved, loadLine, roundsOf } from './rounds';
import { benchFolders } from './sftp-folders';

const MIB = 1024 * 1024;
const SMALL = Number(process.env.FOLDERS_BENCH_SMALL) || 2000;
const LARGE_MB = Number(process.env.FOLDERS_BENCH_LARGE_MB) || 16;
const LARGE = 20;
const ROUNDS = roundsOf();
const settle = (): void => void spawnSync('sync');

function sizeOf(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const n of readdirSync(dir)) {
    const st = statSync(join(dir, n));
    if (st.isDirectory()) {
      const x = sizeOf(join(dir, n));
      files += x.files;
      bytes += x.bytes;
    } else {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  const sshd = await startSshd();
  const { user, uid, gid, remote, userPath, downloads, local } = benchFolders(sshd, 'folders');
  // the two folders, random content so no layer can shortcut it
  const small = join(local, 'small');
  const large = join(local, 'large');
  mkdirSync(join(small, 'sub'), { recursive: true });
  mkdirSync(large, { recursive: true });
  for (let i = 0; i < SMALL; i++) writeFileSync(join(small, i % 4 === 0 ? 'sub' : '', `f-${i}.txt`), randomBytes(1024 + ((i * 977) % 7000)));
  const block = randomBytes(MIB);
  for (let i = 0; i < LARGE; i++) {
    const parts: Buffer[] = [];
    for (let m = 0; m < LARGE_MB; m++) parts.push(Buffer.from(block.map((b) => b ^ (i + m))));
    writeFileSync(join(large, `big-${i}.bin`), Buffer.concat(parts));
  }

  const [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  try {
    const page = await openBridgePage(browser, shell.launchUrl);
    await request(page, 'controller.index.set_password', { password: 'bench-pass-1' });
    const bound = await request<{ data: { ssh_id: number } }>(page, 'controller.term.bind', {
      ssh_id: 0, title: 'bench', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: user.name, auth_type: 1, password: '',
      privateKey: user.key.privateKey, group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {},
    });
    const sshId = bound.data.ssh_id;
    await request(page, 'controller.files.connect', { ssh_id: sshId });
    await page.evaluate(`(() => { globalThis.__jobs = {}; globalThis.orvaneBridge.listen('files_transfer', (_e, p) => { globalThis.__jobs[p.id] = p; }); })()`);
    const ours = async (data: Record<string, unknown>): Promise<number> => {
      const t0 = performance.now();
      const r = await request<{ status: boolean; msg: string; data: { id: string } }>(page, 'controller.files.transfer_start', { ssh_id: sshId, ...data });
      if (!r.status) throw new Error(`transfer refused: ${r.msg}`);
      // (a text for the page: tsx would name the page's functions with a helper the page lacks)
      const end = (await page.evaluate(
        `new Promise((resolve) => { const look = () => { const j = globalThis.__jobs[${JSON.stringify(r.data.id)}]; if (j && ['done', 'failed', 'cancelled'].includes(j.phase)) resolve(j); else setTimeout(look, 5); }; look(); })`,
      )) as { phase: string; failures: unknown[] };
      const ms = performance.now() - t0;
      if (end.phase !== 'done' || end.failures.length > 0) throw new Error(`transfer ${end.phase}: ${JSON.stringify(end.failures).slice(0, 300)}`);
      return ms;
    };
    const sftp = (cmd: string): number => {
      const t0 = performance.now();
      const r = spawnSync('sftp', ['-q', '-b', '-', '-P', String(sshd.port), ...sshd.sshArgs('key').filter((a, i, all) => a !== '-p' && all[i - 1] !== '-p')], { input: cmd, encoding: 'utf8', maxBuffer: 64 * MIB });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
      return ms;
    };

    for (const [name, dir] of [[`${SMALL} small files`, small], [`${LARGE} files of ${LARGE_MB} MiB`, large]] as const) {
      const folder = dir.split('/').pop() as string;
      const size = sizeOf(dir);
      const viaSftp = join(remote, `${folder}-sftp`);
      const back = join(userPath, 'back');
      // each from a clean target, the disk settled: neither side pays for the other's writeback
      const up = await interleaved(ROUNDS, {
        ours: async () => {
          rmSync(join(remote, folder), { recursive: true, force: true });
          settle();
          return ours({ kind: 'upload', dir: remote, local: [dir] });
        },
        sftp: async () => {
          rmSync(viaSftp, { recursive: true, force: true });
          settle();
          return sftp(`put -r ${dir} ${viaSftp}\n`);
        },
      });
      spawnSync('chown', ['-R', `${uid}:${gid}`, join(remote, folder)]);
      const down = await interleaved(ROUNDS, {
        ours: async () => {
          rmSync(downloads, { recursive: true, force: true });
          settle();
          const ms = await ours({ kind: 'download', remote: [join(remote, folder)] });
          const got = sizeOf(join(downloads, folder));
          if (got.files !== size.files || got.bytes !== size.bytes) throw new Error(`download incomplete: ${JSON.stringify(got)}`);
          return ms;
        },
        sftp: async () => {
          rmSync(back, { recursive: true, force: true });
          settle();
          return sftp(`get -r ${join(remote, folder)} ${back}\n`);
        },
      });
      rmSync(back, { recursive: true, force: true });
      rmSync(viaSftp, { recursive: true, force: true });
      const what = `${name} (${size.files} files, ${(size.bytes / MIB).toFixed(1)} MiB)`;
      // a time ratio of at most 1: at least as fast as sftp -r
      console.log(compare(`upload ${what}`, { name: 'shell', values: up.ours }, { name: 'sftp -r put', values: up.sftp }, { atMost: 1 }, 's'));
      console.log(compare(`download ${what}`, { name: 'shell', values: down.ours }, { name: 'sftp -r get', values: down.sftp }, { atMost: 1 }, 's'));
    }
    console.log(loadLine('at the end'));
  } finally {
    await browser.close();
    await shell.stop();
    rmSync(remote, { recursive: true, force: true });
    await sshd.stop();
    rmSync(userPath, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
