// xtermBase: the terminal workspace's shared state (manual sort flag,
// connection test, upload card).
import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface TestConnectionData {
  host: string;
  port: number | string;
  username: string;
  password: string;
  auth_type: number;
  privateKey: string;
  /** The jump host the test goes through (0 none). */
  jump_id?: number;
}

export interface CommandUpload {
  visible: boolean;
  progress: number;
  filename: string;
  status: boolean;
}

/**
 * A Pinia setup store: every caller shares these refs, and a ref must be in the returned object to
 * count as store state.
 */
export const useXtermBase = defineStore('xtermBase', () => {
  const serverSort = ref(false);
  const testConnectionDialog = ref(false);
  const testConnectionData = ref<TestConnectionData>({ host: '', port: 22, username: '', password: '', auth_type: 0, privateKey: '' });
  /** 0 testing, 1 connected, 2 failed. */
  const testCodeStatus = ref(0);
  const commadUpload = ref<CommandUpload>({ visible: false, progress: 0, filename: '', status: false });

  function resetCommandUpload(): void {
    // Puts a new object in place with the same values as the initial state, so keep the two in
    // step. Code still holding the earlier object stops following the store.
    commadUpload.value = { visible: false, progress: 0, filename: '', status: false };
  }

  return { serverSort, testConnectionDialog, testConnectionData, testCodeStatus, commadUpload, resetCommandUpload };
});
