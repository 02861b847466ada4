// Keyboard scancode events (TS_FP_KEYBOARD_EVENT), two bytes each.
import { BinaryWriter } from '../binary';
import { FASTPATH_INPUT_EVENT_SCANCODE, FASTPATH_INPUT_KBDFLAGS_RELEASE, eventHeader } from './constants';
import { scancodeFor } from './keymap';

export function keyboardEvent(scancode: number, release: boolean): Uint8Array {
  // The scancode event code is 0, so the first byte equals the flags: 0x01 for a release, 0x00 for
  // a press.
  return new BinaryWriter(2)
    .writeUint8(eventHeader(FASTPATH_INPUT_EVENT_SCANCODE, release ? FASTPATH_INPUT_KBDFLAGS_RELEASE : 0))
    .writeUint8(scancode)
    .result();
}

export type Send = (event: Uint8Array) => void;

/** A key-down or key-up handler for the window; sends through send. */
export function keyHandler(release: boolean, send: Send): (e: KeyboardEvent) => void {
  return (e: KeyboardEvent): void => {
    // Comes before the lookup, so the browser's default action is suppressed for unmapped keys
    // too.
    e.preventDefault();
    const scancode = scancodeFor(e.code);
    // Tests for undefined rather than falsiness, so a scancode of 0 would still be sent.
    if (scancode === undefined) {
      console.warn(release ? 'unmapped key-up event:' : 'unmapped key-down event:', e.code, e.key);
      return;
    }
    send(keyboardEvent(scancode, release));
  };
}
