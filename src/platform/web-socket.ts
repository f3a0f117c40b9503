import type { SocketFactory, SocketLike } from './types';

/** The browser's WebSocket seen through the small surface the stream uses. */
export const webSocketFactory: SocketFactory = (url) => {
  const ws = new WebSocket(url);
  const socket: SocketLike = {
    get readyState() {
      return ws.readyState;
    },
    send: (text) => ws.send(text),
    close() {
      ws.onopen = null;
      ws.onmessage = null;
      ws.close();
    },
    onopen: null,
    onmessage: null,
  };
  // Read the handlers at event time, so the stream can attach them after creation.
  ws.onopen = (ev) => socket.onopen?.(ev);
  ws.onmessage = (ev) => socket.onmessage?.({ data: ev.data });
  return socket;
};
