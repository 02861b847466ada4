// panelBase: the panel screens' shared state. Only the address switch and
// the group filter are kept across restarts.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface PanelGroup {
  group_id: number;
  group_name: string;
}

export interface ProxyChoice {
  proxy_id: number;
  proxy_name: string;
  proxy_ip: string;
  [field: string]: unknown;
}

/** The record the editor opens with (a panel row, or nothing for a new panel). */
export interface PanelParams {
  panel_id: number;
  title: string;
  url: string;
  auth_type: number;
  group_id: number;
  proxy_id: number;
  api_token: string | null;
}

export const usePanelBase = defineStore(
  'panelBase',
  () => {
    const isShowIP = ref(true);
    const currentGroupID = ref(-1);
    const groupList = ref<PanelGroup[]>([]);
    const proxyList = ref<ProxyChoice[]>([]);
    const addPanelVisible = ref(false);
    const isEdit = ref(false);
    const panelParams = ref<PanelParams | null>(null);
    const groupManageVisible = ref(false);
    const addGroupVisible = ref(false);
    const isEditGroup = ref(false);
    const editGroupParams = ref<PanelGroup>({ group_id: 0, group_name: '' });
    /** Set by a dialog that changed something; the list page reloads and clears it. */
    const refreshTick = ref(0);
    // installation (a later screen)
    const scriptList = ref<Array<{ script: string; title: string }>>([]);
    const installLogVisible = ref(false);
    const installParams = ref<Record<string, unknown>>({});
    const innerIP = ref(false);
    const resultsVisible = ref(false);
    const resultsParams = ref<Record<string, unknown>>({});

    function refresh(): void {
      refreshTick.value++;
    }

    return {
      isShowIP,
      currentGroupID,
      groupList,
      proxyList,
      addPanelVisible,
      isEdit,
      panelParams,
      groupManageVisible,
      addGroupVisible,
      isEditGroup,
      editGroupParams,
      refreshTick,
      refresh,
      scriptList,
      installLogVisible,
      installParams,
      innerIP,
      resultsVisible,
      resultsParams,
    };
  },
  { persist: { pick: ['isShowIP', 'currentGroupID'] } },
);
