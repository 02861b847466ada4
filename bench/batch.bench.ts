// The batch engine against OpenSSH's own tools, on one test sshd on
// 127.0.0.1, interleaved round by round (bench/rounds.ts):
//  1. one run of `echo ok` on 40 target rows, timed from execute_script to
//     the record's status 2, beside Debian's parallel-ssh running the same
//     command on the same 40 targets: each at its default (the service's
//     `batch_concurrency` unset, parallel-ssh without -p: 32), then both with
//     1, 8 and 40 at once (goal: within 1.2x of parallel-ssh);
//  2. the SFTP upload of a 64 MiB package beside OpenSSH's `sftp` put, both
//     timed from before their login to the end of the transfer.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSshd } from '../tests/servers/sshd';
import { tempDir } from '../tests/servers/process';
import { startBatchService, TEST_PASSWORD_HASH, type BatchService } from '../tests/batch/service';
import { SshClient } from '../service/batch/ssh';
import { BATCH_CONCURRENCY } from '../common/batch-settings';
import { compare, interleaved, loadLine, roundsOf } from './rounds';

const TARGETS = 40;
const UPLOAD_MIB = 64;
const ROUNDS = roundsOf(5);
/** parallel-ssh's own default of connections at once (psshlib's _DEFAULT_PARALLELISM). */
const PSSH_DEFAULT = 32;

/**
 * Both times start at the same moment, so recordMs minus jobsMs is roughly what the worker needs
 * to close the record once its last entry has ended.
 */
interface RunTimes {
  /** execute_script to the last entry's end. */
  jobsMs: number;
  /** execute_script to the record's status 2. */
  recordMs: number;
}

/**
 * Starts a run through the route, then polls the service's database with pauses of 10 ms until the
 * record is closed; the pause limits how finely the times resolve.
 */
async function serviceRun(svc: BatchService, scriptId: number, targets: string): Promise<RunTimes> {
  const t0 = performance.now();
  const r = await svc.call<{ record_id: number }>('execute_script', { script_id: scriptId, ssh_id_list: targets });
  if (!r.status) throw new Error(r.msg);
  const rec = r.data.record_id;
  let jobsMs = 0;
  for (;;) {
    // Zero means the end of the entries has not been seen yet; once a time is stored, the count
    // query is no longer made.
    if (jobsMs === 0) {
      const open = svc.query<{ n: number }>('batch', 'SELECT COUNT(*) AS n FROM exec_queue WHERE record_id=? AND status<2', rec)[0]!.n;
      if (open === 0) jobsMs = performance.now() - t0;
    }
    const [row] = svc.query<{ status: number; success_count: number }>('batch', 'SELECT status, success_count FROM script_record WHERE record_id=?', rec);
    if (row?.status === 2) {
      if (row.success_count !== TARGETS) throw new Error(`only ${row.success_count} of ${TARGETS} succeeded`);
      // The last entry can end and the record close between the two queries of one pass. jobsMs is
      // then still 0, and the current time is used for it.
      return { jobsMs: jobsMs || performance.now() - t0, recordMs: performance.now() - t0 };
    }
    if (performance.now() - t0 > 120_000) throw new Error('run did not end');
    await new Promise((res) => setTimeout(res, 10));
  }
}

