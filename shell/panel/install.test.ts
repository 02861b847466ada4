// Install commands from the setting, the account or the defaults, and the
// login-information file: safe names, owner-only, never overwriting.
import { readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/servers/process';
import type { ShellContext } from '../core/context';
import { cleanScripts, DEFAULT_INSTALL_SCRIPTS, installScripts, safeFileName, saveLoginInfo } from './install';

/**
 * Supplies just the two members installScripts reads, config.get() and cloud.installScripts(). The
 * cast hides the rest, so a test that reaches further into the shell would meet undefined.
 */
function shellWith(cfg: Record<string, unknown>, cloud: unknown[] | null = null): ShellContext {
  return { config: { get: () => cfg }, cloud: { installScripts: async () => cloud } } as unknown as ShellContext;
}

describe('install commands', () => {
  it('takes the setting first, then the signed-in account, then the defaults', async () => {
    const own = [{ title: '测试版', script: 'bash /opt/i.sh' }];
    const acc = [{ title: '账号版', script: 'bash /opt/a.sh' }];
    expect(await installScripts(shellWith({ panel_install_scripts: own, user_info: { uid: '1' } }, acc))).toEqual(own);
    expect(await installScripts(shellWith({ user_info: { uid: '1' } }, acc))).toEqual(acc);
    // The account's list is passed here too, but a null user_info keeps installScripts from asking
    // for it.
    expect(await installScripts(shellWith({ user_info: null }, acc))).toEqual(DEFAULT_INSTALL_SCRIPTS);
    // A string is no array, so cleanScripts yields an empty list and the lookup falls through.
    expect(await installScripts(shellWith({ panel_install_scripts: 'nonsense' }))).toEqual(DEFAULT_INSTALL_SCRIPTS);
  });

  it('drops entries that are not one clean line', () => {
    // Each refused entry breaks one rule: a line feed, an empty title, an escape character, 2001
    // characters against the limit of 2000, no title, not an object. The kept one also shows the
    // trimming.
    expect(
      cleanScripts([
        { title: 'ok', script: ' bash x.sh ' },
        { title: 'two lines', script: 'bash x.sh\nrm -rf /' },
        { title: '', script: 'bash y.sh' },
        { title: 'esc', script: 'bash \x1b[2J' },
        { title: 'long', script: 'x'.repeat(2001) },
        { script: 'no title' },
        'text',
      ]),
    ).toEqual([{ title: 'ok', script: 'bash x.sh' }]);
  });
});

describe('login information file', () => {
  // A run of other characters becomes one underscore, then leading dots and underscores go:
  // '../../etc/passwd' turns into '.._.._etc_passwd', then 'etc_passwd'. '主机' shrinks to '_' and
  // then to nothing, hence 'panel'.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001_db8_1'],
    ['../../etc/passwd', 'etc_passwd'],
    ['.hidden', 'hidden'],
    ['主机', 'panel'],
  ])('names %j as %j', (host, name) => expect(safeFileName(host)).toBe(name));

  it('writes owner-only files and keeps an earlier one', () => {
    const top = tempDir('login-info');
    // Not created beforehand, so saveLoginInfo has to make the folder itself.
    const dir = join(top, 'inner');
    const a = saveLoginInfo('10.0.0.2', 'first\r\nline', dir);
    const b = saveLoginInfo('10.0.0.2', 'second', dir);
    expect(a).toBe(join(dir, '10.0.0.2-面板登录信息.txt'));
    expect(b).toBe(join(dir, '10.0.0.2-面板登录信息-2.txt'));
    expect(readFileSync(a, 'utf8')).toBe('first\nline\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(b).mode & 0o777).toBe(0o600);
    rmSync(top, { recursive: true, force: true });
  });
});
