// The terminal page's side panels. Each takes the active tab entry (or
// null) as `tab`:
// - CommandsPanel: emits `execute(text)` and `paste(text)` for the page's
//   executeCommand and pasteEditArea.
// - MonitorPanel: keep it mounted while the page lives (v-show), so it
//   follows the active tab with the side-bar tab closed.
// - RecordingsPanel: emits `refresh({is_recording})` to merge into the
//   active tab's hostInfo.
// - FileManager: emits `path(dir)` for fileManagementPath and `refit()`
//   after its width was dragged.
export { default as CommandsPanel } from './commands-panel.vue';
export { default as FileManager } from './file-manager/file-manager.vue';
export { default as MonitorPanel } from './monitor-panel.vue';
export { default as RecordingsPanel } from './recordings-panel.vue';
