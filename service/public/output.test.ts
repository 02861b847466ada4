// Non-blocking output pipes: a service whose log reader stops reading goes on
// working, keeps a bounded backlog and says how many lines it dropped.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const child = `
import { unblockOutput } from ${JSON.stringify(join(import.meta.dirname, 'output.ts'))};
unblockOutput(256 * 1024);
const line = 'x'.repeat(100) + '\\n';
for (let i = 0; i < 100000; i++) process.stdout.write(line); // 10 MB, nobody reading yet
process.stderr.write('finished\\n');
`;

describe('unblockOutput', () => {
  it('a reader that does not read stalls nothing; the backlog is capped and the drop is reported', async () => {
    const p = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { stdio: ['ignore', 'pipe', 'pipe'] });
    // standard output is not read until the child says it has written everything
    await new Promise<void>((resolve, reject) => {
      let err = '';
      p.stderr.on('data', (d: Buffer) => {
        err += d.toString();
        if (err.includes('finished')) resolve();
      });
      p.once('exit', (code) => reject(new Error(`child ended (${code}) before writing everything: ${err}`)));
    });
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((resolve) => p.once('close', () => resolve()));
    const dropped = /\[output\] (\d+) lines dropped while the reader was behind/.exec(out);
    expect(dropped).not.toBeNull();
    const kept = out.split('\n').filter((l) => l.startsWith('xxx')).length;
    expect(kept + Number(dropped![1])).toBe(100000);
    expect(out.length).toBeLessThan(2 * 1024 * 1024);
  });
});
