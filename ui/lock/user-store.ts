// userStore: the bound account and the lock state. Only `routerHistory`
// outlives a restart; the rest is asked of the shell again at every start.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { routes, sendAsync, type ReplyEnvelope } from '../channel';

export interface UserInfo {
  username: string;
  [key: string]: unknown;
}

export const useUserStore = defineStore(
  'userStore',
  () => {
    const isLogin = ref(false);
    const info = ref<UserInfo>({ username: '' });
    const isSetAdminPassword = ref(false);
    const passwordIsRight = ref(false);
    const routerHistory = ref('');
    /** `index.has_password` has been answered in this run. */
    const passwordChecked = ref(false);

    async function getBindUser(): Promise<ReplyEnvelope> {
      const res = await sendAsync<ReplyEnvelope<UserInfo | null>>({ route: routes.user.get_user_info.path, data: {} });
      isLogin.value = res.status === true;
      const data = res.data;
      // The spread keeps the reply's further fields, while username is forced to a string, so a
      // null or missing name becomes ''. A reply without an object in data replaces the earlier
      // info with an empty name.
      info.value = res.status && data && typeof data === 'object' ? { ...data, username: String(data.username ?? '') } : { username: '' };
      return res;
    }

    async function getAdminPassword(): Promise<ReplyEnvelope> {
      const res = await sendAsync<ReplyEnvelope>({ route: routes.index.has_password.path, data: {} });
      isSetAdminPassword.value = res.status === true;
      // Set for either answer, which tells "no password" apart from "not asked yet"; a rejected
      // call throws before this line and leaves it false.
      passwordChecked.value = true;
      return res;
    }

    async function isFreeAdminPassword(): Promise<ReplyEnvelope<{ not_password?: boolean } | null>> {
      const res = await sendAsync<ReplyEnvelope<{ not_password?: boolean } | null>>({ route: routes.index.get_config.path, data: {} });
      // This only raises the flag: a reply without not_password true leaves an earlier true in
      // place, and updateLockScreen is what can lower it.
      if (res.data?.not_password === true) passwordIsRight.value = true;
      return res;
    }

    function updateLockScreen(value: boolean): void {
      passwordIsRight.value = value;
    }

    // routerHistory must be among the returned refs, since Pinia treats only returned refs as
    // state and the persistence option picks it by this key.
    return { isLogin, info, isSetAdminPassword, passwordIsRight, routerHistory, passwordChecked, getBindUser, getAdminPassword, isFreeAdminPassword, updateLockScreen };
  },
  { persist: { pick: ['routerHistory'] } },
);
