/*
 * Runs `prepareProfile` on real profile directories and reads the resulting Preferences file back
 * from disk. The cases cover a missing, a broken and a foreign file, then a second run on a
 * finished profile. Directories collect in `dirs` and are removed after each test.
 */
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../tests/servers/process';
import { prepareProfile } from './windows';

type Prefs = { translate?: { enabled?: boolean }; profile?: { password_manager_enabled?: boolean; name?: string }; credentials_enable_service?: boolean; other?: number };

describe("the window browser's profile settings", () => {
  const dirs: string[] = [];
  // A string is written as it is, which allows invalid JSON; other values are serialized. With
  // undefined not even the Default directory exists, so `prepareProfile` has to make it.
  const profile = (prefs?: unknown): { dir: string; file: string } => {
    const dir = tempDir('profile-prefs');
    dirs.push(dir);
    const file = join(dir, 'Default', 'Preferences');
    if (prefs !== undefined) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(file, typeof prefs === 'string' ? prefs : JSON.stringify(prefs));
    }
    return { dir, file };
  };
  // `splice(0)` empties the list while handing it over, so no directory is removed twice.
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a new profile', undefined],
    ['an unreadable file', '{not json'],
    ['one the browser wrote without our settings', { other: 3, profile: { name: 'x' }, translate: { enabled: true } }],
  ])('writes our settings into %s, keeping the rest', (_what, prefs) => {
    const { dir, file } = profile(prefs);
    prepareProfile(dir);
    const p = JSON.parse(readFileSync(file, 'utf8')) as Prefs;
    expect(p.translate?.enabled).toBe(false);
    expect(p.profile?.password_manager_enabled).toBe(false);
    expect(p.credentials_enable_service).toBe(false);
    // Only the object case has earlier values to keep; undefined and the broken string are
    // skipped.
    if (typeof prefs === 'object') expect([p.other, p.profile?.name]).toEqual([3, 'x']);
  });

  it('leaves a profile that already has them as it is (no write at every start)', () => {
    const { dir, file } = profile();
    prepareProfile(dir);
    const first = statSync(file);
    prepareProfile(dir);
    const again = statSync(file);
    // the write is a new file renamed over the old one: the same inode means it was not written
    expect(again.ino).toBe(first.ino);
    // Catches a write into the same file, which would leave the inode unchanged.
    expect(again.mtimeMs).toBe(first.mtimeMs);
  });
});
