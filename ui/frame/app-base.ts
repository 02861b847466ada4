// appBase: the frame's state shared by every screen: view geometry, the
// panel tabs of the header's strip, window and theme flags.
import { defineStore } from 'pinia';
import { ref, type VNodeChild } from 'vue';

export interface PanelTab {
  id: number | string;
  key: string;
  label: string;
  url?: string;
  proxy_id?: number;
  favico?: () => VNodeChild;
  closable?: boolean;
  dragable?: boolean;
  swappable?: boolean;
  [field: string]: unknown;
}

export const HEADER_HEIGHT = 40;

export const useAppBase = defineStore(
  'appBase',
  () => {
    const mainWidth = ref(0);
    const mainHeight = ref(0);
    const panelList = ref<PanelTab[]>([]);
    const panelActive = ref('');
    const addPanel = ref<PanelTab | Record<string, never>>({});
    const maximized = ref(false);
    const dark = ref(false);
    const serverRefresh = ref<{ status: boolean; param: { ssh_id?: number; is_recording?: number | boolean } }>({ status: false, param: {} });
    const downloadFile = ref<{ ssh_id?: number; path?: string; filename?: string }>({});
    // wide enough for every column of the file table
    const fileManagementWidth = ref(440);

    function setMainHeight(height: number): void {
      mainHeight.value = height;
    }

    function switchDark(): void {
      const root = document.documentElement;
      if (dark.value) root.classList.add('dark');
      else root.classList.remove('dark');
    }

    return { mainWidth, mainHeight, panelList, panelActive, addPanel, maximized, dark, serverRefresh, downloadFile, fileManagementWidth, setMainHeight, switchDark };
  },
  // The theme is a setting the user chose; it is kept across restarts.
  { persist: { pick: ['dark'] } },
);
