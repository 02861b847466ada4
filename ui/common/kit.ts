// The UI kit in two steps. The first screen (the frame's header and the lock
// page) needs a dozen of the kit's components: those come with the main
// script. Everything else (every other component, its directives, the icons
// templates name: kit-icons.ts) loads beside the first screen, in a chunk of
// its own, and is installed before the router shows any other page (the
// guard waits for it).
import type { App } from 'vue';
import type { Language } from 'element-plus/es/locale';
import { ElButton, ElCheckbox, ElConfigProvider, ElDialog, ElForm, ElFormItem, ElIcon, ElInput, ElProgress, ElRadio, ElRadioGroup, ElTooltip } from 'element-plus';

const FIRST_SCREEN = { ElButton, ElCheckbox, ElConfigProvider, ElDialog, ElForm, ElFormItem, ElIcon, ElInput, ElProgress, ElRadio, ElRadioGroup, ElTooltip };

let whole: Promise<void> | null = null;
let target: { app: App; locale: Language } | null = null;

/** Registers the components the first screen draws; the whole kit is for `wholeKit()` to load. */
export function installFirstScreen(app: App, locale: Language): void {
  for (const [name, component] of Object.entries(FIRST_SCREEN)) app.component(name, component);
  target = { app, locale };
}

/**
 * Loads and installs the whole kit (once); settles when it is in place. The
 * guard asks for it before any page but the lock page, and the start asks for
 * it once the first screen is drawn (its script is not parsed meanwhile).
 * Without an application (a test mounting parts alone) it settles at once.
 */
export function wholeKit(): Promise<void> {
  if (!target) return Promise.resolve();
  const { app, locale } = target;
  whole ??= Promise.all([import('element-plus'), import('./kit-icons')]).then(([kit, icons]) => {
    // components the first screen registered already are registered again (the same ones)
    app.use(kit.default, { locale });
    for (const [name, component] of Object.entries(icons.ICONS_BY_NAME)) app.component(name, component);
  });
  return whole;
}
