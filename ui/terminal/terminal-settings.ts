// terminalSettings: the terminals' look and behaviour as the shell keeps
// them (font, cursor, colour scheme, scrollback, right-click action, locale).
// Loaded once per window; a change is applied to every open terminal at once
// and stored by the shell (a zoom by keys or wheel a moment after the last
// step), so it is there again after a restart.
import { defineStore } from 'pinia';
import { ref, watch } from 'vue';
import { DEFAULT_TERMINAL_SETTINGS, mergeTerminalSettings, type TerminalSettings } from '../../common/terminal-settings';
import type { ReplyEnvelope } from '../channel';
import { useAppBase } from '../frame/app-base';
import { setLook, zoomed } from './look';
import { termApi } from './terminal-api';

/** A zoom is stored this long after its last step (a held key or a wheel turn is many steps). */
const ZOOM_SAVE_MS = 400;

export const useTerminalSettings = defineStore('terminalSettings', () => {
  const settings = ref<TerminalSettings>({ ...DEFAULT_TERMINAL_SETTINGS });
  const loaded = ref(false);
  const base = useAppBase();
  let loading: Promise<void> | null = null;
  let zoomTimer: ReturnType<typeof setTimeout> | null = null;

  function apply(): void {
    setLook(settings.value, base.dark);
  }

  /** Loads the settings from the shell (once; later calls wait for the same load). */
  function load(): Promise<void> {
    loading ??= termApi.settings().then((s) => {
      if (s) settings.value = s;
      loaded.value = true;
      apply();
    });
    return loading;
  }

  /** Applies a change at once and stores it; resolves with the shell's reply. */
  async function update(change: Partial<TerminalSettings>): Promise<ReplyEnvelope<TerminalSettings>> {
    settings.value = mergeTerminalSettings(settings.value, change);
    apply();
    const r = await termApi.saveSettings(change);
    if (r.status && r.data) {
      settings.value = mergeTerminalSettings(settings.value, r.data);
      apply();
    }
    return r;
  }

  /** A zoom step of the font size (keys or wheel): shown at once, stored after the last step. */
  function zoom(step: 'zoom-in' | 'zoom-out' | 'zoom-reset'): void {
    const size = zoomed(settings.value.font_size, step);
    if (size === settings.value.font_size) return;
    settings.value = { ...settings.value, font_size: size };
    apply();
    if (zoomTimer) clearTimeout(zoomTimer);
    zoomTimer = setTimeout(() => {
      zoomTimer = null;
      void termApi.saveSettings({ font_size: settings.value.font_size });
    }, ZOOM_SAVE_MS);
  }

  // the automatic scheme follows the application's theme
  watch(() => base.dark, apply);

  return { settings, loaded, load, update, zoom };
});
