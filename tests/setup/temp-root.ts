// One temporary folder per test run: every test process (and every server,
// browser and shell it starts) gets it as TMPDIR, and it is removed when
// the run ends, so nothing a test forgot, nor what a killed worker left
// behind, stays in the system's temporary folder.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function setup(): () => void {
  const outer = tmpdir();
  const dir = mkdtempSync(join(outer, 'orvane-test-run-'));
  // the test accounts reach their own folders below it (sftp into a prepared tree)
  chmodSync(dir, 0o755);
  const before = process.env.TMPDIR;
  process.env.TMPDIR = dir;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };
}
