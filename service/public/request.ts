// Reading the request fields of a handler: the form body of a POST, PUT or
// PATCH request (URL-encoded or multipart) first, then the query string; the
// first value under a name wins.
import type { IncomingMessage } from 'node:http';

/** Largest request body the service reads; larger ones get HTTP 413. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super('request body too large');
  }
}

export type FieldMap = Map<string, string>;

/** Adds name/value pairs of URL-encoded text, keeping the first value of a name. */
export function parseUrlEncoded(text: string, into: FieldMap = new Map()): FieldMap {
  if (text === '') return into;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodeFormComponent(rawName);
    const value = decodeFormComponent(rawValue);
    if (name === null || value === null) continue; // malformed pair: skipped
    if (!into.has(name)) into.set(name, value);
  }
  return into;
}

const ENCODED = /[%+]/;

function decodeFormComponent(s: string): string | null {
  // most names and values are plain ("p=1&rows=10"): nothing to decode
  if (!ENCODED.test(s)) return s;
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

function headerParam(header: string, param: string): string | null {
  const re = new RegExp(`(?:^|;)\\s*${param}\\s*=\\s*(?:"([^"]*)"|([^;\\s]*))`, 'i');
  const m = re.exec(header);
  if (!m) return null;
  return m[1] ?? m[2] ?? null;
}

/** Text fields of a multipart/form-data body; file parts are not fields. */
export function parseMultipart(body: Buffer, boundary: string, into: FieldMap = new Map()): FieldMap {
  const delimiter = Buffer.from(`--${boundary}`);
  let pos = body.indexOf(delimiter);
  while (pos >= 0) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // closing delimiter
    if (body[pos] === 0x0d && body[pos + 1] === 0x0a) pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) break;
    const headers = body.subarray(pos, headerEnd).toString('utf8');
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) break;
    const content = body.subarray(headerEnd + 4, next);
    const disposition = /^content-disposition:(.*)$/im.exec(headers)?.[1] ?? '';
    const name = headerParam(disposition, 'name');
    const isFile = headerParam(disposition, 'filename') !== null;
    if (name !== null && !isFile && !into.has(name)) into.set(name, content.toString('utf8'));
    pos = next + 2;
  }
  return into;
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new BodyTooLargeError());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new BodyTooLargeError());
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
    req.once('error', reject);
  });
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** Whether the request's fields come from its body as well as its query (else `queryFields` gives them all). */
export function hasBodyFields(req: IncomingMessage): boolean {
  return BODY_METHODS.has(req.method ?? '');
}

/** The fields of a request without body fields: its query's. */
export function queryFields(query: string): FieldMap {
  const fields: FieldMap = new Map();
  parseUrlEncoded(query, fields);
  return fields;
}

/**
 * The request's fields. The body is read only for POST, PUT and PATCH with a
 * form content type; a malformed body gives no body fields.
 */
export async function readFields(req: IncomingMessage, query: string): Promise<FieldMap> {
  const fields: FieldMap = new Map();
  if (BODY_METHODS.has(req.method ?? '')) {
    const type = req.headers['content-type'] ?? '';
    if (/^application\/x-www-form-urlencoded/i.test(type)) {
      parseUrlEncoded((await readBody(req)).toString('utf8'), fields);
    } else if (/^multipart\/form-data/i.test(type)) {
      const boundary = headerParam(type, 'boundary');
      const body = await readBody(req);
      if (boundary) parseMultipart(body, boundary, fields);
    } else {
      await readBody(req); // drained; not a form
    }
  }
  // The query's values only fill names the body did not give.
  parseUrlEncoded(query, fields);
  return fields;
}
