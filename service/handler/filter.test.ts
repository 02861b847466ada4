/*
 * Holds isFiltered to the meaning of a plain substring search over UriFilter, first with each
 * entry placed in paths, then with generated paths, and checks how splitTarget divides request
 * targets.
 */
import { describe, expect, it } from 'vitest';
import { isFiltered, splitTarget, UriFilter } from './filter';

describe('request filter', () => {
  it('refuses a path holding any entry, wherever it stands, and only those', () => {
    for (const entry of UriFilter) {
      for (const path of [`/a${entry}b`, `/${entry}`, `/js/x.js${entry}`]) expect(isFiltered(path), path).toBe(true);
    }
    // every path of these characters (the entries' own and ordinary ones) gets the answer of a plain substring search
    const alphabet = ['/', '.', 'a', '-', '_', '0', ...new Set(UriFilter.join(''))];
    // A fixed seed makes every run test the same paths, so a failure can be repeated. The first
    // step gives 7 * 48271 = 337897, whose remainder by 8 is 1, so the first path has 2
    // characters.
    let seed = 7;
    const next = (): number => (seed = (seed * 48271) % 2147483647);
    for (let i = 0; i < 20_000; i++) {
      const path = Array.from({ length: 1 + (next() % 8) }, () => alphabet[next() % alphabet.length]).join('');
      expect(isFiltered(path), path).toBe(UriFilter.some((e) => path.includes(e)));
    }
    for (const path of ['/', '/index.html', '/batch/get_script_list', '/js/app-1.2_3.js']) expect(isFiltered(path), path).toBe(false);
  });

  it.each([
    ['/batch/get_script_list?p=1', '/batch/get_script_list', 'p=1'],
    ['/x', '/x', ''],
    ['http://127.0.0.1:8080/a?b=c', '/a', 'b=c'],
    ['http://host', '/', ''],
  ])('splits %s', (target, rawPath, query) => {
    expect(splitTarget(target)).toEqual({ rawPath, query });
  });
});
