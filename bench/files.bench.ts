// The file manager against OpenSSH's own client, on one test sshd on
// 127.0.0.1, each figure beside its bare equivalent in the same go,
// interleaved round by round with the order turning each round, and the
// disk settled (`sync`, the last round's files removed) before every
// transfer, so neither side pays for the other's writeback (bench/rounds.ts):
//  1. download and upload of a 256 MiB file through the shell's files
//     channels (request to final reply) against `sftp` get and put of the
//     same file; the download also by order (ours first, ours second:
//     before, a download right after another was up to 2× slower);
//  2. a dropped file's bytes through the bridge into an upload, against
//     `sftp` put of the same size;
//  3. a directory of 10,000 entries: from Enter in the path box to the
//     rendered table in the real renderer in headless Chromium, against
//     `sftp ls -l`.
import { spawnSync } from 'node:child_process';
import { chownSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { launchChromium } from '../tests/servers/chromium';
import { startSshd } from '../tests/servers/sshd';
import { startShell } from '../tests/shell/harness';
import { bound as boundLine, compare, interleaved, loadLine, median, roundsOf } from './rounds';
import { benchFolders } from './sftp-folders';

const MIB = 1024 * 1024;
const SIZE_MIB = 256;
const ENTRIES = 10_000;
// an even count: as many rounds with ours first as with ours second
const ROUNDS = roundsOf(6) % 2 === 0 ? roundsOf(6) : roundsOf(6) + 1;
const settle = (): void => void spawnSync('sync');

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  const sshd = await startSshd();
  const { user, uid, gid, remote, userPath, downloads, local } = benchFolders(sshd, 'files');
  mkdirSync(local);
  // random content so no layer can shortcut it
  const big = join(remote, 'big.bin');
  const fd = openSync(big, 'w');
  const chunk = randomBytes(4 * MIB);
  for (let i = 0; i < SIZE_MIB / 4; i++) writeSync(fd, chunk);
  closeSync(fd);
  chownSync(big, uid, gid);
  const many = join(remote, 'many');
  mkdirSync(many);
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(many, `file-${String(i).padStart(5, '0')}.txt`), '');
  spawnSync('chown', ['-R', `${uid}:${gid}`, many]);

  const [shell, browser] = await Promise.all([startShell({ userPath }), launchChromium()]);
  const ctx = await browser.newContext({ viewport: { width: 1400, height: 860 } });
  const page = await ctx.newPage();
  try {
    await page.goto(shell.launchUrl);
    await page.waitForSelector('.lock-set-form input');
    const f = page.locator('.lock-set-form input');
    await f.nth(0).fill('bench-pass-1');
    await f.nth(1).fill('bench-pass-1');
    await page.click('.lock-button');
    await page.waitForURL(/#\/home$/);
    const call = <T>(route: string, data: unknown, final = (r: { status: boolean; data: unknown }) => !!r): Promise<T> =>
      page.evaluate(
        ([ch, d, fin]) =>
          new Promise<T>((resolve) => {
            const b = (globalThis as unknown as { orvaneBridge: import('../common/bridge').ShellBridge }).orvaneBridge;
            const done = new Function('r', `return (${fin as string})(r)`) as (r: unknown) => boolean;
            b.removeAll(ch as string);
            b.listen(ch as string, (_e, p) => p && done(p) && resolve(p as T));
            b.post(ch as string, { channel: ch, data: d });
          }),
        [route, data, final.toString()] as const,
      );
    const bound = await call<{ data: { ssh_id: number } }>('controller.term.bind', {
      ssh_id: 0, title: 'bench', os_type: 'Linux', host: '127.0.0.1', port: sshd.port, username: user.name, auth_type: 1, password: '',
      privateKey: user.key.privateKey, group_id: 0, proxy_id: 0, is_recording: '0', mstsc_options: {},
    });
    const sshId = bound.data.ssh_id;
    await call('controller.files.connect', { ssh_id: sshId });
    const isFinal = (r: { status: boolean; data: unknown }): boolean => !r.status || typeof r.data === 'string';

    const sftp = (cmd: string): number => {
      const t0 = performance.now();
      const r = spawnSync('sftp', ['-q', '-b', '-', '-P', String(sshd.port), ...sshd.sshArgs('key').filter((a, i, all) => a !== '-p' && all[i - 1] !== '-p')], { input: cmd, encoding: 'utf8', maxBuffer: 256 * MIB });
      const ms = performance.now() - t0;
      if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr}`);
      return ms;
    };

    let seq = 0;
    const down = await interleaved(
      ROUNDS,
      {
        ours: async () => {
          rmSync(downloads, { recursive: true, force: true });
          settle();
          const t0 = performance.now();
          const d = await call<{ status: boolean; data: string }>('controller.files.download', { ssh_id: sshId, remotePath: big }, isFinal);
          const ms = performance.now() - t0;
          if (!d.status || statSync(d.data).size !== SIZE_MIB * MIB) throw new Error('shell download failed');
          return ms;
        },
        sftp: async () => {
          rmSync(join(local, 'sftp-get.bin'), { force: true });
          settle();
          return sftp(`get ${big} ${join(local, 'sftp-get.bin')}\n`);
        },
      },
    );
    // the same file up again: the shell's download, and sftp's own copy
    const upSource = join(local, 'up.bin');
    writeFileSync(upSource, readFileSync(join(local, 'sftp-get.bin')));
    const up = await interleaved(ROUNDS, {
      ours: async () => {
        settle();
        const t0 = performance.now();
        const u = await call<{ status: boolean; msg: string }>('controller.files.upload', { ssh_id: sshId, remotePath: remote, localPath: upSource }, isFinal);
        if (!u.status) throw new Error(`shell upload failed: ${u.msg}`);
        return performance.now() - t0;
      },
      sftp: async () => {
        settle();
        return sftp(`put ${upSource} ${remote}/sftp-up-${seq++}.bin\n`);
      },
    });
    const rate = (values: number[]): number[] => values.map((ms) => SIZE_MIB / (ms / 1000));
    console.log(compare(`download ${SIZE_MIB} MiB`, { name: 'shell', values: down.ours }, { name: 'sftp get', values: down.sftp }, { atMost: 1 }, 's'));
    // round r runs ours first when r is even
    const byOrder = (first: boolean): { ours: number[]; sftp: number[] } => ({ ours: down.ours.filter((_, r) => (r % 2 === 0) === first), sftp: down.sftp.filter((_, r) => (r % 2 === 0) === first) });
    for (const first of [true, false]) {
      const o = byOrder(first);
      console.log(compare(`download ${SIZE_MIB} MiB, the shell's ${first ? 'first' : 'right after sftp'}`, { name: 'shell', values: o.ours }, { name: 'sftp get', values: o.sftp }, { atMost: 1 }, 's'));
    }
    console.log(`  (throughput: shell median ${median(rate(down.ours)).toFixed(0)} MiB/s, sftp ${median(rate(down.sftp)).toFixed(0)} MiB/s)`);
    console.log(compare(`upload ${SIZE_MIB} MiB`, { name: 'shell', values: up.ours }, { name: 'sftp put', values: up.sftp }, { atMost: 2 }, 's'));

    // a file dropped on the window: its bytes go from the page through the bridge
    // (the same steps as ui/terminal/panels/drop-upload.ts), against sftp put of the same size
    const DROP_MIB = 64;
    const dropLocal = join(local, 'drop.bin');
    writeFileSync(dropLocal, randomBytes(DROP_MIB * MIB));
    let dropSeq = 0;
    const drop = await interleaved(ROUNDS, {
      ours: async () => {
        settle();
        return (await page.evaluate(`(async () => {
        const b = globalThis.orvaneBridge;
        const bytes = new Uint8Array(${DROP_MIB * MIB});
        for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        const file = new File([bytes], 'dropped-${dropSeq++}.bin');
        const t0 = performance.now();
        const { id } = await b.invoke('runtime.upload.begin', { name: file.name, size: file.size });
        const ch = 'controller.files.upload';
        const done = new Promise((resolve, reject) => {
          b.removeAll(ch);
          b.listen(ch, (_e, p) => { if (!p) return; if (!p.status) reject(new Error(p.msg)); else if (typeof p.data === 'string') resolve(); });
        });
        b.post(ch, { channel: ch, data: { ssh_id: ${sshId}, remotePath: ${JSON.stringify(remote)}, dropId: id } });
        const inFlight = [];
        for (let at = 0; at < file.size; at += 524288) {
          inFlight.push(b.invoke('runtime.upload.data', { id, data: new Uint8Array(await file.slice(at, at + 524288).arrayBuffer()) }));
          if (inFlight.length >= 8) await inFlight.shift();
        }
        await Promise.all(inFlight);
        await done;
        return performance.now() - t0;
      })()`)) as number;
      },
      sftp: async () => {
        settle();
        return sftp(`put ${dropLocal} ${remote}/sftp-drop.bin\n`);
      },
    });
    console.log(compare(`dropped-file upload ${DROP_MIB} MiB through the bridge`, { name: 'shell', values: drop.ours }, { name: 'sftp put', values: drop.sftp }, { atMost: 2 }, 's'));

    // the listing: shell reply alone, OpenSSH's listing, and the rendered table
    const replies: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // timed in the page, so handing the 10,000 entries back to this process is not counted
      const r = (await page.evaluate(`new Promise((resolve) => {
        const b = globalThis.orvaneBridge;
        const ch = 'controller.files.list_dir';
        const t0 = performance.now();
        b.removeAll(ch);
        b.listen(ch, (_e, p) => p && resolve({ ms: performance.now() - t0, n: Array.isArray(p.data) ? p.data.length : -1 }));
        b.post(ch, { channel: ch, data: { ssh_id: ${sshId}, path: ${JSON.stringify(many)} } });
      })`)) as { ms: number; n: number };
      replies.push(r.ms);
      if (r.n !== ENTRIES) throw new Error(`list_dir gave ${r.n}`);
    }
    const sftpLs: number[] = [];
    await page.evaluate(() => (location.hash = '#/xterm'));
    await page.waitForSelector('.server-list-server:has-text("bench")');
    const node = page.locator('.server-list-server', { hasText: 'bench' }).first();
    // a server opens on the browser's double click (its click count), which two single clicks never give
    await node.dblclick();
    await page.waitForSelector('.terminal-tab');
    await page.click('.terminal-strip-tab[data-side="文件管理"]');
    await page.waitForSelector('.fm-table-box[data-loading="0"]');
    const rendered: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // sftp's listing and the rendered table take turns
      if (i % 2 === 1) sftpLs.push(sftp(`ls -l ${many}\n`));
      for (const dir of [remote, many]) {
        await page.fill('.fm-path input', dir);
        // written as text: the page must not see the helpers the TypeScript loader adds to functions
        const ms = (await page.evaluate(`new Promise((resolve) => {
          const input = document.querySelector('.fm-path input');
          const t0 = performance.now();
          input.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
          const want = ${JSON.stringify(dir)};
          const firstName = ${JSON.stringify(dir === many ? 'file-00000.txt' : '')};
          const check = () => {
            const box = document.querySelector('.fm-table-box');
            const top = document.querySelector('.fm-table .fm-body .fm-name');
            const drawn = top !== null && (firstName === '' || top.getAttribute('data-name') === firstName);
            if (box && box.getAttribute('data-loading') === '0' && box.getAttribute('data-dir') === want && drawn) resolve(performance.now() - t0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        })`)) as number;
        if (dir === many) rendered.push(ms);
      }
      if (i % 2 === 0) sftpLs.push(sftp(`ls -l ${many}\n`));
    }
    console.log(compare(`list_dir ${ENTRIES} entries, Enter to the rendered table`, { name: 'file manager', values: rendered }, { name: 'sftp ls -l', values: sftpLs }, { atMost: 2 }, 'ms'));
    console.log(boundLine(`list_dir ${ENTRIES} entries, Enter to the rendered table`, rendered, { atMost: 1000 }, 'ms', 'a figure of ours'));
    console.log(compare(`list_dir ${ENTRIES} entries, the shell's reply alone`, { name: 'shell', values: replies }, { name: 'sftp ls -l', values: sftpLs }, { atMost: 1 }, 'ms'));
    console.log(loadLine('at the end'));
  } finally {
    await ctx.close();
    await browser.close();
    await shell.stop();
    rmSync(remote, { recursive: true, force: true });
    rmSync(userPath, { recursive: true, force: true });
    await sshd.stop();
  }
}

// main settles only after its cleanup, so exiting here does not cut that short, and handles left
// open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
