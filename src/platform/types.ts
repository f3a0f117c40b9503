// The platform the app runs on, as small interfaces. main.ts builds the web
// implementations; tests pass fakes. Features reach the platform only through
// the Platform record.

/** A persistent key–value store of texts; each write is persistent at once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export type TimerHandle = unknown;

/** Timers and the clock of the UI thread. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The part of a WebSocket the stream uses; readyState 0 connecting, 1 open, 2 closing, 3 closed. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface HttpReply {
  status: number;
  body: string;
}

/** POSTs a form-encoded body; rejects on a transport failure. */
export type FormPoster = (url: string, body: string) => Promise<HttpReply>;

/** Developer log; never shown to the user. */
export type LogSink = (line: string) => void;

export interface Lifecycle {
  onPause(fn: () => void): () => void;
  onResume(fn: () => void): () => void;
  onDeviceReady(fn: () => void): () => void;
  onResize(fn: () => void): () => void;
}

export interface Platform {
  settings: KeyValueStore;
  credentials: KeyValueStore;
  clock: Clock;
  openSocket: SocketFactory;
  postForm: FormPoster;
  log: LogSink;
  lifecycle: Lifecycle;
  openExternal(url: string): void;
}
