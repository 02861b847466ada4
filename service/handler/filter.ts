// The request filter: a request whose percent-decoded path contains any of
// these substrings is refused before any handler runs. As a consequence no
// path segment may begin with a dot.
export const UriFilter: readonly string[] = [
  // dot sequences
  '..', '/./', '/../', '/..', '/.',
  // single characters
  ':', ' ', '\\', "'", '"', '`', '|', ';', '&', '$', '<', '>', '(', ')', '[', ']', '{', '}',
  '%', '@', '!', '#', '^', '*', '=', '+', '~', '?',
];

// every entry in one pattern: one pass over the path instead of one per entry
const FILTER = new RegExp(UriFilter.map((e) => e.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'));

export function isFiltered(path: string): boolean {
  return FILTER.test(path);
}

/** Splits a request target into its raw path and query string. */
export function splitTarget(target: string): { rawPath: string; query: string } {
  let t = target;
  // absolute-form ("http://host/path"): keep only the path
  const scheme = t.startsWith('/') ? null : /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?]*/.exec(t);
  if (scheme) t = t.slice(scheme[0].length) || '/';
  const q = t.indexOf('?');
  return q < 0 ? { rawPath: t, query: '' } : { rawPath: t.slice(0, q), query: t.slice(q + 1) };
}

/** The percent-decoded path, or null when its encoding is malformed. */
export function decodePath(rawPath: string): string | null {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    return null;
  }
}
