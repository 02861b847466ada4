// The built-in file chooser's invoke channels between its page and the shell,
// and what a listing holds.

/** The listing of a folder for the pending choice `id` (`{id, path}`; an empty path: the starting folder). */
export const CHOOSER_LIST = 'runtime.chooser.list';
/** The choice: `{id, paths}`, or for saving `{id, dir, name}` (the name as typed, resolved by the shell). */
export const CHOOSER_DONE = 'runtime.chooser.done';

export interface ChooserListing {
  kind: 'openFile' | 'openDirectory' | 'saveFile';
  title: string;
  multiple: boolean;
  path: string;
  parent: string | null;
  entries: Array<{ name: string; dir: boolean }>;
  /** For saving: the file name offered at first (from the default path), or empty. */
  suggested: string;
}
