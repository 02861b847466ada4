import type { ServerResponse } from 'node:http';
import { PAGE_JSON, type PageResult } from './page';

const PAGE_MARK = '\u0000page\u0000';
const PAGE_MARK_JSON = JSON.stringify(PAGE_MARK);

/**
 * The reply's JSON text. A paged list's `page` object carries its own JSON
 * text (its pager fragment grows with the page number), which is spliced in
 * instead of being encoded again.
 */
export function envelopeBody(status: boolean, msg: string, data: unknown, detail: string): Buffer {
  const page = typeof data === 'object' && data !== null && 'page' in data ? (data as { page: unknown }).page : undefined;
  const pageJson = typeof page === 'object' && page !== null ? (page as PageResult)[PAGE_JSON] : undefined;
  if (pageJson === undefined) return Buffer.from(JSON.stringify({ status, msg, data: data === undefined ? null : data, error_msg: detail }));
  const text = JSON.stringify({ status, msg, data: { ...(data as object), page: PAGE_MARK }, error_msg: detail });
  const at = text.lastIndexOf(PAGE_MARK_JSON);
  return Buffer.concat([Buffer.from(text.slice(0, at)), pageJson, Buffer.from(text.slice(at + PAGE_MARK_JSON.length))]);
}

/**
 * Writes the reply envelope: HTTP 200, `Content-Type: application/json`, the
 * JSON text alone. A failure is `status` false, never an HTTP status.
 */
export function replyJson(res: ServerResponse, status: boolean, msg: string, data: unknown, detail = ''): void {
  sendJsonBody(res, envelopeBody(status, msg, data, detail));
}

/** Writes an envelope encoded before (a cached reply). */
export function sendJsonBody(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
}
