// Broadcast input ("同步输入"): what the user types into one of the picked
// terminals (keys, a paste whole, the command bar, a common command) goes
// to every other picked terminal too, in the order typed. A picked terminal
// without a shell (ended, or reconnecting) is skipped, and shown so.

/** A terminal the user can pick: a stream channel with its label, server group and whether it has a shell. */
export interface BroadcastCandidate {
  channel: string;
  label: string;
  groupId: number | null;
  connected: boolean;
}

export interface BroadcastState {
  on: boolean;
  /** The picked terminals' stream channels. */
  targets: ReadonlySet<string>;
}

export interface Receiver {
  receive(data: string): boolean;
}

/** The groups among the candidates (stored servers only), in first-seen order. */
export function groupsOf(candidates: readonly BroadcastCandidate[]): number[] {
  const out: number[] = [];
  for (const c of candidates) if (c.groupId !== null && !out.includes(c.groupId)) out.push(c.groupId);
  return out;
}

/** The channels of a pick: every terminal, a group's, or the ticked ones (those still open). */
export function pickTargets(candidates: readonly BroadcastCandidate[], pick: { kind: 'all' } | { kind: 'group'; groupId: number } | { kind: 'ticked'; channels: readonly string[] }): Set<string> {
  if (pick.kind === 'all') return new Set(candidates.map((c) => c.channel));
  if (pick.kind === 'group') return new Set(candidates.filter((c) => c.groupId === pick.groupId).map((c) => c.channel));
  const open = new Set(candidates.map((c) => c.channel));
  return new Set(pick.channels.filter((ch) => open.has(ch)));
}

/**
 * Sends `data`, typed in `from`, to every other target; answers the targets
 * skipped for having no shell. Nothing happens when broadcast is off or the
 * typing terminal is not one of the targets.
 */
export function fanOut(state: BroadcastState, from: string, data: string, receiverOf: (channel: string) => Receiver | null | undefined): string[] {
  const skipped: string[] = [];
  if (!state.on || !state.targets.has(from)) return skipped;
  for (const ch of state.targets) {
    if (ch === from) continue;
    const r = receiverOf(ch);
    if (!r || !r.receive(data)) skipped.push(ch);
  }
  return skipped;
}
