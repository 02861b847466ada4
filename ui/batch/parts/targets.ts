// The servers a run, install or task goes to, as the dialogs' trees chose them.
import { lang } from '../../common/lang';
import { useMessage } from '../../common/notify';
import { useBatchBase } from '../batch-base';
import { targetLists } from '../batch-rules';

/** The chosen servers as a request's target lists; null, with a warning, when none is chosen. */
export function chosenTargets(): { ssh_id_list: string; ssh_type_id_list: string } | null {
  const base = useBatchBase();
  const choice = base.serverSelectedList;
  if (choice.typeList.length === 0 && choice.nodeList.length === 0) {
    useMessage().warn(lang('请选择机器'));
    return null;
  }
  return targetLists(choice, base.serverSelectOptions);
}
