// Free space for what the shell writes on the user's behalf (downloads from
// the panel views, files received in a terminal): a transfer stops before
// the disk's free space would fall under a floor, so a panel or a server
// cannot fill the disk. The floor is 1 GiB, or 5 % of a disk smaller than
// 20 GiB; ORVANE_DISK_FLOOR_BYTES can raise it (tests do), never lower it.
import { statfs } from 'node:fs/promises';

const GIB = 1024 ** 3;
/** Space is looked at again after this much was written (what may be written before the next look). */
export const SPACE_CHECK_BYTES = 8 * 1024 * 1024;

/** What a stopped download shows the user (a Chinese source text, translated where it is shown). */
export const DISK_FULL_TEXT = '磁盘剩余空间不足，下载已停止';

export class DiskFull extends Error {}

export function diskFloor(totalBytes: number, env: NodeJS.ProcessEnv = process.env): number {
  const base = Math.min(GIB, Math.floor(totalBytes * 0.05));
  const raised = Number(env.ORVANE_DISK_FLOOR_BYTES);
  return Number.isFinite(raised) && raised > base ? raised : base;
}

export async function freeSpace(dir: string): Promise<{ free: number; total: number }> {
  const s = await statfs(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

function gib(n: number): string {
  return n >= GIB ? `${(n / GIB).toFixed(2)} GB` : `${Math.round(n / 1024 ** 2)} MB`;
}

/** The message a stopped transfer shows (Chinese source text). */
export function diskFullMessage(floor: number): string {
  return `磁盘剩余空间不足（将低于 ${gib(floor)}），已停止写入`;
}

/**
 * Bytes that may still be written into one folder's disk. `reserve(n)`
 * before writing n bytes: it looks at the disk every SPACE_CHECK_BYTES and
 * throws DiskFull when the next stretch would go under the floor.
 */
export class SpaceGuard {
  private allowance = 0;
  constructor(
    private readonly dir: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** Whether `size` more bytes (a length known beforehand) fit above the floor; throws DiskFull when not. */
  async fits(size: number): Promise<void> {
    const { free, total } = await freeSpace(this.dir);
    const floor = diskFloor(total, this.env);
    if (free - size < floor) throw new DiskFull(diskFullMessage(floor));
  }

  async reserve(n: number): Promise<void> {
    if (n <= this.allowance) {
      this.allowance -= n;
      return;
    }
    const { free, total } = await freeSpace(this.dir);
    const floor = diskFloor(total, this.env);
    const stretch = Math.max(n, SPACE_CHECK_BYTES);
    if (free - stretch < floor) {
      // a last piece that still fits is written; nothing beyond the floor
      if (free - n < floor) throw new DiskFull(diskFullMessage(floor));
      this.allowance = 0;
      return;
    }
    this.allowance = stretch - n;
  }
}
