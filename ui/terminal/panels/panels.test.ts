/*
 * Checks the pure helpers behind the side panels on plain literals: the file table's rows, its
 * sorting and permission digits, then the monitor's figures and the filter that ties a load sample
 * to one server. Each case calls a helper directly and compares what it returns, so neither a
 * shell nor a mounted panel is needed. Inputs are chosen where a simpler rule would give another
 * answer, such as ties, trailing slashes, empty text and values that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { checksOf, extOf, isEditable, modeOf, modeToSend, naturalCompare, orderRows, parentOf, rowOf, sortRows, typedMode, type SortOrder } from './file-manager/file-rows';
import { loadText, mb, percentOf } from './monitor-format';
import { emptySample, sampleFor } from './panel-types';

describe('file rows', () => {
  it('takes the extension in lower case, the whole name without a dot', () => {
    expect(extOf('a.tar.GZ')).toBe('gz');
    expect(extOf('Makefile')).toBe('makefile');
    expect(isEditable('Makefile')).toBe(true);
    expect(isEditable('PHOTO.JPG')).toBe(false);
    expect(isEditable('notes.txt')).toBe(true);
  });

  it('orders directories, then links, then the rest, keeping the order received', () => {
    const r = (n: string, d: boolean, l: boolean): { n: string; is_dir: boolean; is_link: boolean } => ({ n, is_dir: d, is_link: l });
    const rows = [r('f1', false, false), r('l1', false, true), r('d1', true, false), r('f2', false, false), r('d2', true, false), r('l2', false, true)];
    // The kinds arrive mixed, so this also shows that grouping is stable: f1 stays before f2
    // although l1 and d1 came between them.
    expect(orderRows(rows).map((x) => x.n)).toEqual(['d1', 'd2', 'l1', 'l2', 'f1', 'f2']);
  });

  it('goes up one directory; from under the root to the root; nothing at the root', () => {
    expect(parentOf('/')).toBeNull();
    // Cutting at the last slash alone would leave an empty path here, so the root has to be given
    // back as "/".
    expect(parentOf('/etc')).toBe('/');
    expect(parentOf('/etc/nginx')).toBe('/etc');
    // A trailing slash must not count as a level; otherwise going up would land in the same folder
    // again.
    expect(parentOf('/etc/nginx/')).toBe('/etc');
  });

  it('builds a row with paths joined at the root and below', () => {
    const e = { filename: 'a.txt', is_dir: false, is_link: false, user: 'root', group: 'root', attrs: { size: 2048, mtime: 1700000000, atime: 1700000000, mode: '644', uid: 0, gid: 0 } };
    expect(rowOf(e, '/', 1)).toMatchObject({ path: '/a.txt', currentPath: '/', ext: 'txt', is_edit: true, size: '2.00 KB', mode: '644' });
    // currentPath ends in a slash, while the root above stays a single "/" and is not doubled.
    expect(rowOf(e, '/srv', 1)).toMatchObject({ path: '/srv/a.txt', currentPath: '/srv/' });
    // A folder named a.txt gets no extension and is not editable, whatever its name suggests.
    expect(rowOf({ ...e, is_dir: true }, '/srv', 1)).toMatchObject({ ext: '', is_edit: false });
  });
});

describe('file table order', () => {
  const e = (filename: string, kind: 'd' | 'l' | 'f', size = 0, mtime = 0): { filename: string; is_dir: boolean; is_link: boolean; attrs: { size: number; mtime: number } } => ({
    filename,
    is_dir: kind === 'd',
    is_link: kind === 'l',
    attrs: { size, mtime },
  });
  // The values force ties and conflicts: File_1 and file_10 share size 5, so their names decide,
  // and the link's mtime of 9 is the newest yet must stay behind the folders.
  const rows = [e('file_10', 'f', 5, 3), e('file_2', 'f', 50, 1), e('File_1', 'f', 5, 2), e('link', 'l', 9, 9), e('dir_10', 'd', 4096, 1), e('dir_9', 'd', 4096, 2)];

  it.each<[string, SortOrder, string[]]>([
    ['names, natural order', { key: 'name', desc: false }, ['dir_9', 'dir_10', 'link', 'File_1', 'file_2', 'file_10']],
    ['names descending, folders still first', { key: 'name', desc: true }, ['dir_10', 'dir_9', 'link', 'file_10', 'file_2', 'File_1']],
    ['sizes (equal sizes by name)', { key: 'size', desc: false }, ['dir_9', 'dir_10', 'link', 'File_1', 'file_10', 'file_2']],
    ['dates descending', { key: 'mtime', desc: true }, ['dir_9', 'dir_10', 'link', 'file_10', 'File_1', 'file_2']],
  ])('%s', (_what, order, want) => {
    expect(sortRows(rows, order).map((r) => r.filename)).toEqual(want);
  });

  it('compares numbers in names by value, case aside, and is total', () => {
    expect(naturalCompare('file_2', 'file_10')).toBeLessThan(0);
    expect(naturalCompare('a', 'B')).toBeLessThan(0);
    // Names that differ only in case must not compare as equal, or their order would depend on the
    // order received.
    expect(naturalCompare('a', 'A')).not.toBe(0);
    expect(naturalCompare('x', 'x')).toBe(0);
  });
});

describe('permission dialog arithmetic', () => {
  it('owner read, write, execute and group read alone give 740', () => {
    // Read is 4, write 2 and execute 1, so the owner gets 4 + 2 + 1 = 7, the group 4 and the
    // public 0.
    expect(modeOf({ owner: ['r', 'w', 'x'], group: ['r'], public: [] })).toBe('740');
    expect(checksOf('740')).toEqual({ owner: ['r', 'w', 'x'], group: ['r'], public: [] });
    expect(modeOf({ owner: [], group: [], public: [] })).toBe('000');
  });

  it('typing drops non-digits and clamps to 777', () => {
    expect(typedMode('7a5')).toBe('75');
    expect(typedMode('7a55')).toBe('755');
    expect(typedMode('999')).toBe('777');
    // Empty text stays empty while typing, so the box can be cleared; modeToSend turns it into 000
    // on sending.
    expect(typedMode('')).toBe('');
  });

  it('an emptied box sends 000; too long or non-digit is refused', () => {
    expect(modeToSend('')).toBe('000');
    // Short input is padded on the left, so a lone 7 grants rights to the public digit and not to
    // the owner.
    expect(modeToSend('7')).toBe('007');
    expect(modeToSend('7777')).toBeNull();
    expect(modeToSend('7x')).toBeNull();
  });
});

describe('monitor figures', () => {
  it('shows load averages with two decimals', () => {
    expect(loadText(0.5, 1, 2.456)).toBe('0.50 / 1.00 / 2.46');
  });

  it('shows memory in whole megabytes', () => {
    expect(`${mb(4294967296)}/${mb(8589934592)}(MB)`).toBe('4096/8192(MB)');
  });

  it('clamps percentages', () => {
    // Figures may come as text; 12.345 is scaled to 1234.5, rounded to 1235 and divided back to
    // 12.35.
    expect(percentOf('12.345')).toBe(12.35);
    expect(percentOf(120)).toBe(100);
    // Text that is no number must become 0 before the clamp, since Math.min and Math.max would
    // pass NaN on.
    expect(percentOf('x')).toBe(0);
  });
});

describe('monitor samples', () => {
  // With no server id the ssh_id key is left out altogether, as in a sample that names no server.
  const of = (sshId: number | undefined, cores: number): Record<string, unknown> => ({ ...emptySample(), cpu_ionfo: { cores, percent: 5, model: 'x' }, ...(sshId === undefined ? {} : { ssh_id: sshId }) });

  // Only a numeric ssh_id that differs from the shown server rejects a sample, so one naming no
  // server is accepted.
  it.each([
    ['of the shown server', of(7, 4), 7, 4],
    ['of another server (under way when the tab changed)', of(3, 8), 7, null],
    ['naming no server', of(undefined, 2), 7, 2],
    ['not a sample', null, 7, null],
  ])('a sample %s', (_what, payload, shown, cores) => {
    const s = sampleFor(payload, shown as number);
    expect(s === null ? null : s.cpu_ionfo.cores).toBe(cores);
    if (s) expect(Object.keys(s)).not.toContain('ssh_id');
  });
});
