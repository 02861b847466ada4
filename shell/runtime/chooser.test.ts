/*
 * Checks how a typed save name becomes a full path, and which page may use a pending choice. The
 * path cases run against real temporary folders, because savePath stats the disk before it
 * answers. The ownership case drives BuiltinChooser through a stub bridge, taking the id from the
 * recorded page address and then calling the channels as two different pages.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CHOOSER_DONE, CHOOSER_LIST } from '../../common/chooser';
import type { BridgeHost, InvokeHandler, PageConnection } from './bridge-host';
import { BuiltinChooser, savePath } from './chooser';

/**
 * Made while the module loads, not in a hook: the it.each tables below build their paths from it
 * when the tests are collected.
 */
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
    // The third argument stands in for homedir(), so "~/x.json" resolves inside the temporary
    // tree.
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

describe('a pending choice belongs to the page that uses it first', () => {
  /** The chooser on a bridge whose invoke channels the test calls as pages would. */
  const setup = (): { chooser: BuiltinChooser; invoke: (page: PageConnection, channel: string, v: unknown) => Promise<unknown>; opened: string[] } => {
    const handlers = new Map<string, InvokeHandler>();
    // onPageClosed drops its callback, so no page closing can end a choice here.
    const bridge = { handleInvoke: (ch: string, h: InvokeHandler) => handlers.set(ch, h), onPageClosed: () => ({ dispose: () => undefined }) } as unknown as BridgeHost;
    const opened: string[] = [];
    const chooser = new BuiltinChooser(bridge, async (path) => void opened.push(path));
    return { chooser, opened, invoke: (page, channel, v) => handlers.get(channel)!(page, v) };
  };
  // The recorded path has no origin, so URL needs a base to parse it; the host is never contacted.
  const idOf = (path: string | undefined): string => new URL(path ?? '', 'http://x').searchParams.get('id') ?? '';
  const files = [join(home, 'a.txt'), join(home, 'b.txt')];

  it('another page of ours that has the id can neither list through it nor make the choice', async () => {
    const { chooser, invoke, opened } = setup();
    // Not awaited yet, since it settles only once the choice is finished. choose() calls open
    // synchronously, so opened[0] is already set on the next line.
    const chosen = chooser.choose({ kind: 'openFile', title: 't', multiple: true, defaultPath: home });
    const id = idOf(opened[0]);
    // Pages are compared by identity, so two empty objects count as different pages.
    const own = {} as PageConnection;
    const other = {} as PageConnection;
    // This first use claims the id for `own`, so it must come before the calls from `other`.
    expect(await invoke(own, CHOOSER_LIST, { id, path: '' })).toMatchObject({ path: home });
    expect(await invoke(other, CHOOSER_DONE, { id, paths: ['/etc/shadow'] })).toBe(false);
    await expect(invoke(other, CHOOSER_LIST, { id, path: '/' })).rejects.toThrow('no choice is pending');
    // the choice is still open, and the chooser page's own
    expect(await invoke(own, CHOOSER_DONE, { id, paths: files })).toBe(true);
    // Both paths come back because `multiple` is true; otherwise only a.txt would be kept.
    expect(await chosen).toEqual(files);
  });
});
