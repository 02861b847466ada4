// The reply envelope every request of the product answers with: the local
// service's routes, and the shell's request channels. A failure is
// `status: false` with a message, never a transport error.
export interface ReplyEnvelope<T = unknown> {
  status: boolean;
  /** Message for the user, in Chinese, on success too; shown as HTML by the renderer. */
  msg: string;
  data: T;
  /** Technical detail; the local service always sends it (empty when there is none). */
  error_msg?: string;
}

export function reply<T>(status: boolean, msg: string, data: T, errorMsg?: string): ReplyEnvelope<T> {
  return errorMsg === undefined ? { status, msg, data } : { status, msg, data, error_msg: errorMsg };
}
