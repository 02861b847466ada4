// What the connection test reads from its stream: the typed state messages
// of the shell (common/term-stream.ts), never the texts it shows.
import { termMessage, type EndReason } from '../../common/term-stream';

/** The connection test's state after a payload: 1 connected, 2 failed, or unchanged. */
export function testState(payload: unknown, current: number): number {
  const m = termMessage(payload);
  if (m?.kind !== 'state') return current;
  if (m.state === 'ready') return 1;
  if (m.state === 'ended') return 2;
  return current;
}

const FAILURE_TEXTS: Partial<Record<EndReason, string>> = {
  auth: '登录被拒绝：用户名、密码或私钥不正确',
  timeout: '连接超时：服务器在限定时间内没有应答',
  hostkey: '服务器的主机密钥与记录的不一致',
};

/** Why the connection test failed, from its end (a source text for `lang`). */
export function testFailure(payload: unknown): string {
  const m = termMessage(payload);
  const reason = m?.kind === 'state' && m.state === 'ended' ? m.reason : null;
  return (reason && FAILURE_TEXTS[reason]) || '无法连接到远程主机';
}
