// Messages between the shell and the main window's layer of panel views
// (shell/runtime/page/views.ts). Commands go down on VIEW_COMMAND_CHANNEL as
// pushes; what the views report goes up on VIEW_EVENT_CHANNEL as posts.

export const VIEW_COMMAND_CHANNEL = 'orvane.runtime.view';
export const VIEW_EVENT_CHANNEL = 'orvane.runtime.view-event';

export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type ViewCommand =
  | { op: 'create'; key: string; src: string; bounds: ViewBounds; auto: boolean; show: boolean }
  | { op: 'show'; key: string; bounds?: ViewBounds }
  | { op: 'hide'; key: string }
  | { op: 'bounds'; key: string; bounds: ViewBounds }
  | { op: 'reload'; key: string }
  | { op: 'navigate'; key: string; src: string }
  | { op: 'find'; key: string; value: string; start: boolean; next: boolean }
  | { op: 'find-clear'; key: string }
  | { op: 'find-bar'; key: string; show: boolean }
  | { op: 'auth-page'; key: string; show: boolean; refused?: boolean }
  | { op: 'tab-menu'; key: string }
  /** Ask whether to save a download no click in the view started (`size` 0: not given); `key`: a view of that panel. */
  | { op: 'download-ask'; key: string; id: number; panel: string; filename: string; size: number }
  | { op: 'download-ask-done'; key: string; id: number }
  | { op: 'destroy'; key: string };

export type ViewEvent =
  | { type: 'loaded'; key: string }
  | { type: 'found'; key: string; active: number; matches: number }
  | { type: 'key'; key: string; action: string }
  | { type: 'basicauth'; key: string; refused?: boolean }
  | { type: 'menu'; key: string; action: 'duplicate' | 'close' }
  | { type: 'download'; key: string; id: number; save: boolean };

/** The find bar's page, laid over a view. */
export const FIND_BAR_PATH = '/html/find.html';
/** The BasicAuth page, laid over a view whose panel asks for HTTP BasicAuth. */
export const BASIC_AUTH_PATH = '/html/basicauth.html';
