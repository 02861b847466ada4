/** Masks the 4th to 7th digit of the first run of eleven digits (a phone number). */
export function maskAccount(name: string): string {
  return name.replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`);
}

export type ProxyType = 0 | 1 | 2;

export function proxyTypeName(type: unknown): string {
  if (type === 0) return 'HTTP';
  if (type === 1) return 'HTTPS';
  return 'SOCKS5';
}
