import type { ServerResponse } from 'node:http';

/**
 * Writes the reply envelope: HTTP 200, `Content-Type: application/json`, the
 * JSON text alone. A failure is `status` false, never an HTTP status.
 */
export function ReturnJson(res: ServerResponse, status: boolean, msg: string, data: unknown, detail = ''): void {
  const body = JSON.stringify({ status, msg, data: data === undefined ? null : data, error_msg: detail });
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}
