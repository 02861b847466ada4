// A remote folder's entry as the shell lists it to the file manager, and the
// largest file the editor opens (the shell reads no more than that).

/** Largest file read into the editor, in bytes (3 MiB). */
export const READ_LIMIT = 3_145_728;

export interface DirEntry {
  filename: string;
  is_dir: boolean;
  is_link: boolean;
  user: string;
  group: string;
  attrs: { size: number; mtime: number; atime: number; mode: string; uid: number; gid: number };
}
