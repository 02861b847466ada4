// The messages of the bridge between a page and the desktop shell: JSON text
// frames over one WebSocket per page, at `/runtime/bridge` of the shell's own
// origin.

export const BRIDGE_PATH = '/runtime/bridge';
export const BRIDGE_SCRIPT_PATH = '/runtime/bridge.js';

/** Page to shell. */
export type PageMessage =
  | { t: 'post'; channel: string; value: unknown }
  | { t: 'invoke'; id: number; channel: string; value: unknown };

/** Shell to page. */
export type ShellMessage =
  | { t: 'msg'; channel: string; payload: unknown }
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string };

export function isPageMessage(v: unknown): v is PageMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  if (typeof m.channel !== 'string' || m.channel.length === 0 || m.channel.length > 512) return false;
  if (m.t === 'post') return true;
  return m.t === 'invoke' && typeof m.id === 'number' && Number.isSafeInteger(m.id);
}
