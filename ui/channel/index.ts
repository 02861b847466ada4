// The main window's channel client, created once at start-up.
import { createChannelClient, findBridge, type ChannelClient } from './client';

export { routes } from './routes';
export type { ReplyEnvelope } from '../../common/envelope';
export { toPlain } from './client';

/**
 * Built while the module loads, so every importer shares this one client.
 */
export const channel: ChannelClient = createChannelClient(findBridge());
/**
 * Taken off the client as a plain value, so it is called without `channel` as receiver.
 */
export const send: ChannelClient['send'] = channel.send;
export const sendAsync: ChannelClient['sendAsync'] = channel.sendAsync;
export const bridge = channel.bridge;
export { onPush, usePush, type PushHandler } from './push';