/** parallel-ssh on the hosts; `par` null: its own default. */
function psshRun(hostsFile: string, par: number | null, sshArgs: string[]): number {
  const t0 = performance.now();
  const r = spawnSync('parallel-ssh', ['-h', hostsFile, ...(par === null ? [] : ['-p', String(par)]), '-t', '60', '-x', sshArgs.join(' '), 'echo ok'], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  const ok = (r.stdout.match(/\[SUCCESS\]/g) ?? []).length;
  if (ok !== TARGETS) throw new Error(`parallel-ssh: ${ok} of ${TARGETS} succeeded\n${r.stdout}${r.stderr}`);
  return ms;
}

async function main(): Promise<void> {
  console.log(loadLine('at the start'));
  const sshd = await startSshd();
  const work = tempDir('bench-batch');
  // real worker periods: this is what a user waits for
  const svc = await startBatchService({ timeScale: 1 });
  try {
    const key = sshd.users.key;
    const ids: number[] = [];
    for (let i = 0; i < TARGETS; i++) ids.push(svc.addServer({ host: '127.0.0.1', port: sshd.port, username: key.name, private_key: key.key.privateKey, auth_type: 1 }));
    const targets = ids.join(',');
    const script = (await svc.call<number>('create_script', { script_name: 'ok', type_id: 1, content: 'echo ok', script_type: 'shell' })).data;

    const hostsFile = join(work, 'hosts');
    writeFileSync(hostsFile, ids.map(() => `${key.name}@127.0.0.1:${sshd.port}`).join('\n') + '\n');
    const sshArgs = ['-i', key.key.path, '-o', 'IdentitiesOnly=yes', '-o', 'BatchMode=yes', '-o', `UserKnownHostsFile=${sshd.knownHostsFile}`, '-o', 'StrictHostKeyChecking=yes'];

    // warm-up: records the host key, loads the code paths
    await serviceRun(svc, script, targets);
    psshRun(hostsFile, 8, sshArgs);

    console.log(`run of "echo ok" on ${TARGETS} targets, ${ROUNDS} rounds (the worker at its real periods of 1, 3 and 5 s, woken by the route and by ending jobs)`);
    const settings: Array<[string, number | null]> = [
      [`the defaults (the service ${BATCH_CONCURRENCY.default} at once, parallel-ssh ${PSSH_DEFAULT})`, null],
      ['1 at once', 1],
      ['8 at once', 8],
      ['40 at once', 40],
    ];
    for (const [what, par] of settings) {
      writeFileSync(join(svc.dir, 'data/config.json'), JSON.stringify({ password_hash: TEST_PASSWORD_HASH, ...(par === null ? {} : { batch_concurrency: par }) }));
      const jobs: number[] = [];
      const r = await interleaved(ROUNDS, {
        service: async () => {
          const t = await serviceRun(svc, script, targets);
          jobs.push(t.jobsMs);
          return t.recordMs;
        },
        pssh: async () => psshRun(hostsFile, par, sshArgs),
      });
      console.log(compare(`  ${what}, to the record's status 2`, { name: 'service', values: r.service }, { name: `parallel-ssh${par === null ? '' : ` -p ${par}`}`, values: r.pssh }, { atMost: 1.2 }, 's'));
      console.log(compare(`  ${what}, to the last job's end`, { name: 'service', values: jobs }, { name: `parallel-ssh${par === null ? '' : ` -p ${par}`}`, values: r.pssh }, { atMost: 1.2 }, 's'));
    }

    // upload
    const local = join(work, 'package.bin');
    writeFileSync(local, randomBytes(UPLOAD_MIB * 1024 * 1024));
    const remote = `/tmp/orvane-bench-upload-${randomBytes(4).toString('hex')}`;
    const batch = join(work, 'sftp-batch');
    writeFileSync(batch, `put ${local} ${remote}\n`);
    const up = await interleaved(ROUNDS, {
      service: async () => {
        const c = SshClient.create({ host: '127.0.0.1', port: sshd.port, user: key.name, privateKey: key.key.privateKey, timeoutS: 30, knownHostsFile: join(work, 'known_hosts') });
        // from before the login, as sftp's time below includes its own
        const t0 = performance.now();
        try {
          await c.connect();
          await c.upload(local, remote);
        } finally {
          c.close();
        }
        const ms = performance.now() - t0;
        if (readFileSync(remote).length !== UPLOAD_MIB * 1024 * 1024) throw new Error('short upload');
        rmSync(remote, { force: true });
        return ms;
      },
      sftp: async () => {
        const t0 = performance.now();
        const r = spawnSync('sftp', ['-q', '-b', batch, '-P', String(sshd.port), ...sshArgs, `${key.name}@127.0.0.1`], { encoding: 'utf8' });
        const ms = performance.now() - t0;
        if (r.status !== 0) throw new Error(`sftp: ${r.stderr}`);
        rmSync(remote, { force: true });
        return ms;
      },
    });
    console.log(compare(`upload of ${UPLOAD_MIB} MiB, including the login`, { name: 'service', values: up.service }, { name: 'OpenSSH sftp put', values: up.sftp }, { atMost: 2 }, 's'));
    console.log(loadLine('at the end'));
  } finally {
    await svc.stop();
    await sshd.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
