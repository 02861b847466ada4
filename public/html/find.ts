// The find bar shown over one panel view (`?view_key=`): the typed text and
// the steps go to the shell on channels named after the view; the shell
// answers each with "found-in-page".
import { BRIDGE_GLOBAL, type ShellBridge } from '../../common/bridge';

export function setUp(doc: Document = document, search = location.search): void {
  const key = new URLSearchParams(search).get('view_key') ?? '';
  const bridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as ShellBridge | undefined;
  const input = doc.getElementById('text') as HTMLInputElement | null;
  const count = doc.getElementById('count');
  if (!input || !count) return;
  const post = (o: { value: string; start: true } | { value: string; next: boolean }): void => bridge?.post(`search-${key}`, JSON.stringify(o));
  input.focus();
  input.addEventListener('input', () => post({ value: input.value, start: true }));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') post({ value: input.value, next: true });
    else if (e.key === 'Escape') bridge?.post(`close-search-view-${key}`, null);
  });
  doc.getElementById('prev')?.addEventListener('click', () => post({ value: input.value, next: false }));
  doc.getElementById('next')?.addEventListener('click', () => post({ value: input.value, next: true }));
  doc.getElementById('close')?.addEventListener('click', () => bridge?.post(`close-search-view-${key}`, null));
  bridge?.listen('found-in-page', (_e, p) => {
    const r = p as { activeMatchOrdinal?: number; matches?: number } | null;
    if (r && typeof r.matches === 'number') count.textContent = `${r.activeMatchOrdinal ?? 0}/${r.matches}`;
  });
}

setUp();
