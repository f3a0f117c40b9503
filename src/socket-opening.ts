// The stream's socket: the one the page's head started connecting before the
// page was parsed, with what it has heard kept for the stream; else one made
// as this module runs.
import { takeEarlySocket } from './platform/early-opening';
import type { SocketFactory, SocketLike } from './platform/types';
import { holdUntilAttached, webSocketFactory, wrapWebSocket } from './platform/web-socket';

const streamUrl = __APP_CONFIG__.streamUrl;
const fromHead = takeEarlySocket(globalThis);
let early: SocketLike | null = fromHead ? holdUntilAttached(wrapWebSocket(fromHead.socket), fromHead) : webSocketFactory(streamUrl);

/** The socket made at load for the stream's first connection; a new one for every other. */
export const openSocket: SocketFactory = (url) => {
  const socket = early;
  early = null;
  if (socket !== null && url === streamUrl) return socket;
  socket?.close();
  return webSocketFactory(url);
};
