// A server's port forward as the shell stores it and the page edits it, and
// its running state as the shell pushes it on FORWARD_PUSH.

/** The push that carries a forward's new state. */
export const FORWARD_PUSH = 'ssh_forward_state';

/** As OpenSSH's -L, -R and -D. */
export type ForwardKind = 'L' | 'R' | 'D';

export interface ForwardRecord {
  forward_id: number;
  ssh_id: number;
  kind: ForwardKind;
  /** Where the listening port is: here (L, D) or on the server (R). */
  bind_host: string;
  bind_port: number;
  /** Where connections go: as the server sees it (L), from here (R); none for D. */
  dest_host: string;
  dest_port: number;
  /** "1": started when a terminal of the server connects. */
  auto_start: '0' | '1';
  remark: string;
}

export type ForwardRunState = 'stopped' | 'starting' | 'running' | 'failed';

export interface ForwardState {
  forward_id: number;
  ssh_id: number;
  state: ForwardRunState;
  /** The port actually listened on (a bind port of 0 lets the system or the server choose). */
  port: number;
  /** Connections open now, and since the start. */
  connections: number;
  total: number;
  /** The last failure (of the start, or of a connection), empty when none. */
  error: string;
}
