// Files dragged over the panel: the overlay shows while a drag of files is
// over it (entering and leaving its children counted) and the dropped files
// go to the owner.
import { ref, type Ref } from 'vue';

export interface DropZone {
  readonly dropping: Ref<boolean>;
  onDragEnter(e: DragEvent): void;
  onDragLeave(): void;
  onDrop(e: DragEvent): void;
}

export function useDropZone(enabled: () => boolean, onFiles: (files: File[], dt: DataTransfer) => void): DropZone {
  const dropping = ref(false);
  let depth = 0;
  return {
    dropping,
    onDragEnter(e) {
      if (!enabled() || !e.dataTransfer?.types.includes('Files')) return;
      depth++;
      dropping.value = true;
    },
    onDragLeave() {
      depth = Math.max(0, depth - 1);
      if (depth === 0) dropping.value = false;
    },
    onDrop(e) {
      depth = 0;
      dropping.value = false;
      if (!enabled()) return;
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length > 0 && e.dataTransfer) onFiles(files, e.dataTransfer);
    },
  };
}
