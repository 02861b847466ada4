/*
 * Checks the string helpers for download names, remote paths, account files and recordings against
 * literal inputs, and runs claimName on real files. The temporary directory is made when the
 * module loads and deleted after the last test. The claimName test compares the whole directory
 * listing, so another test that leaves a file there would break it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { modeText, parseAccounts, parseIdFile, remotePath } from './ops';
import { lastEventTime, playableCast } from './recordings';
import { claimName, numberedName, safeLocalName } from './transfer';

const dir = mkdtempSync(join(tmpdir(), 'orvane-names-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('download names', () => {
  it('keeps only a safe last part of the remote name', () => {
    expect(safeLocalName('/srv/app/report.txt')).toBe('report.txt');
    expect(safeLocalName('../../evil')).toBe('evil');
    // The last "/" part is `..\..\evil`: dropping the backslashes gives "....evil", then the run
    // of dots goes.
    expect(safeLocalName('/home/u/..\\..\\evil')).toBe('evil');
    expect(safeLocalName('/x/..')).toBe('download');
    expect(safeLocalName('/x/a:b*c?.txt')).toBe('a_b_c_.txt');
    expect(safeLocalName('/x/con.txt')).toBe('_con.txt');
    expect(safeLocalName('/x/name. ')).toBe('name');
    // One leading dot survives; only runs of two or more dots and trailing dots are cut.
    expect(safeLocalName('/x/.bashrc')).toBe('.bashrc');
    expect(safeLocalName('/x/a\u0001b')).toBe('a_b');
  });

  it('numbers a name before its extension', () => {
    expect(numberedName('report.txt', 0)).toBe('report.txt');
    expect(numberedName('report.txt', 2)).toBe('report (2).txt');
    expect(numberedName('README', 1)).toBe('README (1)');
    // extname finds no extension in ".bashrc", so the number goes after the whole name.
    expect(numberedName('.bashrc', 1)).toBe('.bashrc (1)');
  });

  it('claims the first free name and never replaces a file', () => {
    writeFileSync(join(dir, 'a.txt'), 'old');
    const tmp = join(dir, '.a.txt.part');
    writeFileSync(tmp, 'new');
    const got = claimName(dir, 'a.txt', tmp);
    expect(got).toBe(join(dir, 'a (1).txt'));
    expect(readFileSync(join(dir, 'a.txt'), 'utf8')).toBe('old');
    expect(readFileSync(got, 'utf8')).toBe('new');
    // The .part name is gone because claimName unlinks it after linking "a (1).txt".
    expect(readdirSync(dir).sort()).toEqual(['a (1).txt', 'a.txt']);
  });
});

describe('remote paths and accounts', () => {
  it('takes absolute paths only and normalises them', () => {
    expect(remotePath('/a/b/../c/')).toBe('/a/c');
    expect(remotePath('/')).toBe('/');
    expect(() => remotePath('a/b')).toThrow();
    expect(() => remotePath('/a\0b')).toThrow();
  });

  it('reads passwd and group files', () => {
    const passwd = 'root:x:0:0:root:/root:/bin/bash\n# comment\nbad line\nwww:x:33:33::/var/www:/usr/sbin/nologin\n';
    expect(parseAccounts(passwd)).toEqual([{ uid: 0, gid: 0, name: 'root' }, { uid: 33, gid: 33, name: 'www' }]);
    // Id 10 occurs twice; the first name, wheel, is kept.
    expect(parseIdFile('root:x:0:\nwheel:x:10:root\nalias:x:10:\n', 2)).toEqual(new Map([[0, 'root'], [10, 'wheel']]));
    expect(modeText(0o100644)).toBe('644');
    expect(modeText(0o40000)).toBe('000');
    // The mask 0o777 drops the file type and the set-uid bit 0o4000.
    expect(modeText(0o104755)).toBe('755');
  });
});

describe('recordings cut short', () => {
  const whole = '{"version":2,"width":80,"height":24}\n[0.1,"o","a"]\n[1.5,"o","b"]\n';

  it('drops a broken last event and reads the length from the last whole one', () => {
    const cut = whole + '[2.0,"o","hal';
    // The header comes back byte for byte only because it has no spaces: playableCast parses and
    // re-serialises it.
    expect(playableCast(cut)).toBe(whole);
    expect(lastEventTime(cut)).toBe(1.5);
    expect(lastEventTime('{"version":2}\n')).toBe(0);
  });

  it('gives a file without a readable header a plain one', () => {
    const out = playableCast('{"versi');
    expect(JSON.parse(out.trim())).toEqual({ version: 2, width: 80, height: 24 });
  });
});
