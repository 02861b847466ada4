// Channel group `batch`: carried to the local service's /batch/<method> as
// form fields with the service's token; the service's reply envelope comes
// back unchanged.
import { CHANNEL_METHODS } from '../../common/channels';
import { reply, type ReplyEnvelope } from '../../common/envelope';
import { serviceRequest } from '../service/supervisor';
import { entry, fieldsOf, RequestError, type ChannelGroupTable, type ShellContext } from './types';

export const SERVICE_DOWN = '本地服务未运行，请稍后重试';

/** Form fields of a request: texts as they are, numbers and booleans as text, objects as JSON. */
export function formFields(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fieldsOf(data))) {
    // Absent values are left out, so the service does not receive the text "null" or "undefined".
    if (v === undefined || v === null) continue;
    // Lists of plain values are joined: [3, 5] becomes "3,5" and an empty list becomes "". A list
    // holding anything else, such as [{ id: 1 }], is sent as JSON.
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
    else if (Array.isArray(v) && v.every((x) => typeof x === 'number' || typeof x === 'string')) out[k] = v.join(',');
    else out[k] = JSON.stringify(v);
  }
  return out;
}

/**
 * Only a boolean status is required; the other fields pass unchecked.
 */
function isEnvelope(v: unknown): v is ReplyEnvelope {
  return typeof v === 'object' && v !== null && typeof (v as { status?: unknown }).status === 'boolean';
}

export async function forward(shell: ShellContext, method: string, fields: Record<string, string>): Promise<ReplyEnvelope> {
  // With no endpoint yet, ready() is given a limited wait, so a request made while the service
  // starts need not fail at once.
  let ep = shell.service.current;
  if (!ep) ep = await shell.service.ready(10_000);
  if (!ep) return reply(false, SERVICE_DOWN, null, 'local service not running');
  let r: { status: number; body: string };
  try {
    r = await serviceRequest(ep, `/batch/${method}`, fields);
  } catch (e) {
    return reply(false, SERVICE_DOWN, null, (e as Error).message);
  }
  // The service's text is cut to 200 characters, which keeps a long error page out of the reply.
  if (r.status !== 200) return reply(false, `本地服务请求失败（HTTP ${r.status}）`, null, r.body.slice(0, 200));
  let body: unknown;
  try {
    body = JSON.parse(r.body);
  } catch {
    return reply(false, '本地服务返回了无效的数据', null, 'reply is not JSON');
  }
  if (!isEnvelope(body)) return reply(false, '本地服务返回了无效的数据', null, 'reply is not an envelope');
  return body;
}

/**
 * Built from the shared method list: a name added there is forwarded without further code here.
 */
export const batchChannels: ChannelGroupTable = Object.fromEntries(
  CHANNEL_METHODS.batch.map((method) => [
    method,
    entry({
      parse: (d: unknown) => {
        // A missing body is allowed and yields no fields. Arrays need their own test because
        // typeof calls them objects too.
        if (d !== null && d !== undefined && (typeof d !== 'object' || Array.isArray(d))) throw new RequestError('请求数据格式错误');
        return formFields(d);
      },
      run: ({ req, shell }) => forward(shell, method, req),
    }),
  ]),
);
