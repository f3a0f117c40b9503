/*
 * Drives the real binding code on the real index page, with a fake scanner and recorders in place
 * of the app around it. Each test builds its own page through setup(), acts by a tap, a picked
 * file or a direct scan() call, then reads the recorded alerts, log lines and the panes. Scanner
 * answers arrive through promises, so a test has to await scan() or settle() before it looks.
 * Failures go in as reasons or plain error objects and are checked as the finished sentence the
 * user reads.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBinding } from '../../src/account/binding';
import { createAppState } from '../../src/core/app-state';
import { ScanError, type ScanReason } from '../../src/platform/qr-scanner';
import type { QrScanner } from '../../src/platform/types';
import { text, type FixedTextKey } from '../../src/core/translations';
import type { LanguageKey } from '../../src/core/translations';
import { memoryCredentials } from '../support/fakes';
import { byId, loadIndex } from './index-page';

// The bind page's answers to the scanner: why a scan could not start, what a
// picked picture gave, in either language, and that only a cancel is called one.
type Outcome = { fails: ScanReason | { code: number; message?: string } } | { reads: string };

/**
 * Values in scanner replace the defaults one by one, so a test names just the step it is about.
 * The without id is taken off the page before the binding is created, since the test of required
 * elements needs it gone by then.
 */
function setup(scanner: Partial<QrScanner>, languageKey: LanguageKey = 0, without?: string) {
  const doc = loadIndex();
  if (without) byId(doc, without).remove();
  const alerts: string[] = [];
  const log: string[] = [];
  const order: string[] = [];
  const full: QrScanner = {
    prepare: () => Promise.resolve(),
    // Stays pending for good, so a test that gives no scan of its own never sees one end with a
    // result or an error that would add to its alerts.
    scan: () => new Promise<string>(() => undefined),
    readImage: () => Promise.reject(new ScanError('noCodeInImage')),
    release: vi.fn(() => {
      // Release and alerts write to one shared list, which is what makes their relative order
      // checkable. A scanner override that replaces release would lose this entry.
      order.push('release');
      return Promise.resolve();
    }),
    ...scanner,
  };
  const binding = createBinding({
    doc,
    state: createAppState(),
    credentials: memoryCredentials(),
    scanner: full,
    log: (line) => log.push(line),
    alertMessage: (m) => {
      // The scanning mark is read at the moment of the alert, not afterwards. Checked at the end
      // of a test, it could already be gone even though the message had come up over a hidden app.
      order.push(doc.body.dataset.scanning === undefined ? 'alert, app visible' : 'alert, app hidden');
      alerts.push(m);
    },
    // Uses the real translations in the language asked for, so the expected strings in the tables
    // depend on the wording in the translations module.
    text: (key) => text(key as FixedTextKey, languageKey),
    stream: { loginWs: () => undefined },
    nav: { showPage: () => undefined, onResize: () => undefined },
    setLoginEvents: () => undefined,
    siteInternational: 'https://www.example.com',
    siteMainland: 'https://example.cn',
  });
  // Bound before setup() returns, so taps and change events sent by a test already reach their
  // listeners.
  binding.bind();
  return { doc, binding, alerts, log, order };
}

/**
 * Gives back a function, so the rejected promise comes into being when the scanner is called and
 * not while the table is built, where nobody would handle it. A reason string is wrapped in a
 * ScanError; an object such as { code: 0 } is rejected as it is, to stand for an error that
 * carries no reason.
 */
const rejecting = (fails: ScanReason | { code: number; message?: string }) => () => Promise.reject(typeof fails === 'string' ? new ScanError(fails) : fails);
/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so one settle() carries a chain of resolved promises to its end. It does not wait for work that
 * uses timers of its own.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Picks `file` in the bind page's own picker, as the file chooser hands it over. */
