// Folder transfers of the file manager against OpenSSH's `sftp -r`, on one
// test sshd on 127.0.0.1, in the same run, in turns: a folder of 2,000
// small files and a folder of 20 large files, each uploaded and downloaded
// through the shell's transfer channels (start to the last state "done")
// and with `sftp -r put` / `sftp -r get`. Printed as the speed of ours
// against sftp's (goal: at least 1.0x: as fast as `sftp -r`).
// FOLDERS_BENCH_SMALL (2000), FOLDERS_BENCH_LARGE_MB (16, each of the 20),
// FOLDERS_BENCH_ROUNDS (3) set the sizes.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../tests/servers/chromium';
import { tempDir } from '../tests/servers/process';
import { startSshd } from '../tests/servers/sshd';
import { openBridgePage, request, startShell } from '../tests/shell/harness';

const MIB = 1024 * 1024;
const SMALL = Number(process.env.FOLDERS_BENCH_SMALL) || 2000;
const LARGE_MB = Number(process.env.FOLDERS_BENCH_LARGE_MB) || 16;
const LARGE = 20;
const ROUNDS = Number(process.env.FOLDERS_BENCH_ROUNDS) || 3;
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const s = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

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
  const sshd = await startSshd();
  const user = sshd.users.key;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((l) => l.startsWith(`${user.name}:`)) ?? '';
  const uid = Number(line.split(':')[2]);
  const gid = Number(line.split(':')[3]);
  const remote = join(user.home, `orvane-folders-${process.pid}`);
  mkdirSync(remote, { recursive: true });
  chownSync(remote, uid, gid);
  const userPath = tempDir('folders-bench');
  const downloads = join(userPath, 'downloads');
  const local = join(userPath, 'local');
  mkdirSync(join(userPath, 'data'), { recursive: true });
  writeFileSync(join(userPath, 'data', 'config.json'), JSON.stringify({ download_path: downloads }));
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

    const rows: Array<{ what: string; ours: number[]; sftp: number[] }> = [];
    for (const [name, dir] of [['2,000 small files', small], [`20 files of ${LARGE_MB} MiB`, large]] as const) {
      const folder = dir.split('/').pop() as string;
      const size = sizeOf(dir);
      const up = { what: `upload ${name} (${size.files} files, ${(size.bytes / MIB).toFixed(1)} MiB)`, ours: [] as number[], sftp: [] as number[] };
      const down = { what: `download ${name}`, ours: [] as number[], sftp: [] as number[] };
      for (let i = 0; i < ROUNDS; i++) {
        // in turns, each from a clean target
        rmSync(join(remote, folder), { recursive: true, force: true });
        up.ours.push(await ours({ kind: 'upload', dir: remote, local: [dir] }));
        spawnSync('chown', ['-R', `${uid}:${gid}`, join(remote, folder)]);
        const viaSftp = join(remote, `${folder}-sftp`);
        rmSync(viaSftp, { recursive: true, force: true });
        up.sftp.push(sftp(`put -r ${dir} ${viaSftp}\n`));
        rmSync(downloads, { recursive: true, force: true });
        down.ours.push(await ours({ kind: 'download', remote: [join(remote, folder)] }));
        const back = join(userPath, `back-${i}`);
        rmSync(back, { recursive: true, force: true });
        down.sftp.push(sftp(`get -r ${join(remote, folder)} ${back}\n`));
        const got = sizeOf(join(downloads, folder));
        if (got.files !== size.files || got.bytes !== size.bytes) throw new Error(`download incomplete: ${JSON.stringify(got)}`);
        rmSync(back, { recursive: true, force: true });
        rmSync(viaSftp, { recursive: true, force: true });
      }
      rows.push(up, down);
    }
    console.log(`folder transfers against sftp -r (median of ${ROUNDS}, ${SMALL} small files, ${LARGE} large of ${LARGE_MB} MiB)`);
    let met = true;
    for (const r of rows) {
      const ratio = median(r.sftp) / median(r.ours);
      if (ratio < 1) met = false;
      console.log(`  ${r.what}: ours ${s(median(r.ours))} (${r.ours.map(s).join(', ')}), sftp -r ${s(median(r.sftp))} (${r.sftp.map(s).join(', ')}): ${ratio.toFixed(2)}x the speed of sftp -r (goal >= 1.0x)`);
    }
    console.log(`  goal: ${met ? 'MET' : 'MISSED'}`);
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
