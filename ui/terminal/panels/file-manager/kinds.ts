// The kinds the file manager tells apart, as values, and the words shown
// for them (translated): a transfer's direction and an entry's kind.
import { lang } from '../../../common/lang';

export enum TransferKind {
  Upload = 'upload',
  Download = 'download',
}

export enum EntryKind {
  Folder = 'folder',
  File = 'file',
}

/** "上传" / "下载", translated. */
export function transferLabel(kind: TransferKind): string {
  return kind === TransferKind.Upload ? lang('上传') : lang('下载');
}

/** "文件夹" / "文件", translated. */
export function entryLabel(kind: EntryKind): string {
  return kind === EntryKind.Folder ? lang('文件夹') : lang('文件');
}

export function entryKindOf(row: { is_dir: boolean }): EntryKind {
  return row.is_dir ? EntryKind.Folder : EntryKind.File;
}