function pick(doc: Document, file: File): void {
  const input = byId(doc, 'bindImageFile') as HTMLInputElement;
  // Puts a getter on this one input, because script cannot fill its files with a plain array. It
  // must be configurable: a test picks twice on the same input, and defining a fixed property
  // again with a new getter would throw.
  Object.defineProperty(input, 'files', { configurable: true, get: () => [file] });
  input.dispatchEvent(new Event('change'));
}

/**
 * This hint closes the messages for camera trouble and is left off elsewhere: the row with its own
 * words ends at "lens cap on", and a cancel has no hint either.
 */
const PICKER_EN = '. Use "Pick an image" below to read a saved picture of the code.';
const PICKER_ZH = '。请用下方的“选择图片”读取保存的二维码图片。';

describe('a scan that cannot start', () => {
  it.each([
    ['no camera', 'noCamera', `Scanning failed: No camera was found${PICKER_EN}`, `扫描失败: 未找到摄像头${PICKER_ZH}`],
    ['camera permission refused', 'refused', `Scanning failed: Camera access was refused${PICKER_EN}`, `扫描失败: 摄像头权限被拒绝${PICKER_ZH}`],
    ['camera busy', 'busy', `Scanning failed: The camera is in use or could not be started${PICKER_EN}`, `扫描失败: 摄像头正被占用或无法启动${PICKER_ZH}`],
    ['no camera on this page', 'unavailable', `Scanning failed: The camera is not available on this page${PICKER_EN}`, `扫描失败: 此页面无法使用摄像头${PICKER_ZH}`],
    ['a failure that names nothing', { code: 0 }, `Scanning failed: The camera is in use or could not be started${PICKER_EN}`, `扫描失败: 摄像头正被占用或无法启动${PICKER_ZH}`],
    ['a failure with only its own words', { code: 0, message: 'lens cap on' }, 'Scanning failed: lens cap on', '扫描失败: lens cap on'],
    ['the user cancelling while asked', 'cancelled', 'You have cancelled scan', '您已取消扫描'],
  ] as const)('%s: says so in each language, stays on the first pane', async (_name, fails, english, chinese) => {
    // Each language gets a new page and binding, so the alert of the first round cannot count in
    // the second. Comparing the whole array also proves that one failure gives exactly one
    // message.
    for (const [languageKey, expected] of [[0, english], [1, chinese]] as const) {
      const t = setup({ prepare: rejecting(fails) }, languageKey);
      await t.binding.scan();
      expect(t.alerts).toEqual([expected]);
      expect(byId(t.doc, 'bindPane1').hidden).toBe(false);
      expect(t.doc.body.dataset.scanning).toBeUndefined();
    }
  });

  it('keeps the log line and lets the next tap try again', async () => {
    const prepare = vi.fn(rejecting('noCamera'));
    const t = setup({ prepare });
    byId(t.doc, 'bindScan').click();
    // A click hands back no promise, unlike scan() called directly, so the rejection needs
    // settle() to reach the log.
    await settle();
    expect(t.log).toEqual(['error scanner No camera was found']);
    // The second tap goes to another element that starts a scan too. Two calls of prepare show
    // that a failed start leaves no busy state behind which would swallow the next tap.
    byId(t.doc, 'bindQrPicture').click();
    await settle();
    expect(prepare).toHaveBeenCalledTimes(2);
  });
});

describe('a scan that ends', () => {
  it.each([
    ['a cancel', 'cancelled', 'You have cancelled scan'],
    ['the camera lost mid-scan', 'busy', `Scanning failed: The camera is in use or could not be started${PICKER_EN}`],
    ['the decoder missing', 'decoderFailed', 'Scanning failed: The QR decoder could not be loaded'],
  ] as const)('by %s: the camera is released and the app visible before the message', async (_name, reason, message) => {
    const t = setup({ scan: rejecting(reason) });
    await t.binding.scan();
    await settle();
    expect(t.alerts).toEqual([message]);
    // Exactly one release, and before the alert. A missing, late or second release would change
    // the array, as would an alert shown while the page still carries the scanning mark.
    expect(t.order).toEqual(['release', 'alert, app visible']);
  });
});

