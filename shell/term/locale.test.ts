/*
 * Checks with fixed inputs which locale variables a terminal would request and which names survive
 * from raw `locale -a` text. Both functions are called directly, so no server or real environment
 * is involved.
 */
import { describe, expect, it } from 'vitest';
import { localeEnv, parseLocaleList } from './locale';

describe('the locale asked of servers', () => {
  // Spelled `utf8` while the expected values say `UTF-8`: both sides reduce to `zh_cn.utf8` for
  // matching, yet the candidate's own spelling is sent.
  const server = ['C', 'C.utf8', 'POSIX', 'en_US.utf8', 'zh_CN.utf8'];
  // Where LC_ALL is `C`, it is dropped for not being UTF-8, and PATH for its name.
  it.each([
    ['off sends nothing', 'off', 'zh', { LANG: 'en_US.UTF-8' }, server, {}],
    ['a chosen name is sent as it is', 'de_DE.UTF-8', 'zh', {}, server, { LANG: 'de_DE.UTF-8' }],
    ['a chosen name that is not a locale is not sent', 'x; rm -rf /', 'zh', {}, server, {}],
    ['automatic: the shell\'s own UTF-8 LANG and LC_*, when the server has them', '', 'zh', { LANG: 'en_US.UTF-8', LC_TIME: 'zh_CN.UTF-8', LC_ALL: 'C', PATH: '/bin' }, server, { LANG: 'en_US.UTF-8', LC_TIME: 'zh_CN.UTF-8' }],
    ['automatic without a local LANG (Windows): the application language\'s locale', '', 'zh', {}, server, { LANG: 'zh_CN.UTF-8' }],
    ['automatic, English application', '', 'en', { LANG: 'C' }, server, { LANG: 'en_US.UTF-8' }],
    ['automatic, a server without that locale: C.UTF-8 rather than a name it refuses', '', 'zh', { LANG: 'ja_JP.UTF-8' }, ['C', 'C.UTF-8', 'POSIX'], { LANG: 'C.UTF-8' }],
    ['automatic, a server whose list could not be read: the first candidate, as OpenSSH sends it', '', 'zh', { LANG: 'ja_JP.UTF-8' }, null, { LANG: 'ja_JP.UTF-8' }],
    ['automatic, a server with no UTF-8 locale at all: nothing', '', 'zh', {}, ['C', 'POSIX'], {}],
  ])('%s', (_what, setting, language, local, available, want) => {
    expect(localeEnv(setting, language, local, available)).toEqual(want);
  });

  it('reads `locale -a` and skips what is not a locale name', () => {
    // Covers both line endings and a blank line; order and spelling stay as the server gave them.
    expect(parseLocaleList('C\nC.utf8\r\nPOSIX\nen_US.utf8\n\n$(boom)\n')).toEqual(['C', 'C.utf8', 'POSIX', 'en_US.utf8']);
  });
});
