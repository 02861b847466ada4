/*
 * Checks the floor arithmetic on fixed disk sizes, then runs SpaceGuard on the real temporary
 * folder, with floors set relative to the free space measured just before.
 */
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { DiskFull, diskFloor, SPACE_CHECK_BYTES, SpaceGuard } from './disk-space';

const GIB = 1024 ** 3;

describe('the disk floor', () => {
  it.each([
    ['a large disk keeps 1 GiB', 500 * GIB, {}, GIB],
    ['a small disk keeps 5 %', 8 * GIB, {}, Math.floor(8 * GIB * 0.05)],
    ['the environment raises it', 500 * GIB, { ORVANE_DISK_FLOOR_BYTES: String(3 * GIB) }, 3 * GIB],
    ['but never lowers it', 500 * GIB, { ORVANE_DISK_FLOOR_BYTES: '0' }, GIB],
    ['nor does nonsense', 500 * GIB, { ORVANE_DISK_FLOOR_BYTES: 'lots' }, GIB],
  ])('%s', (_what, total, env, floor) => {
    // An override counts only as a finite number above the base: on 500 GiB, '0' is below 1 GiB
    // and 'lots' becomes NaN, so both leave 1 GiB.
    expect(diskFloor(total, env)).toBe(floor);
  });

  it('lets a stretch be written while it stays above the floor, and refuses the piece that would not', async () => {
    const s = await statfs(tmpdir());
    const free = s.bavail * s.bsize;
    // room for 32 stretches (other writers on this machine take some of it meanwhile), not for a whole GiB
    const guard = new SpaceGuard(tmpdir(), { ORVANE_DISK_FLOOR_BYTES: String(free - 32 * SPACE_CHECK_BYTES) });
    await guard.reserve(SPACE_CHECK_BYTES);
    await expect(guard.fits(GIB)).rejects.toBeInstanceOf(DiskFull);
    // With the floor 1 GiB above the free space even one byte is refused, through the last-piece
    // check in reserve.
    await expect(new SpaceGuard(tmpdir(), { ORVANE_DISK_FLOOR_BYTES: String(free + GIB) }).reserve(1)).rejects.toBeInstanceOf(DiskFull);
  });
});
