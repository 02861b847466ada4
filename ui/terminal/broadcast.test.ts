/*
 * Checks target picking and group listing on four fixed candidates, then sends typed input through
 * fake receivers that log what reaches each channel.
 */
import { describe, expect, it } from 'vitest';
import { fanOut, groupsOf, pickTargets, type BroadcastCandidate } from './broadcast';

const c = (channel: string, groupId: number | null, connected = true): BroadcastCandidate => ({ channel, label: channel, groupId, connected });
const all = [c('a', 1), c('b', 2), c('c', 1, false), c('q', null)];

describe('broadcast input', () => {
  it('picks every terminal, a group\'s, or the ticked ones still open', () => {
    expect([...pickTargets(all, { kind: 'all' })]).toEqual(['a', 'b', 'c', 'q']);
    // c is picked although disconnected: picking ignores that flag, and fanOut does the skipping.
    expect([...pickTargets(all, { kind: 'group', groupId: 1 })]).toEqual(['a', 'c']);
    expect([...pickTargets(all, { kind: 'ticked', channels: ['b', 'gone', 'q'] })]).toEqual(['b', 'q']);
    expect(groupsOf(all)).toEqual([1, 2]);
  });

  it('sends what is typed in a target to every other target, in order, skipping those without a shell', () => {
    const got: Record<string, string[]> = { a: [], b: [], c: [], q: [] };
    const live = new Set(['a', 'b', 'q']);
    // The comma expression answers true after logging; c is not live, so it logs nothing and
    // answers false, which fanOut reports as skipped.
    const receiver = (ch: string) => ({ receive: (d: string) => live.has(ch) && (got[ch]?.push(d), true) });
    const state = { on: true, targets: new Set(['a', 'b', 'c']) };
    expect(fanOut(state, 'a', 'l', receiver)).toEqual(['c']);
    fanOut(state, 'a', 's\r', receiver);
    expect(got).toEqual({ a: [], b: ['l', 's\r'], c: [], q: [] });
    // a terminal not picked keeps its keys; broadcast off sends nothing
    expect(fanOut(state, 'q', 'x', receiver)).toEqual([]);
    expect(fanOut({ ...state, on: false }, 'a', 'y', receiver)).toEqual([]);
    // An empty result only means no target was skipped, so the unchanged log is what proves
    // nothing was sent.
    expect(got.b).toEqual(['l', 's\r']);
  });
});
