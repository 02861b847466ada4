// A real ssh-agent for tests, on a socket in a folder of its own, holding the
// keys it is given (ssh-add). The shell under test finds it by SSH_AUTH_SOCK.
import { execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { onProcessExit, tempDir } from './process';

const run = promisify(execFile);

export interface SshAgent {
  /** The agent's socket (SSH_AUTH_SOCK). */
  readonly sock: string;
  /** Adds the key of this private key file. */
  add(keyFile: string): Promise<void>;
  /** Fingerprints of the keys it holds (`ssh-add -l`). */
  list(): Promise<string>;
  stop(): Promise<void>;
}

export async function startSshAgent(): Promise<SshAgent> {
  const dir = tempDir('agent');
  const sock = join(dir, 'agent.sock');
  // -D: in the foreground, so it is our child and ends with us
  const child = spawn('ssh-agent', ['-D', '-a', sock], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exitHook = onProcessExit(() => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('ssh-agent did not start')), 10_000);
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('SSH_AUTH_SOCK')) {
        clearTimeout(t);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(t);
      reject(new Error(`ssh-agent exited with ${code}`));
    });
  });
  const env = { ...process.env, SSH_AUTH_SOCK: sock };
  return {
    sock,
    async add(keyFile) {
      await run('ssh-add', [keyFile], { env });
    },
    async list() {
      return (await run('ssh-add', ['-l'], { env })).stdout;
    },
    async stop() {
      const exited = new Promise<void>((r) => child.once('exit', () => r()));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
      exitHook.remove();
    },
  };
}
