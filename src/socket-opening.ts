// The second of the page's modules: the stream's socket starts connecting here,
// while the rest of the script is evaluated and the protected store opens.
import type { SocketFactory, SocketLike } from './platform/types';
import { webSocketFactory } from './platform/web-socket';

const streamUrl = __APP_CONFIG__.streamUrl;
let early: SocketLike | null = webSocketFactory(streamUrl);

/** The socket made at load for the stream's first connection; a new one for every other. */
export const openSocket: SocketFactory = (url) => {
  const socket = early;
  early = null;
  if (socket !== null && url === streamUrl) return socket;
  socket?.close();
  return webSocketFactory(url);
};
