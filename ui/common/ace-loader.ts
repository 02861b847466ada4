// Loads Ace and a language mode on first use, so the editor's code stays out
// of the first screen's script.
export interface AceEditor {
  getValue(): string;
  setValue(value: string): void;
  clearSelection(): void;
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
