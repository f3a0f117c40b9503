// The web QR scanner: the camera through getUserMedia, shown in the page's scanner preview, and frames
// (or a picked image) decoded by the qr-scanner library, which is loaded only when a scan starts or an
// image is read. The library only decodes here: the stream is ours, so stopping its tracks frees the
// camera at once. An image picked outside the preview (readImage) needs no camera at all.
//
//   #qrScanner          the preview, shown while a scan runs
//     ├ #qrScannerVideo   the camera
//     ├ #qrScannerPick    "Pick an image" → #qrScannerFile (hidden <input type="file">)
//     └ #qrScannerCancel  "Cancel"
import { byId } from '../base/element';
import { createDisposableStore, listen, type DisposableStore } from '../base/disposable';
import { SCAN_CANCELLED, type QrScanner, type ScanFailure } from './types';

type Library = (typeof import('qr-scanner'))['default'];
type Engine = Awaited<ReturnType<Library['createQrEngine']>>;
type ScanRegion = import('qr-scanner').default.ScanRegion;

/** The code of every failure that is not a cancel; its message says what went wrong. */
export const SCAN_FAILED = 0;

/**
 * Files above this many MB are refused unread. A phone's own 48-megapixel photo is 10–20 MB (20 MB took
 * 1.4 s to a reading here, with a 192 MB bitmap); a video or a raw file picked by mistake is far larger.
 */
export const MAX_IMAGE_MB = 25;
const MAX_IMAGE_BYTES = MAX_IMAGE_MB * 1024 * 1024;

/** Why a scan failed, for a caller that words the failure itself; the English texts are the messages. */
export const SCAN_MESSAGES = {
  unavailable: 'The camera is not available on this page',
  refused: 'Camera access was refused',
  noCamera: 'No camera was found',
  busy: 'The camera is in use or could not be started',
  cameraFailed: 'The camera could not be started',
  decoderFailed: 'The QR decoder could not be loaded',
  unreadableImage: 'The image could not be read',
  noCodeInImage: 'No QR code found in the image',
  imageTooLarge: `The image is larger than ${MAX_IMAGE_MB} MB`,
  cancelled: 'The scan was cancelled',
} as const;
export type ScanReason = keyof typeof SCAN_MESSAGES;

export class ScanError extends Error implements ScanFailure {
  readonly code: number;
  constructor(readonly reason: ScanReason) {
    super(SCAN_MESSAGES[reason]);
    this.name = 'ScanError';
    this.code = reason === 'cancelled' ? SCAN_CANCELLED : SCAN_FAILED;
  }
}

export const SCANNER_IDS = {
  preview: 'qrScanner',
  video: 'qrScannerVideo',
  cancel: 'qrScannerCancel',
  pick: 'qrScannerPick',
  file: 'qrScannerFile',
} as const;

export const CAMERA_CONSTRAINTS: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

/** Pause between two decoded frames; one decode runs at a time. */
export const FRAME_GAP_MS = 60;
/** Frames are decoded in a centred square of two thirds of the shorter side, at most this wide. */
const FRAME_SIZE = 400;
/** A picked photo is scaled down to this long side before decoding, and a tiny picture scaled up to it. */
const IMAGE_SIZE = 1200;
/** Pictures under this long side are scaled up (pixel for pixel, unsmoothed) so each module spans pixels. */
const IMAGE_MIN_SIZE = 400;
const HAVE_CURRENT_DATA = 2;

