// batchBase: the state shared by the four tabs of the batch page and its
// dialogs, with the section's one auto-refresh timer.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { ServerChoice, ServerEntry, ServerNode } from './batch-rules';
import { hasUnfinished } from './batch-rules';

export interface SelectOption {
  label: string;
  value: number;
}

export type DetailsType = 'script' | 'record';

export interface TaskParams {
  task_id?: number;
  task_name: string;
  script_id: number | '';
  cycle: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
  task_type: string;
  remark: string;
  ssh_type_id_list?: string;
  ssh_id_list?: string;
}

export function newTaskParams(scriptId: number | '' = ''): TaskParams {
  return { task_name: '', script_id: scriptId, cycle: 'DAY', day: '0', hour: '1', minute: '30', second: '30', task_type: 'cycle', remark: '' };
}

/** Period of the section's auto-refresh. */
export const REFRESH_MS = 3000;

export const useBatchBase = defineStore('batchBase', () => {
  const refreshInterval = ref<ReturnType<typeof setInterval> | undefined>(undefined);
  const serverSelectOptions = ref<ServerNode[]>([]);
  const dimensionalSelectArray = ref<ServerEntry[]>([]);
  const serverSelectedList = ref<ServerChoice>({ typeList: [], nodeList: [] });
  const defaultSelectedChecked = ref<number[]>([]);
  const scriptSelectOptions = ref<SelectOption[]>([]);

  const execScriptVisible = ref(false);
  const isEditExec = ref(false);
  const execScriptParams = ref<{ script_id: number }>({ script_id: 0 });
  const execDetailsVisible = ref(false);
  const execDetailsParams = ref<{ script_id: number; record_id: number; type: DetailsType }>({ script_id: 0, record_id: 0, type: 'script' });

  const addScriptVisible = ref(false);
  const isEditScript = ref(false);
  const editScriptParams = ref<Record<string, unknown>>({});
  const manageScriptTypeVisible = ref(false);
  const currentScriptType = ref(1);
  const scriptTypeList = ref<SelectOption[]>([]);
  const scirptLogVisible = ref(false);
  const scirptLogParams = ref<{ script_id: number }>({ script_id: 0 });

  const addTaskVisible = ref(false);
  const isEditCron = ref(false);
  const taskParams = ref<TaskParams>(newTaskParams());
  const crontabLogVisible = ref(false);
  const crontabLogParams = ref<{ task_id: number }>({ task_id: 0 });

  const addSoftwareVisible = ref(false);
  const isEditSoftware = ref(false);
  const softwareParams = ref<Record<string, unknown>>({});
  const softTypeList = ref<SelectOption[]>([]);
  const currentSoftType = ref(0);
  const manageSoftTypeVisible = ref(false);
  const softInstallVisible = ref(false);
  const softInstallParams = ref<Record<string, unknown>>({});
  const softInstallExecVisible = ref(false);
  const softInstallExecParams = ref<{ soft_id: number; soft_title: string }>({ soft_id: 0, soft_title: '' });
  const softLogVisible = ref(false);
  const softLogParams = ref<{ install_record_id: number }>({ install_record_id: 0 });

  function stopRefresh(): void {
    if (refreshInterval.value !== undefined) clearInterval(refreshInterval.value);
    refreshInterval.value = undefined;
  }

  /**
   * The one refresh rule of the section: after a list was loaded, reload it
   * every 3 seconds while one of its rows is waiting or running; the last
   * list loaded with unfinished rows is the one that refreshes.
   */
  function followRefresh(rows: ReadonlyArray<{ status?: unknown }> | null | undefined, reload: () => void): void {
    if (hasUnfinished(rows)) {
      stopRefresh();
      refreshInterval.value = setInterval(reload, REFRESH_MS);
    } else stopRefresh();
  }

  // Reloads of the lists on screen: the shown tab's list first, then one per
  // open dialog that lists runs, the newest last.
  const views: Array<() => void> = [];
  function setTabReload(fn: (() => void) | null): void {
    views.length = 0;
    if (fn) views.push(fn);
  }
  /** Whether a list is the top one on screen (no dialog that lists runs over it). */
  function isTop(reload: () => void): boolean {
    return views[views.length - 1] === reload;
  }
  function enterDialog(reload: () => void): void {
    views.push(reload);
  }

  /**
   * A dialog that refreshes was closed: its refresh stops, and the list
   * under it is loaded again (so a run started meanwhile shows there, and
   * that list follows the refresh rule once more).
   */
  function leaveDialog(reload: () => void): void {
    stopRefresh();
    const i = views.lastIndexOf(reload);
    if (i >= 0) views.splice(i, 1);
    views[views.length - 1]?.();
  }

  function openRunDialog(scriptId?: number): void {
    isEditExec.value = scriptId !== undefined;
    execScriptParams.value = { script_id: scriptId ?? 0 };
    execScriptVisible.value = true;
  }

  function openRunDetails(by: { record_id: number } | { script_id: number }): void {
    execDetailsParams.value =
      'record_id' in by ? { script_id: 0, record_id: by.record_id, type: 'record' } : { script_id: by.script_id, record_id: 0, type: 'script' };
    execDetailsVisible.value = true;
  }

  function resetChoice(): void {
    serverSelectedList.value = { typeList: [], nodeList: [] };
    defaultSelectedChecked.value = [];
  }

  return {
    refreshInterval, serverSelectOptions, dimensionalSelectArray, serverSelectedList, defaultSelectedChecked, scriptSelectOptions,
    execScriptVisible, isEditExec, execScriptParams, execDetailsVisible, execDetailsParams,
    addScriptVisible, isEditScript, editScriptParams, manageScriptTypeVisible, currentScriptType, scriptTypeList, scirptLogVisible, scirptLogParams,
    addTaskVisible, isEditCron, taskParams, crontabLogVisible, crontabLogParams,
    addSoftwareVisible, isEditSoftware, softwareParams, softTypeList, currentSoftType, manageSoftTypeVisible,
    softInstallVisible, softInstallParams, softInstallExecVisible, softInstallExecParams, softLogVisible, softLogParams,
    stopRefresh, followRefresh, setTabReload, isTop, enterDialog, leaveDialog, openRunDialog, openRunDetails, resetChoice,
  };
});
