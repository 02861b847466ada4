// A list tab of the batch page, drawn by the shared list page: while it is
// shown, its reload is the one the section's refresh rule and closing
// dialogs fall back to; when it goes, its refresh stops.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { useMessage } from '../../common/notify';
import type { ListPageApi } from '../../common/table';
import { batchRequest } from '../batch-api';
import { useBatchBase } from '../batch-base';
import type { BatchMethod } from '../batch-types';
import { confirmRemove } from './confirm';

export interface BatchList {
  /** The template ref of the tab's list page. */
  list: Ref<ListPageApi | undefined>;
  reload(): void;
  /** False once the tab has gone (late replies are dropped). */
  alive(): boolean;
  /** Asks "是否将【name】从列表中删除?" under `title`; confirmed, sends `method` and reloads when it worked. */
  remove(name: string, title: string, method: BatchMethod, data: Record<string, unknown>): Promise<void>;
}

export function useBatchList(): BatchList {
  const base = useBatchBase();
  const list = ref<ListPageApi>();
  let shown = true;
  const reload = (): void => void list.value?.reload();
  onMounted(() => base.setTabReload(reload));
  onBeforeUnmount(() => {
    shown = false;
    base.stopRefresh();
    base.setTabReload(null);
  });
  async function remove(name: string, title: string, method: BatchMethod, data: Record<string, unknown>): Promise<void> {
    if (!(await confirmRemove(name, title))) return;
    const res = await batchRequest(method, data);
    useMessage().request(res);
    if (res.status) reload();
  }
  return { list, reload, alive: () => shown, remove };
}
