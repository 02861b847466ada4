// The part of the `x11` package (a pure-JavaScript X11 protocol client) the
// tray speaks, typed; see the package's docs/core-requests.md and
// docs/core-events.md.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  type Cb<T> = (err: Error | null, value: T) => unknown;

  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    /** ConfigureNotify: the window that was configured. */
    wid1?: number;
    event?: number;
    parent?: number;
    x?: number;
    y?: number;
    rootx?: number;
    ry?: number;
    rooty?: number;
    width?: number;
    height?: number;
    /** ButtonPress/ButtonRelease: the button. */
    keycode?: number;
    count?: number;
    atom?: number;
    state?: number;
    message_type?: number;
    format?: number;
    data?: number[];
  }

  export interface WindowValues {
    backgroundPixmap?: number;
    backgroundPixel?: number;
    borderPixel?: number;
    overrideRedirect?: boolean | number;
    eventMask?: number;
    colormap?: number;
  }

  export interface XClient extends EventEmitter {
    atoms: Record<string, number>;
    AllocID(): number;
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    GetSelectionOwner(selection: number, cb: Cb<number>): void;
    GrabServer(): void;
    UngrabServer(): void;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, borderWidth: number, depth: number, klass: number, visual: number, values: WindowValues): void;
    ChangeWindowAttributes(wid: number, values: WindowValues, cb?: (err: Error | null) => void): void;
    DestroyWindow(wid: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    MoveResizeWindow(wid: number, x: number, y: number, width: number, height: number): void;
    RaiseWindow(wid: number): void;
    GetGeometry(drawable: number, cb: Cb<{ width: number; height: number; xPos: number; yPos: number }>): void;
    QueryTree(wid: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: Cb<{ destX: number; destY: number }>): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer | string | number[]): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: Cb<{ type: number; format: number; data: Buffer }>): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Record<string, unknown>): void;
    SendClientMessage(destination: number, wid: number, type: number, format: number, data: number[], eventMask: number): void;
    CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
    FreeGC(gc: number): void;
    ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: Cb<{ depth: number; data: Buffer }>): void;
    PutImage(format: number, drawable: number, gc: number, width: number, height: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    sync(cb: (err: Error | null) => void): void;
    close(cb?: () => void): void;
    terminate(): void;
  }

  export interface Screen {
    root: number;
    root_depth: number;
    root_visual: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface Display {
    client: XClient;
    screen: Screen[];
    byte_order: number;
    image_byte_order?: number;
  }

  export interface CreateOptions {
    display?: string;
    shm?: boolean | 'off';
  }

  export const eventMask: Record<string, number>;
  export function createClient(options: CreateOptions, cb: (err: Error | null, display: Display) => void): XClient;
  export function parseDisplay(display: string): { host: string; displayNum: string; screenNum: string };

  const x11: {
    eventMask: typeof eventMask;
    createClient: typeof createClient;
    parseDisplay: typeof parseDisplay;
  };
  export default x11;
}