function cameraFailure(error: unknown): ScanError {
  const name = error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error) ? String((error as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') return new ScanError('refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return new ScanError('noCamera');
  if (name === 'NotReadableError' || name === 'TrackStartError' || name === 'AbortError') return new ScanError('busy');
  return new ScanError('cameraFailed');
}

function frameRegion(video: HTMLVideoElement): ScanRegion {
  const side = Math.round((2 / 3) * Math.min(video.videoWidth, video.videoHeight));
  const scaled = Math.min(side, FRAME_SIZE);
  return {
    x: Math.round((video.videoWidth - side) / 2),
    y: Math.round((video.videoHeight - side) / 2),
    width: side,
    height: side,
    downScaledWidth: scaled,
    downScaledHeight: scaled,
  };
}

function imageRegion(width: number, height: number): ScanRegion {
  const long = Math.max(width, height);
  const scale = long > IMAGE_SIZE ? IMAGE_SIZE / long : long < IMAGE_MIN_SIZE ? Math.ceil(IMAGE_MIN_SIZE / long) : 1;
  return { x: 0, y: 0, width, height, downScaledWidth: Math.round(width * scale), downScaledHeight: Math.round(height * scale) };
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function closeEngine(engine: Engine): void {
  // A worker engine is ours to end; the native detector has nothing to close.
  if ('terminate' in engine && typeof engine.terminate === 'function') engine.terminate();
}

interface Decoder {
  lib: Library;
  engine: Engine;
}

interface Session {
  promise: Promise<string>;
  resolve(text: string): void;
  reject(failure: ScanError): void;
  decoder: Promise<Decoder>;
  timer: ReturnType<Window['setTimeout']> | undefined;
  /** The file chooser is open or its image is being decoded: frames wait, and hiding the page does not cancel. */
  picking: boolean;
  controls: DisposableStore;
}

async function loadDecoder(): Promise<Decoder> {
  try {
    const lib = (await import('qr-scanner')).default;
    return { lib, engine: await lib.createQrEngine() };
  } catch {
    throw new ScanError('decoderFailed');
  }
}

/** The first code's text in an image file; rejects with a ScanError. */
async function decodeImage(win: Window, d: Decoder, file: Blob): Promise<string> {
  if (file.size > MAX_IMAGE_BYTES) throw new ScanError('imageTooLarge');
  let bitmap: ImageBitmap;
  try {
    // A bitmap rather than an image address, which the page's img-src would have to allow.
    bitmap = await win.createImageBitmap(file);
  } catch {
    throw new ScanError('unreadableImage');
  }
  try {
    const result = await d.lib.scanImage(bitmap, { scanRegion: imageRegion(bitmap.width, bitmap.height), qrEngine: d.engine, returnDetailedScanResult: true });
    return result.data;
  } catch {
    throw new ScanError('noCodeInImage');
  } finally {
    bitmap.close();
  }
}

export function createWebQrScanner(doc: Document, win: Window): QrScanner {
  const preview = byId<HTMLElement>(doc, SCANNER_IDS.preview);
  const video = byId<HTMLVideoElement>(doc, SCANNER_IDS.video);
  const cancelButton = byId<HTMLElement>(doc, SCANNER_IDS.cancel);
  const pickButton = byId<HTMLElement>(doc, SCANNER_IDS.pick);
  const fileInput = byId<HTMLInputElement>(doc, SCANNER_IDS.file);
  const canvas = doc.createElement('canvas');

  let stream: MediaStream | null = null;
  let acquiring: Promise<MediaStream> | null = null;
  // Bumped whenever the camera is let go, so a camera that arrives afterwards is stopped at once.
  let generation = 0;
  let session: Session | null = null;
  let visibility: DisposableStore | null = null;

  function acquire(): Promise<MediaStream> {
    if (stream) return Promise.resolve(stream);
    if (acquiring) return acquiring;
    const media = win.navigator.mediaDevices as MediaDevices | undefined;
    if (!media || typeof media.getUserMedia !== 'function') return Promise.reject(new ScanError('unavailable'));
    watchVisibility();
    const asked = generation;
    const pending: Promise<MediaStream> = media.getUserMedia(CAMERA_CONSTRAINTS).then(
      (got) => {
        if (acquiring === pending) acquiring = null;
        if (asked !== generation) {
          stopTracks(got);
          throw new ScanError('cancelled');
        }
        stream = got;
        return got;
      },
      (error: unknown) => {
        if (acquiring === pending) acquiring = null;
        throw asked !== generation ? new ScanError('cancelled') : cameraFailure(error);
      },
    );
    acquiring = pending;
    return pending;
  }

  function cameraOff(): void {
    generation++;
    acquiring = null;
    if (stream) stopTracks(stream);
    stream = null;
    video.srcObject = null;
  }

  function attach(s: Session, camera: MediaStream): void {
    if (session !== s) return;
    video.srcObject = camera;
    const facing = camera.getVideoTracks()[0]?.getSettings?.().facingMode;
    if (facing === 'user') preview.dataset.facing = 'user';
    else delete preview.dataset.facing;
    // Muted inline video may start without a gesture; a refusal only leaves the frame still.
    void Promise.resolve()
      .then(() => video.play())
      .catch(() => undefined);
  }

  function watchVisibility(): void {
    if (visibility) return;
    visibility = createDisposableStore();
    visibility.add(
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'hidden') {
          // The file chooser may hide the page on a phone; the camera goes, the scan stays.
          if (session?.picking) cameraOff();
          else stopAll(new ScanError('cancelled'));
        } else if (session && !stream) {
          const s = session;
          acquire().then((camera) => attach(s, camera), (failure: ScanError) => finish(s, failure));
        }
      }),
    );
  }

  function finish(s: Session, failure: ScanError | null, text = ''): void {
    if (session !== s) return;
    session = null;
    if (s.timer !== undefined) win.clearTimeout(s.timer);
    s.controls.dispose();
    cameraOff();
    preview.hidden = true;
    fileInput.value = '';
    visibility?.dispose();
    visibility = null;
    s.decoder.then((d) => closeEngine(d.engine), () => undefined);
    if (failure) s.reject(failure);
    else s.resolve(text);
  }

  function stopAll(failure: ScanError): void {
    if (session) finish(session, failure);
    cameraOff();
    preview.hidden = true;
    visibility?.dispose();
    visibility = null;
  }

  function nextFrame(s: Session, d: Decoder): void {
    s.timer = win.setTimeout(() => void scanFrame(s, d), FRAME_GAP_MS);
  }

  async function scanFrame(s: Session, d: Decoder): Promise<void> {
    s.timer = undefined;
    if (session !== s) return;
    if (!s.picking && stream && video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const result = await d.lib.scanImage(video, { scanRegion: frameRegion(video), qrEngine: d.engine, canvas, returnDetailedScanResult: true });
        finish(s, null, result.data);
        return;
      } catch {
        // No code in this frame.
      }
    }
    if (session === s) nextFrame(s, d);
  }

  async function scanPicked(s: Session, file: File): Promise<void> {
    let d: Decoder;
    try {
      d = await s.decoder;
    } catch {
      return; // the scan has already failed
    }
    try {
      finish(s, null, await decodeImage(win, d, file));
    } catch (failure) {
      finish(s, failure as ScanError);
    }
  }

  function bindControls(s: Session): void {
    s.controls.add(listen(cancelButton, 'click', () => finish(s, new ScanError('cancelled'))));
    s.controls.add(
      listen(pickButton, 'click', () => {
        s.picking = true;
        fileInput.click();
      }),
    );
    s.controls.add(listen(fileInput, 'cancel', () => (s.picking = false)));
    s.controls.add(
      listen(fileInput, 'change', () => {
        const file = fileInput.files?.[0];
        fileInput.value = '';
        if (file) void scanPicked(s, file);
        else s.picking = false;
      }),
    );
  }

  return {
    async prepare() {
      await acquire();
    },

    scan() {
      if (session) return session.promise;
      if (doc.visibilityState === 'hidden') return Promise.reject(new ScanError('cancelled'));
      let resolve!: (text: string) => void;
      let reject!: (failure: ScanError) => void;
      const promise = new Promise<string>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      const s: Session = { promise, resolve, reject, decoder: loadDecoder(), timer: undefined, picking: false, controls: createDisposableStore() };
      session = s;
      watchVisibility();
      bindControls(s);
      preview.hidden = false;
      s.decoder.then(
        (d) => void scanFrame(s, d),
        (failure: ScanError) => finish(s, failure),
      );
      acquire().then((camera) => attach(s, camera), (failure: ScanError) => finish(s, failure));
      return promise;
    },

    async readImage(file) {
      // Checked before the decoder loads, so a file that is refused costs nothing.
      if (file.size > MAX_IMAGE_BYTES) throw new ScanError('imageTooLarge');
      const d = await loadDecoder();
      try {
        return await decodeImage(win, d, file);
      } finally {
        closeEngine(d.engine);
      }
    },

    async release() {
      stopAll(new ScanError('cancelled'));
    },
  };
}
