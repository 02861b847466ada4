/*
 * Checks the ssh_config reader from single lines up to whole files. Small tables feed splitLine,
 * hostMatches and parseHop directly; the last two tests write a folder tree with home(), read its
 * .ssh/config through readConfigLines and hand the lines to parseConfig. Home folder and local
 * user are passed in, so results do not depend on the account running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hostMatches, parseConfig, parseHop, readConfigLines, splitLine } from './ssh-config';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function home(files: Record<string, string>): string {
  const h = mkdtempSync(join(tmpdir(), 'orvane-sshcfg-'));
  dirs.push(h);
  for (const [name, text] of Object.entries(files)) {
    // A name may contain folders, so its parent is made first: `.ssh/conf.d/a.conf` needs
    // `.ssh/conf.d`.
    mkdirSync(join(h, name, '..'), { recursive: true });
    writeFileSync(join(h, name), text);
  }
  return h;
}

describe('ssh_config reading', () => {
  it.each([
    ['Host web', ['Host', 'web']],
    ['  HostName=10.0.0.1', ['HostName', '10.0.0.1']],
    ['IdentityFile "~/my keys/id"', ['IdentityFile', '~/my keys/id']],
    ['# a comment', []],
    ['Port 2222 # trailing comment', ['Port', '2222']],
  ])('splits %j', (line, words) => {
    expect(splitLine(line)).toEqual(words);
  });

  // A negated match wins over a positive one, and `?` stands for exactly one character, so `web?`
  // takes web1 but not web10.
  it.each([
    [['*.example.com'], 'db.example.com', true],
    [['*.example.com', '!bastion.example.com'], 'bastion.example.com', false],
    [['web?'], 'web1', true],
    [['web?'], 'web10', false],
    [['WEB'], 'web', true],
  ])('patterns %j take %s: %s', (patterns, name, yes) => {
    expect(hostMatches(patterns, name)).toBe(yes);
  });

  // Port 0 means the hop names none; brackets keep an IPv6 address's colons apart from the port.
  it.each([
    ['bastion', { user: '', host: 'bastion', port: 0 }],
    ['ops@10.0.0.1:2222', { user: 'ops', host: '10.0.0.1', port: 2222 }],
    ['root@[fe80::1]:22', { user: 'root', host: 'fe80::1', port: 22 }],
  ])('reads the hop %s', (hop, want) => {
    expect(parseHop(hop)).toEqual(want);
  });

  it('follows Include (relative to ~/.ssh, globs, nested), takes the first value of each keyword, skips wildcards and Match, counts them', () => {
    const h = home({
      '.ssh/config': [
        'Include conf.d/*.conf',
        'Host web web-alias',
        '  HostName 10.0.0.5',
        '  User deploy',
        'Host *.internal !skip.internal',
        '  User internal',
        'Match host web',
        '  Port 9999',
        'Host *',
        '  Port 2200',
        '  User everyone',
        '  IdentityFile ~/.ssh/id_%h',
      ].join('\n'),
      '.ssh/conf.d/a.conf': 'Host db\n  HostName db.example.com\n  ProxyJump web\nInclude ~/.ssh/deeper',
      '.ssh/conf.d/b.conf': 'Host app.internal\n  ProxyJump ops@web:22,db\n',
      '.ssh/conf.d/.hidden.conf': 'Host hidden\n',
      '.ssh/deeper': 'Host deep\n  Port 2022\n',
    });
    const problems: string[] = [];
    const p = parseConfig(readConfigLines(join(h, '.ssh', 'config'), { home: h, problems }), { home: h, localUser: 'me' });
    expect(problems).toEqual([]);
    const by = Object.fromEntries(p.hosts.map((x) => [x.alias, x]));
    expect(Object.keys(by).sort()).toEqual(['app.internal', 'db', 'deep', 'web', 'web-alias']);
    // Port 2200 comes from `Host *` because the Match block's 9999 is dropped; User stays deploy
    // because that block stands earlier. `%h` expands to the resolved HostName, not the alias.
    expect(by.web).toMatchObject({ hostName: '10.0.0.5', user: 'deploy', port: 2200, identityFile: join(h, '.ssh', 'id_10.0.0.5'), proxyJump: [] });
    expect(by['web-alias']?.hostName).toBe('10.0.0.5');
    expect(by.db).toMatchObject({ hostName: 'db.example.com', user: 'everyone', proxyJump: ['web'] });
    // No block gives deep a HostName, so the alias serves; its own 2022 precedes the 2200 of `Host
    // *`.
    expect(by.deep).toMatchObject({ hostName: 'deep', port: 2022 });
    expect(by['app.internal']).toMatchObject({ user: 'internal', proxyJump: ['ops@web:22', 'db'] });
    // "*.internal", "!skip.internal" and "*"
    expect(p.wildcards).toBe(3);
  });

  it('an Include that comes back to its own file is read once; a missing one is skipped, as ssh skips it', () => {
    // `config` resolves to the path being read, which is already in the seen set. `missing`
    // matches no file, so no read is tried and no problem is recorded.
    const h = home({ '.ssh/config': 'Include config\nInclude missing\nHost a\n' });
    const problems: string[] = [];
    const p = parseConfig(readConfigLines(join(h, '.ssh', 'config'), { home: h, problems }), { home: h, localUser: 'me' });
    expect(p.hosts.map((x) => x.alias)).toEqual(['a']);
    expect(p.hosts[0]?.user).toBe('me');
    expect(problems).toEqual([]);
  });
});
