// The confirmation asked before a destructive action.
import { ElMessageBox } from 'element-plus';
import { lang } from '../../common/lang';

/** Asks "是否将【{name}】从列表中删除?" under a title naming the action; true when confirmed. */
export function confirmRemove(name: string, title: string): Promise<boolean> {
  return ElMessageBox.confirm(lang('是否将【{}】从列表中删除?', name), title, {
    type: 'warning',
    confirmButtonText: lang('确认'),
    cancelButtonText: lang('取消'),
    draggable: true,
    closeOnClickModal: false,
  }).then(
    () => true,
    () => false,
  );
}
