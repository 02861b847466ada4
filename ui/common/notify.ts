// The notifier: toasts and the window-wide loading mask. Screens use it
// instead of the UI kit's message and loading services.
import { ElLoading, ElMessage, type MessageOptions } from 'element-plus';
import type { ReplyEnvelope } from '../../common/envelope';
import { lang, translateMessage } from './lang';

export type NotifyOptions = string | { msg?: string; time?: number; [key: string]: unknown };

export interface LoadOptions {
  msg?: string;
  background?: string;
  customClass?: string;
}

export interface LoadHandle {
  close(): void;
}

export interface Notifier {
  msg(options: NotifyOptions): void;
  success(options: NotifyOptions): void;
  warn(options: NotifyOptions): void;
  error(options: NotifyOptions): void;
  request(reply: Partial<ReplyEnvelope> | null | undefined, extra?: Partial<MessageOptions>): void;
  load(options?: string | LoadOptions): LoadHandle;
}

// Every toast text goes through translateMessage: a screen's own texts are
// already translated (and pass unchanged), a reply's text from the shell or
// the service is translated by its source text.
function toMessage(options: NotifyOptions, type?: MessageOptions['type']): MessageOptions {
  if (typeof options === 'string') return { message: translateMessage(options), ...(type ? { type } : {}) };
  const { msg, time, ...rest } = options;
  const out: MessageOptions = { ...(rest as MessageOptions), message: translateMessage(msg ?? '') };
  if (type) out.type = type;
  if (typeof time === 'number') out.duration = time;
  return out;
}

export const LOAD_DEFAULTS = { msg: '加载中...', background: 'rgba(0, 0, 0, 0.3)', customClass: 'orvane-loading' } as const;

export function loadSettings(options?: string | LoadOptions): { text: string; background: string; customClass: string } {
  const o: LoadOptions = typeof options === 'string' ? { msg: options } : (options ?? {});
  const custom = o.customClass ? `${LOAD_DEFAULTS.customClass} ${o.customClass}` : LOAD_DEFAULTS.customClass;
  return { text: o.msg ?? lang(LOAD_DEFAULTS.msg), background: o.background ?? LOAD_DEFAULTS.background, customClass: custom };
}

const notifier: Notifier = {
  msg: (o) => void ElMessage(toMessage(o)),
  success: (o) => void ElMessage(toMessage(o, 'success')),
  warn: (o) => void ElMessage(toMessage(o, 'warning')),
  error: (o) => void ElMessage(toMessage(o, 'error')),
  request(reply, extra = {}) {
    const ok = reply?.status === true;
    ElMessage({
      message: translateMessage(String(reply?.msg ?? '')),
      type: ok ? 'success' : 'error',
      dangerouslyUseHTMLString: true,
      customClass: 'orvane-message-error-html',
      ...extra,
    });
  },
  load(options) {
    const s = loadSettings(options);
    const mask = ElLoading.service({ lock: true, fullscreen: true, ...s });
    return { close: () => mask.close() };
  },
};

/** The shared notifier. */
export function useMessage(): Notifier {
  return notifier;
}
