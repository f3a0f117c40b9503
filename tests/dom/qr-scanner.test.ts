/*
 * Exercises the web QR scanner with a fake camera, a fake decoder library and a hand-driven page,
 * from preparing the camera to the result or failure of a scan. setup builds these parts and
 * returns them, so that a test can hide the page, pick a file or queue decoder answers while a
 * scan runs. The usual path is prepare, scan, then a code, a cancel or a failure, and what the
 * tests keep returning to is clean-up: camera tracks stopped, preview hidden and decoder ended.
 * Reading a picked image without a camera has its own group.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_CONSTRAINTS, SCANNER_IDS, SCAN_FAILED, SCAN_MESSAGES, createWebQrScanner } from '../../src/platform/qr-scanner';
import { SCAN_CANCELLED, type ScanFailure } from '../../src/platform/types';
import { byId, loadIndex } from './index-page';

/**
 * vi.mock is moved to the top of the module and its factory may run before ordinary constants are
 * set. vi.hoisted creates the mocks early enough for that factory to use them.
 */
const lib = vi.hoisted(() => ({ createQrEngine: vi.fn(), scanImage: vi.fn() }));
vi.mock('qr-scanner', () => ({ default: lib }));

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getSettings(): { facingMode: string };
}

/**
 * Holds only what the tests need of a stream: one track, returned by both getters, whose stop
 * calls can be counted. The cast hides that the rest of MediaStream is absent.
 */
