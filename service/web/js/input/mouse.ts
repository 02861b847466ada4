// Pointer events (TS_FP_POINTER_EVENT), seven bytes each: mouse movement,
// buttons and the wheel over the canvas.
import { BinaryWriter } from '../binary';
import {
  FASTPATH_INPUT_EVENT_MOUSE,
  PTRFLAGS_BUTTON1,
  PTRFLAGS_BUTTON2,
  PTRFLAGS_DOWN,
  PTRFLAGS_HWHEEL,
  PTRFLAGS_MOVE,
  PTRFLAGS_WHEEL,
  WheelRotationMask,
  eventHeader,
} from './constants';
import type { Send } from './keyboard';

export function pointerEvent(pointerFlags: number, x: number, y: number): Uint8Array {
  return new BinaryWriter(7)
    .writeUint8(eventHeader(FASTPATH_INPUT_EVENT_MOUSE, 0))
    .writeUint16(pointerFlags)
    .writeUint16(x)
    .writeUint16(y)
    .result();
}

/** The RDP button flag of a platform button number, 0 when there is none. */
export function buttonFlag(button: number): number {
  if (button === 0) return PTRFLAGS_BUTTON1;
  if (button === 2) return PTRFLAGS_BUTTON2;
  return 0;
}

export function mouseDownFlags(button: number): number {
  return PTRFLAGS_DOWN | buttonFlag(button);
}

export function mouseUpFlags(button: number): number {
  const flag = buttonFlag(button);
  return flag !== 0 ? flag : PTRFLAGS_MOVE;
}

/** Largest rotation the nine-bit field holds with its sign intact. */
export const MAX_WHEEL_STEP = 255;

/**
 * Pointer flags of a wheel event: the axis with the larger delta, a step
 * of |delta| * 15 / 8 (rounded, halves up, at most 255), negative for
 * scrolling down or right, as a nine-bit two's complement rotation.
 */
export function wheelFlags(deltaX: number, deltaY: number): number {
  const horizontal = Math.abs(deltaX) > Math.abs(deltaY);
  const delta = horizontal ? deltaX : deltaY;
  const step = Math.min(MAX_WHEEL_STEP, Math.floor((Math.abs(delta) * 15) / 8 + 0.5));
  const rotation = delta > 0 ? -step : step;
  return (horizontal ? PTRFLAGS_HWHEEL : PTRFLAGS_WHEEL) | (rotation & WheelRotationMask);
}

/** The canvas's offset in the page: offsets up the offset-parent chain, less scrolling. */
export function pageOffset(el: HTMLElement): { x: number; y: number } {
  let x = 0;
  let y = 0;
  let node: HTMLElement | null = el;
  while (node !== null) {
    x += node.offsetLeft - node.scrollLeft;
    y += node.offsetTop - node.scrollTop;
    node = node.offsetParent instanceof HTMLElement ? node.offsetParent : null;
  }
  return { x, y };
}

/**
 * Where the pointer is on the desktop: its place on the canvas as shown,
 * scaled by the canvas's drawing size over its size on the page (the desktop
 * scaled down to fit the window), within the desktop.
 */
export function canvasPosition(canvas: HTMLElement, e: MouseEvent): { x: number; y: number } {
  const o = pageOffset(canvas);
  const c = canvas as HTMLCanvasElement;
  const shownW = canvas.clientWidth;
  const shownH = canvas.clientHeight;
  const sx = c.width > 0 && shownW > 0 ? c.width / shownW : 1;
  const sy = c.height > 0 && shownH > 0 ? c.height / shownH : 1;
  const x = Math.round((e.clientX - o.x) * sx);
  const y = Math.round((e.clientY - o.y) * sy);
  return { x: c.width > 0 ? Math.min(Math.max(x, 0), c.width - 1) : x, y: c.height > 0 ? Math.min(Math.max(y, 0), c.height - 1) : y };
}

export interface MouseHandlers {
  move: (e: MouseEvent) => void;
  down: (e: MouseEvent) => void;
  up: (e: MouseEvent) => void;
  wheel: (e: WheelEvent) => void;
}

export function mouseHandlers(canvas: HTMLElement, send: Send): MouseHandlers {
  const at = (e: MouseEvent, flags: number): void => {
    e.preventDefault();
    const p = canvasPosition(canvas, e);
    send(pointerEvent(flags, p.x, p.y));
  };
  return {
    move: (e) => at(e, PTRFLAGS_MOVE),
    down: (e) => at(e, mouseDownFlags(e.button)),
    up: (e) => at(e, mouseUpFlags(e.button)),
    wheel: (e) => at(e, wheelFlags(e.deltaX, e.deltaY)),
  };
}