describe('a picture picked on the bind page', () => {
  const code = JSON.stringify({ apikey: 'key-1', secretkey: 'secret-1' });
  // The tests here replace readImage, so the content is not decoded; what matters is that this
  // same File object reaches the scanner.
  const file = new File([new Uint8Array([137, 80, 78, 71])], 'code.png', { type: 'image/png' });

  it.each<[string, Outcome, string | null]>([
    ['a binding code', { reads: code }, null],
    ['a code that is not JSON', { reads: 'hello' }, 'This QR code holds no API key.'],
    ['a code whose key holds a comma', { reads: JSON.stringify({ apikey: 'a,b', secretkey: 's' }) }, 'The API key in this QR code is not valid.'],
    ['no code', { fails: 'noCodeInImage' }, 'Scanning failed: No QR code found in the image. Pick a picture that shows one whole, sharp code.'],
    ['a file that is no image', { fails: 'unreadableImage' }, 'Scanning failed: The image could not be read'],
    ['a file too large', { fails: 'imageTooLarge' }, 'Scanning failed: The image is larger than 25 MB'],
  ])('%s: %s', async (_name, outcome, message) => {
    // The outcome's shape picks the stub: with reads it resolves to that text, otherwise it
    // rejects with the reason in fails.
    const readImage = vi.fn('reads' in outcome ? () => Promise.resolve(outcome.reads) : rejecting(outcome.fails));
    const prepare = vi.fn(() => Promise.resolve());
    const t = setup({ readImage, prepare });
    pick(t.doc, file);
    await settle();
    expect(readImage).toHaveBeenCalledWith(file);
    expect(prepare).not.toHaveBeenCalled(); // no camera is asked for
    // The button has to be usable again after a failure as well as after a success, or one bad
    // picture would block the next try.
    expect(byId(t.doc, 'bindPickImage')).toHaveProperty('disabled', false);
    // A null message marks the row that succeeds: no alert, the second pane shown, and both fields
    // filled from the JSON in the code.
    if (message === null) {
      expect(t.alerts).toEqual([]);
      expect(byId(t.doc, 'bindPane2').hidden).toBe(false);
      expect((byId(t.doc, 'bindApiKey') as HTMLInputElement).value).toBe('key-1');
      expect((byId(t.doc, 'bindSecret') as HTMLInputElement).value).toBe('secret-1');
    } else {
      expect(t.alerts).toEqual([message]);
      expect(byId(t.doc, 'bindPane1').hidden).toBe(false);
    }
  });

  it('is read once at a time, and the picker waits while it is read', async () => {
    // Set when readImage is called, since a promise runs its executor at once. The test may
    // therefore call done() only after a pick has reached the scanner.
    let done!: (text: string) => void;
    const readImage = vi.fn(() => new Promise<string>((r) => (done = r)));
    const t = setup({ readImage });
    pick(t.doc, file);
    pick(t.doc, file);
    byId(t.doc, 'bindScan').click();
    // Two picks but one call: the second came while the first was still unread and was dropped,
    // not queued.
    expect(readImage).toHaveBeenCalledTimes(1);
    expect(byId(t.doc, 'bindPickImage')).toHaveProperty('disabled', true);
    done(code);
    await settle();
    expect(byId(t.doc, 'bindPane2').hidden).toBe(false);
    expect(byId(t.doc, 'bindPickImage')).toHaveProperty('disabled', false);
  });
});

describe('the bind page', () => {
  it.each(['bindPane2', 'bindSecret', 'bindNotice', 'bindBack', 'bindSiteMainland'])('must hold #%s: without it the binding refuses to start, naming it', (id) => {
    // The call sits in an arrow function so that the throw happens inside expect. The id in the
    // message tells which element the page lacks.
    expect(() => setup({}, 0, id)).toThrow(`#${id}`);
  });
});
