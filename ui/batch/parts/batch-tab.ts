// A tab screen of the batch page: while it is shown, its reload is the one
// the section's refresh rule and closing dialogs fall back to; when it goes,
// its refresh stops.
import { onBeforeUnmount, onMounted } from 'vue';
import { useBatchBase } from '../batch-base';

/** Registers the tab's reload; the returned check answers false once the tab has gone. */
export function useBatchTab(reload: () => void): () => boolean {
  const base = useBatchBase();
  let alive = true;
  onMounted(() => base.setTabReload(reload));
  onBeforeUnmount(() => {
    alive = false;
    base.stopRefresh();
    base.setTabReload(null);
  });
  return () => alive;
}
