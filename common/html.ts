// Escaping of outside text (names the user typed, errors of remote servers,
// paths) that goes into a reply's `msg`: the renderer shows `msg` as HTML.
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
