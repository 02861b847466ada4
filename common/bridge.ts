// The shell bridge: the four messaging operations a page of the product uses
// to talk to the desktop shell. The shell's runtime installs it on the page's
// global object as `orvaneBridge`; a page that finds none has no channel.
export interface BridgeEvent {
  /** The channel the message arrived on. */
  readonly channel: string;
}

export type BridgeHandler = (event: BridgeEvent, payload: unknown) => void;

export interface ShellBridge {
  /** Send a value to the shell on a channel; no result. */
  post(channel: string, value: unknown): void;
  /** Add a handler for messages on the channel; handlers accumulate. */
  listen(channel: string, handler: BridgeHandler): void;
  /** Drop every handler of the channel. */
  removeAll(channel: string): void;
  /** Send a value and await one result. */
  invoke(channel: string, value: unknown): Promise<unknown>;
}

export const BRIDGE_GLOBAL = 'orvaneBridge';