function fakeCamera(facingMode = 'environment'): MediaStream & { track: FakeTrack } {
  const track: FakeTrack = { stop: vi.fn(), getSettings: () => ({ facingMode }) };
  return { track, getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream & { track: FakeTrack };
}

/**
 * A plain string, not an Error, is what decoding rejects with when a frame holds no code. A scan
 * has to take it as a reason to try the next frame, not as a failure.
 */
const NO_CODE = 'No QR code found';

function setup(opts: { camera?: boolean } = {}) {
  const doc = loadIndex();
  let visibility: DocumentVisibilityState = 'visible';
  // Read through a getter, so that setVisibility can change the answer later without defining the
  // property again.
  Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => visibility });
  const video = byId(doc, SCANNER_IDS.video) as HTMLVideoElement;
  // A camera frame is ready as soon as the stream is attached.
  Object.defineProperties(video, {
    readyState: { get: () => (video.srcObject ? 4 : 0) },
    videoWidth: { get: () => (video.srcObject ? 640 : 0) },
    videoHeight: { get: () => (video.srcObject ? 480 : 0) },
    play: { value: vi.fn(() => Promise.resolve()) },
  });
  const fileInput = byId(doc, SCANNER_IDS.file) as HTMLInputElement;
  let picked: File[] = [];
  // The chosen files cannot simply be assigned as an array, so the getter returns whatever pick
  // has stored.
  Object.defineProperty(fileInput, 'files', { get: () => picked });
  // Keeps the click from doing anything; the tests send the change or cancel event of the chooser
  // themselves.
  const openChooser = vi.spyOn(fileInput, 'click').mockImplementation(() => undefined);

  const cameras: Array<MediaStream & { track: FakeTrack }> = [];
  const getUserMedia = vi.fn(() => {
    const camera = fakeCamera();
    cameras.push(camera);
    return Promise.resolve(camera as MediaStream);
  });
  const engine = { terminate: vi.fn() };
  // Without a camera the navigator is an empty object, so mediaDevices is undefined, as on a page
  // that gets no camera access. The timers pass through to the real ones.
  const win = {
    navigator: opts.camera === false ? {} : { mediaDevices: { getUserMedia } },
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
    createImageBitmap: vi.fn((file: File) => Promise.resolve({ width: 3000, height: 2000, close: vi.fn(), file })),
  } as unknown as Window;
  // Set here and not in a test, so a test that wants a failing decoder has to queue it after
  // calling setup.
  lib.createQrEngine.mockResolvedValue(engine);

  const scanner = createWebQrScanner(doc, win);
  return {
    doc,
    win,
    scanner,
    video,
    engine,
    cameras,
    getUserMedia,
    openChooser,
    preview: byId(doc, SCANNER_IDS.preview),
    // The state changes before the event goes out, because a listener reads visibilityState when
    // it is called.
    setVisibility(state: DocumentVisibilityState) {
      visibility = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    pick(file?: File) {
      byId(doc, SCANNER_IDS.pick).click();
      // Stored before the change event, since the handler reads files at that moment. Without a
      // file the list stays empty.
      picked = file ? [file] : [];
      fileInput.dispatchEvent(new Event('change'));
    },
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * every is true for an empty list, so the length check keeps a scan that never opened a camera
 * from passing as stopped.
 */
const allStopped = (t: Setup): boolean => t.cameras.length > 0 && t.cameras.every((c) => c.track.stop.mock.calls.length > 0);

async function failureOf(p: Promise<unknown>): Promise<ScanFailure> {
  try {
    await p;
  } catch (e) {
    return e as ScanFailure;
  }
  // Stands outside the try, so the catch above cannot swallow it: a promise that resolves makes
  // the test fail.
  throw new Error('the scan did not fail');
}

/** Waits until frames are being decoded from the camera. */
async function scanning(t: Setup): Promise<void> {
  await vi.waitFor(() => expect(lib.scanImage).toHaveBeenCalledWith(t.video, expect.anything()));
}

// The library mocks are shared by all tests, so calls and queued answers are cleared first. By
// default a frame then holds no code, which keeps a scan running until a test steps in.
beforeEach(() => {
  lib.createQrEngine.mockReset();
  lib.scanImage.mockReset();
  lib.scanImage.mockRejectedValue(NO_CODE);
});
afterEach(() => vi.restoreAllMocks());

describe('the web QR scanner', () => {
  it('asks for the rear camera and loads the decoder only when a scan starts', async () => {
    const t = setup();
    await t.scanner.prepare();
    expect(t.getUserMedia).toHaveBeenCalledWith(CAMERA_CONSTRAINTS);
    expect(CAMERA_CONSTRAINTS.video).toEqual({ facingMode: { ideal: 'environment' } });
    // prepare opens the camera but must leave the decoder alone; it is created once scan has
    // started.
    expect(lib.createQrEngine).not.toHaveBeenCalled();
    expect(t.preview.hidden).toBe(true);

    const result = t.scanner.scan();
    expect(t.preview.hidden).toBe(false);
    await scanning(t);
    expect(lib.createQrEngine).toHaveBeenCalledTimes(1);
    // Still one request: scan takes over the camera that prepare opened.
    expect(t.getUserMedia).toHaveBeenCalledTimes(1);
    await t.scanner.release();
    expect((await failureOf(result)).code).toBe(SCAN_CANCELLED);
  });

  it.each([
    ['refused', new DOMException('denied', 'NotAllowedError'), SCAN_MESSAGES.refused],
    ['missing', new DOMException('none', 'NotFoundError'), SCAN_MESSAGES.noCamera],
    ['in use', new DOMException('busy', 'NotReadableError'), SCAN_MESSAGES.busy],
  ])('rejects with a message when the camera is %s', async (_, error, message) => {
    const t = setup();
    t.getUserMedia.mockRejectedValueOnce(error);
    expect(await failureOf(t.scanner.prepare())).toMatchObject({ code: SCAN_FAILED, message });
  });

  it('rejects with a message where the page has no camera access at all', async () => {
    const t = setup({ camera: false });
    expect(await failureOf(t.scanner.prepare())).toMatchObject({ code: SCAN_FAILED, message: SCAN_MESSAGES.unavailable });
    // Scanning without a successful prepare has to fail in the same way, and must not leave the
    // preview open.
    const failure = await failureOf(t.scanner.scan());
    expect(failure).toMatchObject({ code: SCAN_FAILED, message: SCAN_MESSAGES.unavailable });
    expect(t.preview.hidden).toBe(true);
  });

  it('resolves with the first code in a frame, with the camera stopped, the preview gone and the worker ended', async () => {
    const t = setup();
    // The first frame fails and the second has the code, so the scan has to carry on after a miss.
    // With a 640 × 480 picture the square read is 320 wide, two thirds of the shorter side, and
    // starts at (640 − 320) / 2 = 160 and (480 − 320) / 2 = 80.
    lib.scanImage.mockRejectedValueOnce(NO_CODE).mockResolvedValueOnce({ data: '{"apikey":"k","secretkey":"s"}', cornerPoints: [] });
    await t.scanner.prepare();
    await expect(t.scanner.scan()).resolves.toBe('{"apikey":"k","secretkey":"s"}');
    expect(allStopped(t)).toBe(true);
    // A stream left on the video element would keep its last picture and a reference to the
    // stopped camera.
    expect(t.video.srcObject).toBeNull();
    expect(t.preview.hidden).toBe(true);
    expect(t.engine.terminate).toHaveBeenCalled();
    // Frames are read from the middle square of the camera picture.
    expect(lib.scanImage.mock.calls[0]?.[1]).toMatchObject({ scanRegion: { x: 160, y: 80, width: 320, height: 320 }, qrEngine: t.engine });
  });

  // However a scan is interrupted, the caller sees the same code, so it can tell a cancel from a
  // failure that needs a message.
  it.each([
    ['a tap on Cancel', (t: Setup) => byId(t.doc, SCANNER_IDS.cancel).click()],
    ['the page hidden mid-scan', (t: Setup) => t.setVisibility('hidden')],
    ['release()', (t: Setup) => void t.scanner.release()],
  ])('%s rejects with code 6 and stops the camera', async (_, interrupt) => {
    const t = setup();
    await t.scanner.prepare();
    const result = t.scanner.scan();
    await scanning(t);
    interrupt(t);
    expect(await failureOf(result)).toMatchObject({ code: SCAN_CANCELLED });
    expect(allStopped(t)).toBe(true);
    expect(t.preview.hidden).toBe(true);
  });

  it('stops a camera that arrives after release, and can be released twice or without a scan', async () => {
    const t = setup();
    await expect(t.scanner.release()).resolves.toBeUndefined();
    const prepared = t.scanner.prepare();
    // prepare is still waiting for getUserMedia here. The stream that arrives afterwards belongs
    // to nobody, so it has to be stopped on arrival, or the camera would stay on.
    await t.scanner.release();
    expect(await failureOf(prepared)).toMatchObject({ code: SCAN_CANCELLED });
    expect(allStopped(t)).toBe(true);
    await expect(t.scanner.release()).resolves.toBeUndefined();
  });

  it('frees a prepared camera when the page is hidden, and asks again at the next scan', async () => {
    const t = setup();
    await t.scanner.prepare();
    t.setVisibility('hidden');
    expect(allStopped(t)).toBe(true);
    t.setVisibility('visible');
    const result = t.scanner.scan();
    await scanning(t);
    // The prepared stream was stopped when the page was hidden and cannot be used again, so scan
    // has to ask for a second one.
    expect(t.getUserMedia).toHaveBeenCalledTimes(2);
    await t.scanner.release();
    await failureOf(result);
  });

  it.each([
    ['with a code resolves with its text', { data: 'picked text', cornerPoints: [] }, null],
    ['without a code rejects with a message', null, SCAN_MESSAGES.noCodeInImage],
  ])('a picked image %s, and the camera stops', async (_, found, message) => {
    const t = setup();
    // Camera frames find nothing in either case, so the result can only come from the picked
    // image.
    lib.scanImage.mockImplementation((source: unknown) => (source === t.video || !found ? Promise.reject(NO_CODE) : Promise.resolve(found)));
    await t.scanner.prepare();
    const result = t.scanner.scan();
    await scanning(t);
    const file = new File([new Uint8Array([1, 2, 3])], 'code.png', { type: 'image/png' });
    t.pick(file);
    expect(t.openChooser).toHaveBeenCalled();
    if (found) await expect(result).resolves.toBe('picked text');
    else expect(await failureOf(result)).toMatchObject({ code: SCAN_FAILED, message });
    // The picture is decoded from the very file that was picked, not from a copy of it.
    expect(vi.mocked(t.win.createImageBitmap)).toHaveBeenCalledWith(file);
    // A large photo is scaled down before decoding, through the same worker.
    expect(lib.scanImage).toHaveBeenCalledWith(expect.objectContaining({ file }), expect.objectContaining({ scanRegion: expect.objectContaining({ downScaledWidth: 1200, downScaledHeight: 800 }), qrEngine: t.engine }));
    expect(allStopped(t)).toBe(true);
  });

  it('keeps the scan while the file chooser hides the page, and the camera comes back when the chooser closes empty', async () => {
    const t = setup();
    await t.scanner.prepare();
    const result = t.scanner.scan();
    await scanning(t);
    // Tapping the pick button first is what sets this apart from a page hidden mid-scan: the
    // camera is stopped all the same, but the promise has to stay pending.
    byId(t.doc, SCANNER_IDS.pick).click();
    t.setVisibility('hidden');
    expect(allStopped(t)).toBe(true);
    t.setVisibility('visible');
    byId(t.doc, SCANNER_IDS.file).dispatchEvent(new Event('cancel'));
    await vi.waitFor(() => expect(t.getUserMedia).toHaveBeenCalledTimes(2));
    // Set only once the second camera request has been made, so the code can come from no frame
    // before it.
    lib.scanImage.mockResolvedValue({ data: 'after the chooser', cornerPoints: [] });
    await expect(result).resolves.toBe('after the chooser');
  });

  it('mirrors the preview of a front camera only', async () => {
    const t = setup();
    // This camera replaces the one that setup would make and is not added to cameras, so
    // allStopped cannot be used in this test.
    t.getUserMedia.mockResolvedValueOnce(fakeCamera('user'));
    const result = t.scanner.scan();
    await scanning(t);
    expect(t.preview.dataset.facing).toBe('user');
    await t.scanner.release();
    await failureOf(result);
    t.getUserMedia.mockResolvedValueOnce(fakeCamera('environment'));
    const next = t.scanner.scan();
    // scanning would pass at once here, because the first scan has already decoded frames from the
    // same video element. Waiting for the second request and then for the stream makes sure that
    // the new camera is attached.
    await vi.waitFor(() => expect(t.getUserMedia).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(t.video.srcObject).not.toBeNull());
    // The mark of the front camera must be taken off again, or the rear picture would stay
    // mirrored.
    expect(t.preview.dataset.facing).toBeUndefined();
    await t.scanner.release();
    await failureOf(next);
  });

  describe('reading a picked image without the camera', () => {
    // The bytes are all zero, since the bitmap and the decoding are both faked and only the size
    // matters.
    const image = (bytes: number): File => new File([new Uint8Array(bytes)], 'code.png', { type: 'image/png' });

    it('reads the code on a page with no camera at all, and ends its decoder', async () => {
      const t = setup({ camera: false });
      lib.scanImage.mockResolvedValueOnce({ data: 'the code', cornerPoints: [] });
      await expect(t.scanner.readImage(image(10))).resolves.toBe('the code');
      expect(t.engine.terminate).toHaveBeenCalled();
      expect(t.preview.hidden).toBe(true);
    });

    // A large picture is scaled down to a long side of 1200: 3000 × 0.4 = 1200 and 2000 × 0.4 =
    // 800. The tiny one is enlarged 13 times, 33 × 13 = 429 and 29 × 13 = 377. The one in between
    // keeps its size, and the proportions stay the same throughout.
    it.each([
      // [long side, short side] of the picture → the size it is decoded at
      [3000, 2000, 1200, 800],
      [33, 29, 429, 377],
      [600, 300, 600, 300],
    ])('decodes a %i × %i picture at %i × %i', async (width, height, w, h) => {
      const t = setup({ camera: false });
      vi.mocked(t.win.createImageBitmap).mockResolvedValueOnce({ width, height, close: vi.fn() } as unknown as ImageBitmap);
      lib.scanImage.mockResolvedValueOnce({ data: 'x', cornerPoints: [] });
      await t.scanner.readImage(image(10));
      expect(lib.scanImage.mock.calls[0]?.[1]).toMatchObject({ scanRegion: { x: 0, y: 0, width, height, downScaledWidth: w, downScaledHeight: h } });
    });

    it.each([
      ['a file over 25 MB, before any decoding', () => image(25 * 1024 * 1024 + 1), 'imageTooLarge'],
      ['a file that is no image', () => image(10), 'unreadableImage'],
    ] as const)('refuses %s', async (_name, file, reason) => {
      const t = setup({ camera: false });
      // Queued for both rows, but the file that is too large must be refused before this is
      // reached; otherwise the reason would be unreadableImage.
      vi.mocked(t.win.createImageBitmap).mockRejectedValueOnce(new DOMException('bad', 'InvalidStateError'));
      expect(await failureOf(t.scanner.readImage(file()))).toMatchObject({ code: SCAN_FAILED, reason, message: SCAN_MESSAGES[reason] });
      // A file refused for its size starts no decoder, while the unreadable one gets far enough
      // that its decoder has to be ended.
      if (reason === 'imageTooLarge') expect(lib.createQrEngine).not.toHaveBeenCalled();
      else expect(t.engine.terminate).toHaveBeenCalled();
    });

    it('takes exactly 25 MB, and says when the picture holds no code', async () => {
      const t = setup({ camera: false });
      // 26,214,400 bytes is the largest size accepted; the row above with one byte more is
      // refused. The file gets through to decoding, where the default answer is that there is no
      // code.
      expect(await failureOf(t.scanner.readImage(image(25 * 1024 * 1024)))).toMatchObject({ reason: 'noCodeInImage' });
      expect(t.engine.terminate).toHaveBeenCalled();
    });
  });

  it('rejects with a message when the decoder cannot be loaded, and stops the camera', async () => {
    const t = setup();
    lib.createQrEngine.mockRejectedValueOnce(new Error('no worker'));
    // Opens the camera first, so that the failing decoder leaves something to clean up.
    await t.scanner.prepare();
    expect(await failureOf(t.scanner.scan())).toMatchObject({ code: SCAN_FAILED, message: SCAN_MESSAGES.decoderFailed });
    expect(allStopped(t)).toBe(true);
  });
});
