// The application's error handler: errors of components go to the log with
// a description of their kind; a reply envelope thrown as an error is only
// logged. Nothing is shown to the user.
import type { App, ComponentPublicInstance } from 'vue';

export function describeError(err: unknown): string {
  if (err instanceof ReferenceError) return '未找到对象';
  if (err instanceof TypeError) return '使用了错误的类型或对象';
  if (err instanceof RangeError) return '使用内置对象时，参数超范围';
  if (err instanceof SyntaxError) return '语法错误';
  if (err instanceof URIError) return 'URI错误';
  if (err instanceof EvalError) return 'eval()函数使用不当';
  const name = (err as { name?: string } | null)?.name;
  if (name === 'InternalError') return 'JavaScript引擎内部错误';
  return '未知错误';
}

export function handleError(err: unknown, instance: ComponentPublicInstance | null, info: string, log: Pick<Console, 'error' | 'warn'> = console): void {
  log.error('错误对象：', err);
  log.error('app实例：', instance);
  log.error('错误消息：', info);
  if (err && typeof err === 'object' && 'status' in err) return;
  log.warn(err, describeError(err));
}

export function installErrorHandler(app: App): void {
  app.config.errorHandler = (err, instance, info) => handleError(err, instance, info);
}
