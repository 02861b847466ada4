// Keyboard events: scancode events (TS_FP_KEYBOARD_EVENT, with the extended
// flags) for keys the keymap knows, Unicode events (TS_FP_UNICODE_KEYBOARD_EVENT)
// for characters of keys it does not know and for text an input method
// composed, Pause as its E1 sequence. Every key held down is remembered, so
// that all of them (and the modifiers) are released when the window loses
// the focus: a key-up the server never sees would leave Ctrl stuck.
import { BinaryWriter } from '../binary';
import {
  FASTPATH_INPUT_EVENT_SCANCODE,
  FASTPATH_INPUT_EVENT_UNICODE,
  FASTPATH_INPUT_KBDFLAGS_EXTENDED,
  FASTPATH_INPUT_KBDFLAGS_EXTENDED1,
  FASTPATH_INPUT_KBDFLAGS_RELEASE,
  eventHeader,
} from './constants';
import { scancodeFor, type KeyCode } from './keymap';

export function keyboardEvent(scancode: number, release: boolean, extended = false, extended1 = false): Uint8Array {
  const flags = (release ? FASTPATH_INPUT_KBDFLAGS_RELEASE : 0) | (extended ? FASTPATH_INPUT_KBDFLAGS_EXTENDED : 0) | (extended1 ? FASTPATH_INPUT_KBDFLAGS_EXTENDED1 : 0);
  return new BinaryWriter(2).writeUint8(eventHeader(FASTPATH_INPUT_EVENT_SCANCODE, flags)).writeUint8(scancode).result();
}

/** One UTF-16 code unit as a Unicode keyboard event. */
export function unicodeEvent(unit: number, release: boolean): Uint8Array {
  return new BinaryWriter(3)
    .writeUint8(eventHeader(FASTPATH_INPUT_EVENT_UNICODE, release ? FASTPATH_INPUT_KBDFLAGS_RELEASE : 0))
    .writeUint16(unit)
    .result();
}

export type Send = (event: Uint8Array) => void;

/** A character typed by a key of no known position (one code point, not a name such as "Enter"). */
function typedCharacter(e: KeyboardEvent): string | null {
  return [...e.key].length === 1 ? e.key : null;
}

export class Keyboard {
  /** Keys down now, by their code name. */
  private readonly held = new Map<string, KeyCode>();

  constructor(private readonly send: Send) {}

  readonly down = (e: KeyboardEvent): void => {
    // an input method composes: its text comes with compositionend
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (e.code === 'Pause') {
      // Ctrl with the E1 prefix, then Num Lock, as the keyboard itself sends it
      this.send(keyboardEvent(0x1d, false, false, true));
      this.send(keyboardEvent(0x45, false));
      this.send(keyboardEvent(0x1d, true, false, true));
      this.send(keyboardEvent(0x45, true));
      return;
    }
    const k = scancodeFor(e.code);
    if (k !== undefined) {
      this.held.set(e.code, k);
      this.send(keyboardEvent(k.scancode, false, k.extended));
      return;
    }
    const ch = typedCharacter(e);
    if (ch !== null) {
      this.typeText(ch);
      return;
    }
    console.warn('unmapped key-down event:', e.code, e.key);
  };

  readonly up = (e: KeyboardEvent): void => {
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    if (e.code === 'Pause') return;
    const k = this.held.get(e.code) ?? scancodeFor(e.code);
    if (k !== undefined) {
      this.held.delete(e.code);
      this.send(keyboardEvent(k.scancode, true, k.extended));
      return;
    }
    if (typedCharacter(e) === null) console.warn('unmapped key-up event:', e.code, e.key);
  };

  /** Text composed by an input method arrives as Unicode events. */
  readonly composed = (e: CompositionEvent): void => {
    if (e.data) this.typeText(e.data);
  };

  /** Each UTF-16 unit pressed and released as a Unicode event (characters beyond U+FFFF as their two surrogates). */
  typeText(text: string): void {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      this.send(unicodeEvent(unit, false));
      this.send(unicodeEvent(unit, true));
    }
  }

  /** Releases every key still held (the window lost the focus). */
  releaseAll(): void {
    for (const k of this.held.values()) this.send(keyboardEvent(k.scancode, true, k.extended));
    this.held.clear();
  }

  /** Ctrl+Alt+Del, which the local system would never let the page see. */
  ctrlAltDel(): void {
    this.send(keyboardEvent(0x1d, false));
    this.send(keyboardEvent(0x38, false));
    this.send(keyboardEvent(0x53, false, true));
    this.send(keyboardEvent(0x53, true, true));
    this.send(keyboardEvent(0x38, true));
    this.send(keyboardEvent(0x1d, true));
  }

  get heldCount(): number {
    return this.held.size;
  }
}
