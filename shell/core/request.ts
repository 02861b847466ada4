// Reading the fields of a request and saying what is wrong with them. Every
// layer of the shell that checks the user's input uses these; the channel
// that answers turns a RequestError into a failure reply with its message.

/** A request the user's input made invalid; its message goes to the user. */
export class RequestError extends Error {}

export type Fields = Record<string, unknown>;

export function fieldsOf(data: unknown): Fields {
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Fields) : {};
}

export function text(f: Fields, name: string, def = ''): string {
  const v = f[name];
  if (v === undefined || v === null) return def;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new RequestError(`字段 ${name} 格式错误`);
}

export function integer(f: Fields, name: string, def = 0): number {
  const v = f[name];
  if (v === undefined || v === null || v === '') return def;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v.trim()) : NaN;
  if (!Number.isSafeInteger(n)) throw new RequestError(`字段 ${name} 必须是整数`);
  return n;
}

export function bool(f: Fields, name: string, def = false): boolean {
  const v = f[name];
  if (v === undefined || v === null) return def;
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === '1' || v === 'true') return true;
  if (v === 0 || v === '0' || v === 'false' || v === '') return false;
  throw new RequestError(`字段 ${name} 必须是布尔值`);
}
