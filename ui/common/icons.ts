// The icon sprite: one hidden SVG (#__svg__icons__dom__) holding a symbol
// "icon-{name}" per icon, referred to by <orvane-icon name="...">.
const symbols: Record<string, string> = {
  user: '<path d="M12 12a5 5 0 1 0 0-10 5 5 0 0 0 0 10zm0 2c-4.4 0-9 2.2-9 5.5V22h18v-2.5C21 16.2 16.4 14 12 14z"/>',
  panel: '<path d="M3 3h8v8H3zM13 3h8v5h-8zM13 10h8v11h-8zM3 13h8v8H3z"/>',
  xterm: '<path d="M2 4h20v16H2zm2 2v12h16V6zm2 2.5 4 3.5-4 3.5-1.2-1.4L7.2 12 4.8 9.9zM11 15h6v1.8h-6z" fill-rule="evenodd"/>',
  download: '<path d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16 6.3 10.3l1.4-1.4 3.3 3.3zM4 18h16v2H4z"/>',
  lock: '<path d="M7 10V7a5 5 0 0 1 10 0v3h2v12H5V10zm2 0h6V7a3 3 0 0 0-6 0zm2 4v4h2v-4z" fill-rule="evenodd"/>',
  refresh: '<path d="M17.7 6.3A8 8 0 1 0 20 12h-2a6 6 0 1 1-1.8-4.2L13 11h7V4z"/>',
  close: '<path d="m6.4 5 5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z"/>',
  minimize: '<path d="M5 11h14v2H5z"/>',
  maximize: '<path d="M5 5h14v14H5zm2 2v10h10V7z" fill-rule="evenodd"/>',
  restore: '<path d="M8 4h12v12h-3v4H4V8h4zm2 2v2h7v6h1V6zM6 10v8h9v-8z" fill-rule="evenodd"/>',
  'window-close': '<path d="m6.4 5 5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6 10.6 12 5 6.4z"/>',
  setting: '<path d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.3 7.3 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.3 7.3 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.3 7.3 0 0 0 1.7 1L11 21h4l.4-2.9a7.3 7.3 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"/>',
  batch: '<path d="M3 4h18v4H3zm0 6h18v4H3zm0 6h18v4H3z"/>',
};

/**
 * Both the id written into the markup and the one looked up before inserting, so the two have to
 * stay the same.
 */
export const SPRITE_ID = '__svg__icons__dom__';

/**
 * Names come without the "icon-" prefix, in the order they are written above.
 */
export function iconNames(): string[] {
  return Object.keys(symbols);
}

/**
 * The prefix changes only the symbol ids; the id of the svg element stays the same.
 * `mountIconSprite` uses the default, giving ids such as "icon-user".
 */
export function spriteMarkup(prefix = 'icon'): string {
  // Names and paths go into the markup unescaped, so a new entry must be valid as an attribute
  // value and as SVG content.
  const body = Object.entries(symbols)
    .map(([name, path]) => `<symbol id="${prefix}-${name}" viewBox="0 0 24 24">${path}</symbol>`)
    .join('');
  // Zero size and absolute position keep the sprite out of the layout while its symbols can still
  // be referred to.
  return `<svg id="${SPRITE_ID}" xmlns="http://www.w3.org/2000/svg" style="position:absolute;width:0;height:0;overflow:hidden" aria-hidden="true">${body}</svg>`;
}

/** Inserts the sprite into the body once the document is ready. */
export function mountIconSprite(doc: Document = document): void {
  const insert = (): void => {
    // Makes repeated calls harmless: a second sprite would duplicate every symbol id. The check
    // runs at insertion time, so two calls made during loading also end with one sprite.
    if (doc.getElementById(SPRITE_ID)) return;
    doc.body.insertAdjacentHTML('afterbegin', spriteMarkup());
  };
  // While the document is loading the body may not exist yet, so insertion waits for the event.
  // Later the event has passed or the body is parsed, and insertion runs at once.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', insert, { once: true });
  else insert();
}
