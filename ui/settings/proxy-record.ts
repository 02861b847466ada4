/**
 * Brings proxy rows of uncertain shape into one fixed form: copyProxy converts each field
 * separately, and without a row it returns the fresh defaults of emptyProxy.
 */
export interface ProxyRecord {
  proxy_id: number;
  proxy_name: string;
  proxy_ip: string;
  proxy_port: number | null;
  proxy_type: number;
  proxy_username: string;
  proxy_password: string;
}

export function emptyProxy(): ProxyRecord {
  return { proxy_id: 0, proxy_name: '', proxy_ip: '', proxy_port: null, proxy_type: 0, proxy_username: '', proxy_password: '' };
}

/** The seven fields of a proxy, copied from a row (or the defaults for an empty object). */
export function copyProxy(row: Partial<ProxyRecord> | null | undefined): ProxyRecord {
  const e = emptyProxy();
  if (!row) return e;
  // A missing, null or '' port stays null, because Number('') would make it 0; a proxy_id that is
  // not numeric becomes 0.
  return {
    proxy_id: Number(row.proxy_id ?? 0) || 0,
    proxy_name: String(row.proxy_name ?? ''),
    proxy_ip: String(row.proxy_ip ?? ''),
    proxy_port: row.proxy_port === undefined || row.proxy_port === null || (row.proxy_port as unknown) === '' ? null : Number(row.proxy_port),
    proxy_type: Number(row.proxy_type ?? 0),
    proxy_username: String(row.proxy_username ?? ''),
    proxy_password: String(row.proxy_password ?? ''),
  };
}
