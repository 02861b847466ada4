// What the terminal and the connection test look for in a stream's payloads.
export const READY_MARKER = 'CHANNEL_SUCCESS (r:0)';
/** The shell's SSH trace lines: not shown, they mark the session disconnected. */
export const TRACE_MARKERS = ['CHANNEL_EOF', 'CHANNEL_CLOSE', 'Socket ', 'exit-status', 'CHANNEL_REQUEST', 'Received IGNORE'] as const;
/** Failure notices: shown, they turn the tab red. */
export const FAILURE_MARKERS = ['SSH连接已关闭', '连接失败', 'Not connected', 'No response', '连接超时', '认证失败'] as const;
export const RECONNECT_MARKER = '正在重新连接';
/** What turns the connection test to "failed". */
export const TEST_FAILURE_MARKERS = ['CHANNEL_EOF', 'CHANNEL_CLOSE', 'exit-status', 'CHANNEL_REQUEST', 'Received IGNORE', 'SSH连接已关闭', '连接失败', 'Not connected', 'No response', '连接超时', '认证失败'] as const;

export function hasAny(text: string, markers: readonly string[]): boolean {
  return markers.some((m) => text.includes(m));
}

/** The connection test's state after a payload: 1 connected, 2 failed, or unchanged. */
export function testState(payload: unknown, current: number): number {
  if (typeof payload !== 'string') return current;
  if (payload.includes(READY_MARKER)) return 1;
  if (hasAny(payload, TEST_FAILURE_MARKERS)) return 2;
  return current;
}

/** Why the connection test failed, from its failure notice (a source text for `lang`). */
export function testFailure(payload: unknown): string {
  if (typeof payload !== 'string') return '无法连接到远程主机';
  if (payload.includes('认证失败')) return '登录被拒绝：用户名、密码或私钥不正确';
  if (payload.includes('连接超时')) return '连接超时：服务器在限定时间内没有应答';
  if (payload.includes('主机密钥')) return '服务器的主机密钥与记录的不一致';
  return '无法连接到远程主机';
}

/** Output bytes come as `{b64}`; everything else as it was pushed. */
export function decodePayload(p: unknown): unknown {
  if (p && typeof p === 'object' && typeof (p as { b64?: unknown }).b64 === 'string') {
    const bin = atob((p as { b64: string }).b64);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return u;
  }
  return p;
}

export function encodeBytes(u: Uint8Array): { b64: string } {
  let s = '';
  for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
  return { b64: btoa(s) };
}
