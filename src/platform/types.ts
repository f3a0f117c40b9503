// The platform the app runs on, as small interfaces. main.ts builds the web
// implementations into one Platform record; tests pass fakes. Nothing here
// knows the app above it.
import type { Disposable } from '../base/disposable';

/** A persistent key–value store of texts; each write is persistent at once. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Protected storage; reads are synchronous from memory, writes persist in the background. */
export interface CredentialStore extends KeyValueStore {
  /**
   * Settles once every write made so far has finished: true when all of them
   * are persistent, false when one failed or the store keeps this run's
   * entries in memory only.
   */
  flush(): Promise<boolean>;
  /** Wrong PINs in a row as this tab last knew them: read at start, counted here, or told by another tab. */
  trials(): number;
  /**
   * Counts a PIN attempt: reads the stored count and writes the next one in one step, one more for a
   * wrong PIN and none for a right one, so tabs counting at the same moment never lose an attempt.
   * Resolves with the count now stored, or null when it could not be stored. A store that keeps this
   * run in memory only counts there.
   */
  countAttempt(wrong: boolean): Promise<number | null>;
  /** Every entry, the count and the key that sealed them gone, here and at once in every other open tab. */
  clear(): void;
  /** What another open tab did to the store, after this tab's copy followed it. */
  onOtherTab(fn: (change: StoreChange) => void): Disposable;
  /** The id of the passkey that opens a second copy of the entries' key, or null when there is none. */
  passkeyId(): Uint8Array | null;
  /**
   * Seals every entry under a new key and stores that key twice, under the device key and under
   * `wrapping`, with `id`, in one transaction with the entries. Resolves true once written; on a
   * failure the store keeps what it held and resolves false.
   */
  addPasskey(id: Uint8Array, wrapping: CryptoKey): Promise<boolean>;
  /** True when `wrapping` opens the second copy and the key in it opens the stored entry `name` as it is now. */
  openWithPasskey(wrapping: CryptoKey, name: string): Promise<boolean>;
  /** The second copy and the passkey's id gone from the store; false when that could not be written. */
  removePasskey(): Promise<boolean>;
}

/** Another tab counted a PIN attempt, or cleared the store. */
export type StoreChange = { kind: 'trials'; trials: number } | { kind: 'cleared' };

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
  close(): void;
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
  onPause(fn: () => void): Disposable;
  onResume(fn: () => void): Disposable;
  onDeviceReady(fn: () => void): Disposable;
  onResize(fn: () => void): Disposable;
}

/** The size of the app's column in layout pixels. */
export interface Viewport {
  width: number;
  height: number;
}

export interface Platform {
  settings: KeyValueStore;
  credentials: CredentialStore;
  clock: Clock;
  openSocket: SocketFactory;
  postForm: FormPoster;
  log: LogSink;
  lifecycle: Lifecycle;
  viewport(): Viewport;
  scanner: QrScanner;
  /** The phone's fingerprint or face, where the browser offers it. */
  authenticator?: Authenticator;
}

/** A passkey of the phone's own authenticator and its PRF output; every call but `available` asks the user. */
export interface Authenticator {
  /** A platform authenticator that verifies the user is there. */
  available(): Promise<boolean>;
  /** Makes a passkey: its id, and its PRF output (null when the authenticator has no PRF). Rejects when refused. */
  create(name: string): Promise<{ id: Uint8Array; prf: Uint8Array | null }>;
  /** The PRF output of the passkey `id` once the user is verified; rejects on a refusal, a timeout or a passkey not there. */
  evaluate(id: Uint8Array<ArrayBuffer>): Promise<Uint8Array | null>;
}

/** The scanner's failures: code 6 when the user cancelled (or the page was hidden mid-scan), else a message. */
export interface ScanFailure {
  code: number;
  message?: string;
  /** What went wrong, in a word the app can word in its own languages; the message is the English. */
  reason?: string;
}
export const SCAN_CANCELLED = 6;
export interface QrScanner {
  /** Asks for the camera (rear camera preferred); rejects with a ScanFailure (message) when refused or missing. */
  prepare(): Promise<void>;
  /** Shows the preview with its cancel and pick-an-image controls and resolves with the first code's text;
   *  rejects with a ScanFailure: code 6 on cancel or when the page is hidden mid-scan; other failures carry a message. */
  scan(): Promise<string>;
  /** Reads the first code in a picked image without any camera; rejects with a ScanFailure (message) when the
   *  file is too large, not an image, or holds no code. */
  readImage(file: Blob): Promise<string>;
  /** Camera off and preview gone; safe to call more than once and without a scan. */
  release(): Promise<void>;
}
