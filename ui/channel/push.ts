// Push events from the shell: a screen listens while it is shown and drops
// every handler of the name when it is left.
import { getCurrentInstance, onBeforeUnmount, onMounted } from 'vue';
import type { ShellBridge } from '../../common/bridge';

export type PushHandler<T = unknown> = (payload: T) => void;

/** Listen for a push; the returned function removes all handlers of that name. */
export function onPush<T = unknown>(bridge: ShellBridge | null, name: string, handler: PushHandler<T>): () => void {
  bridge?.listen(name, (_event, payload) => handler(payload as T));
  return () => bridge?.removeAll(name);
}

/** In a component: listen from mount to unmount. */
export function usePush<T = unknown>(bridge: ShellBridge | null, name: string, handler: PushHandler<T>): void {
  if (!getCurrentInstance()) throw new Error('usePush must be called in a component setup');
  let stop: (() => void) | null = null;
  onMounted(() => {
    stop = onPush(bridge, name, handler);
  });
  onBeforeUnmount(() => stop?.());
}
