// Find in a terminal's scrollback with xterm's search add-on: next and
// previous, match case, whole word, regular expression, every match
// highlighted and counted. The count follows output that keeps coming
// (`tail -f`): the add-on looks again only after 200 ms without output, so
// while output streams the search is run again at most every REFRESH_MS.
import type { ISearchDecorationOptions, ISearchOptions, SearchAddon } from '@xterm/addon-search';
import type { IDisposable, Terminal } from '@xterm/xterm';

export interface FindOptions {
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
}

export interface FindResult {
  /** 0-based index of the selected match, -1 when none is selected. */
  index: number;
  /** Matches found (up to the add-on's limit). */
  count: number;
  /** The term is not a valid regular expression. */
  invalid: boolean;
}

/** How often the search is run again while output keeps coming. */
export const REFRESH_MS = 500;

const DECORATIONS: ISearchDecorationOptions = {
  matchBackground: '#6b5b00',
  matchBorder: '#c4a000',
  matchOverviewRuler: '#c4a000',
  activeMatchBackground: '#c46a00',
  activeMatchBorder: '#ffb000',
  activeMatchColorOverviewRuler: '#ffb000',
};

/** Whether `term` can be searched for with these options (a regular expression must compile). */
export function validTerm(term: string, o: FindOptions): boolean {
  if (!o.regex) return true;
  try {
    new RegExp(term);
    return true;
  } catch {
    return false;
  }
}

/** The count as shown: "3/20", "0/20" before a match is chosen, "2000+" at the limit, "" without a term. */
export function countText(r: FindResult, term: string, limit: number, none: string): string {
  if (term === '') return '';
  if (r.count === 0) return none;
  const total = r.count >= limit ? `${limit}+` : String(r.count);
  return `${r.index >= 0 ? r.index + 1 : 0}/${total}`;
}

export class TerminalFind {
  private term = '';
  private options: FindOptions = { caseSensitive: false, wholeWord: false, regex: false };
  private readonly subs: IDisposable[] = [];
  private lastRefresh = 0;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  result: FindResult = { index: -1, count: 0, invalid: false };

  constructor(
    private readonly widget: Terminal,
    private readonly addon: SearchAddon,
    private readonly onResult: (r: FindResult) => void,
  ) {
    this.subs.push(
      addon.onDidChangeResults((e) => this.set({ index: e.resultIndex, count: e.resultCount, invalid: false })),
      widget.onWriteParsed(() => this.streaming()),
    );
  }

  private set(r: FindResult): void {
    this.result = r;
    this.onResult(r);
  }

  private searchOptions(extra: Partial<ISearchOptions & { noScroll: boolean }> = {}): ISearchOptions {
    return { ...this.options, decorations: DECORATIONS, ...extra };
  }

  /** Looks for `term` from the selection on, forwards (`next`) or backwards; false when nothing matches. */
  find(term: string, options: FindOptions, direction: 'next' | 'previous' = 'next', incremental = false): boolean {
    this.term = term;
    this.options = { ...options };
    if (term === '') {
      this.addon.clearDecorations();
      this.widget.clearSelection();
      this.set({ index: -1, count: 0, invalid: false });
      return false;
    }
    if (!validTerm(term, options)) {
      this.addon.clearDecorations();
      this.set({ index: -1, count: 0, invalid: true });
      return false;
    }
    const o = this.searchOptions({ incremental });
    const found = direction === 'next' ? this.addon.findNext(term, o) : this.addon.findPrevious(term, o);
    if (!found) this.set({ index: -1, count: 0, invalid: false });
    return found;
  }

  /** Output came: while it streams, the matches are counted again at most every REFRESH_MS (the add-on waits for quiet). */
  private streaming(): void {
    if (this.term === '' || !validTerm(this.term, this.options) || this.refreshTimer) return;
    const wait = Math.max(0, this.lastRefresh + REFRESH_MS - Date.now());
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.lastRefresh = Date.now();
      if (this.term === '') return;
      // as the add-on does after output: highlight again, keep the selected match, do not scroll the reader away
      this.addon.clearDecorations();
      this.addon.findPrevious(this.term, this.searchOptions({ incremental: true, noScroll: true }));
    }, wait);
  }

  /** The bar closed: no highlight or selection stays behind. */
  close(): void {
    this.term = '';
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.addon.clearDecorations();
    this.widget.clearSelection();
    this.set({ index: -1, count: 0, invalid: false });
  }

  dispose(): void {
    this.close();
    for (const d of this.subs) d.dispose();
    this.subs.length = 0;
  }
}
