// The remote-desktop WebSocket route `/rdp/connect`.
import type { Handler, UpgradeHandler } from './types';
import { ReturnJson } from '../public/envelope';

/** A plain (non-upgrade) request to the WebSocket route. */
export const rdpConnectPlain: Handler = ({ res }) => {
  ReturnJson(res, false, '需要 WebSocket 连接', null);
};

export const rdpConnect: UpgradeHandler = (_req, socket) => {
  socket.end('HTTP/1.1 501 Not Implemented\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
};
