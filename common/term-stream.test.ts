/*
 * Runs hand-made stream payloads through `termMessage` and checks the typed message or the null
 * that comes back, then checks the short texts `stateText` makes of states.
 */
import { describe, expect, it } from 'vitest';
import { stateText, termMessage } from './term-stream';

const u8 = (...b: number[]): Uint8Array => new Uint8Array(b);

describe('terminal stream messages', () => {
  // In the changed key row, `recorded` holds one good entry and the number 5: the 5 is filtered
  // out and the message still stands, whereas a bad `host` or `port` would refuse it whole.
  it.each([
    ['bytes are output', u8(1, 2), { kind: 'out', data: u8(1, 2) }],
    ['a notice', { kind: 'notice', text: 'hi' }, { kind: 'notice', text: 'hi' }],
    ['ready again', { kind: 'state', state: 'ready', again: true }, { kind: 'state', state: 'ready', again: true }],
    ['an end with its status', { kind: 'state', state: 'ended', reason: 'exit', exitStatus: 0 }, { kind: 'state', state: 'ended', reason: 'exit', exitStatus: 0 }],
    ['a changed key', { kind: 'hostkey', host: 'h', port: 22, type: 't', fingerprint: 'f', recorded: [{ type: 'a', fingerprint: 'b' }, 5] }, { kind: 'hostkey', host: 'h', port: 22, type: 't', fingerprint: 'f', recorded: [{ type: 'a', fingerprint: 'b' }] }],
  ])('reads %s', (_what, payload, expected) => {
    expect(termMessage(payload)).toEqual(expected);
  });

  // Each row must give null without throwing. The reconnection has none of `attempt`, `of` and
  // `delayS`; lacking just one would be enough to refuse it.
  it.each([
    ['a trace line', 'CHANNEL_SUCCESS (r:0)'],
    ['an old output object', { b64: 'aGk=' }],
    ['an unknown state', { kind: 'state', state: 'lost' }],
    ['an end without a known reason', { kind: 'state', state: 'ended', reason: 'because' }],
    ['a reconnection without its count', { kind: 'state', state: 'reconnecting' }],
    ['a notice without text', { kind: 'notice', text: 3 }],
    ['an envelope', { status: true, msg: '', data: null }],
  ])('ignores %s', (_what, payload) => {
    expect(termMessage(payload)).toBeNull();
  });

  it('names states for logs and tests', () => {
    // Status 0 is still printed, because `stateText` compares with undefined rather than testing
    // for truth.
    expect(stateText({ kind: 'state', state: 'ended', reason: 'exit', exitStatus: 0 })).toBe('ended exit 0');
    expect(stateText({ kind: 'state', state: 'reconnecting', attempt: 2, of: 3, delayS: 2 })).toBe('reconnecting 2/3');
    expect(stateText({ kind: 'state', state: 'ready', again: false })).toBe('ready');
  });
});
