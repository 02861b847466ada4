// Copies a text to the clipboard and says whether it worked.
import { lang } from './lang';
import { useMessage } from './notify';

/**
 * Copies through a temporary textarea. `execCommand('copy')` takes the current selection, so the
 * field must be in the document and selected first.
 */
function copyWithField(value: string): boolean {
  const field = document.createElement('textarea');
  field.value = value;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(field);
  field.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

export async function copyText({ value, success, error }: { value: string; success?: string; error?: string }): Promise<boolean> {
  const message = useMessage();
  let ok = false;
  // `navigator.clipboard` is offered only in secure contexts, and `writeText` can still reject
  // there; either way the textarea copy gets its turn and its result picks the toast.
  if (navigator.clipboard && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(value);
      ok = true;
    } catch {
      ok = copyWithField(value);
    }
  } else {
    ok = copyWithField(value);
  }
  if (ok) message.success(success ?? lang('复制成功'));
  else message.error(error ?? lang('复制失败'));
  return ok;
}
