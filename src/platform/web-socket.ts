import type { SocketFactory, SocketLike } from './types';

/** A browser WebSocket seen through the small surface the stream uses. */
export function wrapWebSocket(ws: WebSocket): SocketLike {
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
}

/** A command without its time: the text before its last comma, or all of it. */
function untimed(command: string): string {
  const comma = command.lastIndexOf(',');
  return comma < 0 ? command : command.slice(0, comma);
}

export const webSocketFactory: SocketFactory = (url) => wrapWebSocket(new WebSocket(url));

/**
 * A socket made before anyone listened, which may have opened and heard frames already (`heard`): what
 * it hears until its handlers are attached is kept too, and all of it (the opening, then the frames in
 * order) is handed to them once both are set, on a microtask, before any later event of the socket's.
 * What it said once open (`heard.said`) is not said twice: the first texts sent that repeat those words, in
 * order and but for their time (what follows their last comma), are dropped.
 */
export function holdUntilAttached(socket: SocketLike, heard: { opened: boolean; frames: unknown[]; said?: readonly string[] }): SocketLike {
  let opened = heard.opened;
  const frames = [...heard.frames];
  const said = [...(heard.said ?? [])];
  let onopen: SocketLike['onopen'] = null;
  let onmessage: SocketLike['onmessage'] = null;
  let replaying = false;
  const attached = (): boolean => onopen !== null && onmessage !== null && !replaying;
  socket.onopen = (ev) => {
    if (attached()) onopen?.(ev);
    else opened = true;
  };
  socket.onmessage = (ev) => {
    if (attached()) onmessage?.(ev);
    else frames.push(ev.data);
  };
  const replaySoon = (): void => {
    if (replaying || onopen === null || onmessage === null || (!opened && frames.length === 0)) return;
    replaying = true;
    queueMicrotask(() => {
      replaying = false;
      if (opened) {
        opened = false;
        onopen?.();
      }
      for (const data of frames.splice(0)) onmessage?.({ data });
    });
  };
  return {
    get readyState() {
      return socket.readyState;
    },
    send(text) {
      if (said.length > 0 && untimed(said[0]!) === untimed(text)) said.shift();
      else {
        said.length = 0;
        socket.send(text);
      }
    },
    close() {
      onopen = null;
      onmessage = null;
      frames.length = 0;
      socket.close();
    },
    get onopen() {
      return onopen;
    },
    set onopen(fn) {
      onopen = fn;
      replaySoon();
    },
    get onmessage() {
      return onmessage;
    },
    set onmessage(fn) {
      onmessage = fn;
      replaySoon();
    },
  };
}
