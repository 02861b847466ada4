// Loads Ace and a language mode on first use, so the editor's code stays out
// of the first screen's script.
export interface AceSession {
  $modeId?: string;
  setMode(mode: string): void;
}

export interface AceEditor {
  getSession(): AceSession;
  getValue(): string;
  setValue(value: string): void;
  clearSelection(): void;
  focus(): void;
  setReadOnly(value: boolean): void;
  on(event: 'change', handler: () => void): void;
  destroy(): void;
}

export interface AceModule {
  edit(el: HTMLElement, options: Record<string, unknown>): AceEditor;
}

let core: Promise<AceModule> | null = null;
const modes = new Map<string, Promise<unknown>>();

export async function loadAce(mode: 'json5' | 'protobuf'): Promise<AceModule> {
  core ??= (async () => {
    const mod = (await import('ace-builds/src-noconflict/ace')) as unknown as { default?: AceModule } & AceModule;
    const ace = mod.default ?? mod;
    await import('ace-builds/src-noconflict/theme-monokai');
    return ace;
  })();
  const ace = await core;
  if (!modes.has(mode)) {
    modes.set(mode, mode === 'protobuf' ? import('ace-builds/src-noconflict/mode-protobuf') : import('ace-builds/src-noconflict/mode-json5'));
  }
  await modes.get(mode);
  return ace;
}

/** Ace's plain-text mode (part of the core). */
export const PLAIN_MODE = 'ace/mode/text';
/** Longest line that is still highlighted, in characters. */
export const MAX_HIGHLIGHT_LINE = 2000;
/** Largest text that is still highlighted, in characters. */
export const MAX_HIGHLIGHT_BYTES = 512 * 1024;

/** Whether some line of `text` is longer than `limit` characters (without splitting the text). */
export function hasLongLine(text: string, limit: number): boolean {
  if (text.length <= limit) return false;
  let start = 0;
  for (;;) {
    const nl = text.indexOf('\n', start);
    const end = nl < 0 ? text.length : nl;
    if (end - start > limit) return true;
    if (nl < 0) return false;
    start = nl + 1;
  }
}
