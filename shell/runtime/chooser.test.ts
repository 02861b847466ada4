import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { savePath } from './chooser';

const root = mkdtempSync(join(tmpdir(), 'chooser-'));
const home = join(root, 'home');
const other = join(root, 'other');
mkdirSync(join(home, 'sub'), { recursive: true });
mkdirSync(other);
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the file a typed save name stands for', () => {
  it.each([
    ['a plain name goes into the folder shown', 'x.json', join(home, 'x.json')],
    ['an absolute path stays as it is (not nested in the folder shown)', join(other, 'x.json'), join(other, 'x.json')],
    ['"~/" is the home folder', '~/x.json', join(home, 'x.json')],
    ['a relative path goes below the folder shown', 'sub/x.json', join(home, 'sub', 'x.json')],
    ['".." leaves the folder shown', '../other/x.json', join(other, 'x.json')],
    ['spaces around it are dropped', '  x.json ', join(home, 'x.json')],
  ])('%s', async (_what, typed, want) => {
    expect(await savePath(home, typed, home)).toBe(want);
  });

  it.each([
    ['empty', '  ', '请输入文件名'],
    ['a folder', join(home, 'sub'), '这是一个文件夹，请输入文件名'],
    ['into a folder that does not exist', join(root, 'missing', 'x.json'), '文件夹不存在'],
  ])('refuses a name that is %s', async (_what, typed, msg) => {
    await expect(savePath(home, typed, home)).rejects.toThrow(msg);
  });
});
