// Fast-path input event constants (TS_FP_INPUT_EVENT).

export const FASTPATH_INPUT_EVENT_SCANCODE = 0x0;
export const FASTPATH_INPUT_EVENT_MOUSE = 0x1;
export const FASTPATH_INPUT_EVENT_MOUSEX = 0x2;
export const FASTPATH_INPUT_EVENT_SYNC = 0x3;
export const FASTPATH_INPUT_EVENT_UNICODE = 0x4;
export const FASTPATH_INPUT_EVENT_QOE_TIMESTAMP = 0x6;

export const FASTPATH_INPUT_KBDFLAGS_RELEASE = 0x01;
export const FASTPATH_INPUT_KBDFLAGS_EXTENDED = 0x02;
export const FASTPATH_INPUT_KBDFLAGS_EXTENDED1 = 0x04;

/**
 * Set together with a button bit for a press; mouseUpFlags sends the button bit alone for a
 * release.
 */
export const PTRFLAGS_DOWN = 0x8000;
export const PTRFLAGS_BUTTON1 = 0x1000;
export const PTRFLAGS_BUTTON2 = 0x2000;
export const PTRFLAGS_BUTTON3 = 0x4000;
export const PTRFLAGS_MOVE = 0x0800;
export const PTRFLAGS_HWHEEL = 0x0400;
export const PTRFLAGS_WHEEL = 0x0200;
export const PTRFLAGS_WHEEL_NEGATIVE = 0x0100;
/**
 * Includes the PTRFLAGS_WHEEL_NEGATIVE bit, so masking a negative rotation sets its sign as well:
 * -15 becomes 0x1f1.
 */
export const WheelRotationMask = 0x01ff;

/** eventFlags in bits 0 to 4, eventCode in bits 5 to 7. */
export function eventHeader(code: number, flags: number): number {
  // Masking keeps oversized flags out of the code bits; code 4 with flags 1 gives 0x81.
  return ((code & 0x07) << 5) | (flags & 0x1f);
}
