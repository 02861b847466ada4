// What a terminal's stream channel ("ssh_id_…") carries from the shell to
// the page that opened it. The page learns the connection's state from
// `state` messages, never from the texts shown in the terminal: a notice can
// be reworded or translated without changing what the page does.
//
// - `out`: the server's output, as bytes. On the bridge it is a binary frame
//   whose value is the bytes alone; `termMessage` turns it into this form.
// - `notice`: a line for the user, formatted for the terminal (colours, line
//   ends), in the shell's source language; the page translates and shows it.
// - `state`: the connection's state changed (see TermState).
// - `hostkey`: the server presented a key other than the recorded one; the
//   page may let the user compare and accept it (`term.accept_host_key`).

/**
 * `connecting`: the first connection is being made. `ready`: a shell is
 * open (`again` after a reconnection: a new shell, the old one's state is
 * lost). `reconnecting`: the connection was lost and is tried again
 * (`attempt` of `of`, after `delayS`). `ended`: the terminal is over, for
 * `reason`, and nothing more comes on the stream.
 */
export type TermState = 'connecting' | 'ready' | 'reconnecting' | 'ended';

/**
 * Why a terminal ended: `exit` the remote shell ended (its `exitStatus`),
 * `auth` the login was refused, `timeout` the server did not answer in time,
 * `hostkey` the server's key changed, `gave-up` the reconnection tries were
 * used up, `failed` any other failure to connect.
 */
export type EndReason = 'exit' | 'auth' | 'timeout' | 'hostkey' | 'gave-up' | 'failed';

export interface RecordedKey {
  type: string;
  fingerprint: string;
}

export interface ChangedHostKeyInfo {
  host: string;
  port: number;
  type: string;
  fingerprint: string;
  recorded: RecordedKey[];
}

export type StateMessage =
  | { kind: 'state'; state: 'connecting' }
  | { kind: 'state'; state: 'ready'; again: boolean }
  | { kind: 'state'; state: 'reconnecting'; attempt: number; of: number; delayS: number }
  | { kind: 'state'; state: 'ended'; reason: EndReason; exitStatus?: number | string };

export type TermMessage =
  | { kind: 'out'; data: Uint8Array }
  | { kind: 'notice'; text: string }
  | StateMessage
  | ({ kind: 'hostkey' } & ChangedHostKeyInfo);

/** The JSON messages (everything but output, which is bytes). */
export type TermControlMessage = Exclude<TermMessage, { kind: 'out' }>;

const END_REASONS: readonly string[] = ['exit', 'auth', 'timeout', 'hostkey', 'gave-up', 'failed'] satisfies readonly EndReason[];

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function stateOf(o: Record<string, unknown>): StateMessage | null {
  switch (o.state) {
    case 'connecting':
      return { kind: 'state', state: 'connecting' };
    case 'ready':
      return { kind: 'state', state: 'ready', again: o.again === true };
    case 'reconnecting':
      return isCount(o.attempt) && isCount(o.of) && isCount(o.delayS) ? { kind: 'state', state: 'reconnecting', attempt: o.attempt, of: o.of, delayS: o.delayS } : null;
    case 'ended': {
      if (!isText(o.reason) || !END_REASONS.includes(o.reason)) return null;
      const m: StateMessage = { kind: 'state', state: 'ended', reason: o.reason as EndReason };
      if (isText(o.exitStatus) || isCount(o.exitStatus)) m.exitStatus = o.exitStatus;
      return m;
    }
    default:
      return null;
  }
}

/** A stream payload as a typed message, or null for anything else (which the page ignores). */
export function termMessage(payload: unknown): TermMessage | null {
  if (payload instanceof Uint8Array) return { kind: 'out', data: payload };
  if (typeof payload !== 'object' || payload === null) return null;
  const o = payload as Record<string, unknown>;
  switch (o.kind) {
    case 'notice':
      return isText(o.text) ? { kind: 'notice', text: o.text } : null;
    case 'state':
      return stateOf(o);
    case 'hostkey': {
      if (!isText(o.host) || !isCount(o.port) || !isText(o.type) || !isText(o.fingerprint) || !Array.isArray(o.recorded)) return null;
      const recorded = (o.recorded as unknown[]).filter((r): r is RecordedKey => typeof r === 'object' && r !== null && isText((r as RecordedKey).type) && isText((r as RecordedKey).fingerprint));
      return { kind: 'hostkey', host: o.host, port: o.port, type: o.type, fingerprint: o.fingerprint, recorded: recorded.map((r) => ({ type: r.type, fingerprint: r.fingerprint })) };
    }
    default:
      return null;
  }
}

/** A state as a short text: "ready", "ready again", "reconnecting 1/3", "ended exit 0", "ended auth" (logs, tests). */
export function stateText(m: StateMessage): string {
  switch (m.state) {
    case 'connecting':
      return 'connecting';
    case 'ready':
      return m.again ? 'ready again' : 'ready';
    case 'reconnecting':
      return `reconnecting ${m.attempt}/${m.of}`;
    case 'ended':
      return m.exitStatus === undefined ? `ended ${m.reason}` : `ended ${m.reason} ${m.exitStatus}`;
  }
}
