// The handle on the panel's left edge: dragging it left widens the panel.
// A width that would leave the main view no wider than the left side bar
// plus 34 px is ignored, and widths under 300 px become 300; releasing the
// pointer tells the owner (the page refits the terminal).
import { onBeforeUnmount, type Ref } from 'vue';
import { useAppBase } from '../../../frame/app-base';

const MIN_WIDTH = 300;

export function useWidthHandle(root: Ref<HTMLElement | undefined>, onDone: () => void): { startResize(e: MouseEvent): void } {
  const base = useAppBase();
  let resize: { x: number; width: number } | null = null;

  function leftBarWidth(): number {
    const el = root.value?.closest('.terminal-page')?.querySelector('.terminal-side-left');
    return el ? el.getBoundingClientRect().width : 0;
  }

  function onMove(e: MouseEvent): void {
    if (!resize) return;
    let w = resize.width - (e.clientX - resize.x);
    if ((base.mainWidth || window.innerWidth) - w <= leftBarWidth() + 34) return;
    if (w < MIN_WIDTH) w = MIN_WIDTH;
    base.fileManagementWidth = Math.round(w);
  }

  function onUp(): void {
    if (!resize) return;
    resize = null;
    document.removeEventListener('mousemove', onMove);
    document.removeEventListener('mouseup', onUp);
    onDone();
  }

  onBeforeUnmount(onUp);

  return {
    startResize(e) {
      resize = { x: e.clientX, width: base.fileManagementWidth };
      document.addEventListener('mousemove', onMove);
      document.addEventListener('mouseup', onUp);
    },
  };
}
