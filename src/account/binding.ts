// Binding an API key: the bind page's two panes, the scan of the exchange's QR
// code, and storing the key, its secret and the chosen PIN.
//
//   #bind
//   ├ #bindPane1   instruction links, video block, #bindScan / #bindQrPicture,
//   │              #bindPickImage → #bindImageFile (a saved picture, no camera needed)
//   └ form#bindPane2
//     ├ #bindApiKey, #bindSecret (read-only, from the scan)
//     ├ #bindPin, #bindPinRepeat
//     ├ #bindNotice (two PINs that differ)
//     └ #bindBack, #bindSubmit
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { errorText } from '../base/error-text';
import type { AppState } from '../core/app-state';
import { getValues } from '../core/credentials';
import { CREDENTIALS } from '../core/settings';
import type { CredentialStore, LogSink, QrScanner, ScanFailure } from '../platform/types';
import { SCAN_CANCELLED } from '../platform/types';
import { say } from './notice';
import { pinText } from './pin';

export interface BindingDeps {
  doc: Document;
  state: AppState;
  credentials: CredentialStore;
  scanner: QrScanner;
  log: LogSink;
  alertMessage(message: string): void;
  /** The text of a key in the current language. */
  text(key: string): string;
  stream: { loginWs(): void };
  nav: { showPage(page: 'login'): void; onResize(): void };
  setLoginEvents(): void;
  /** A key was just bound and the login page shown. */
  bound?(): void;
  siteInternational: string;
  siteMainland: string;
}

export interface Binding {
  donePrepareScan(err: ScanFailure | null): void;
  doneScan(err: ScanFailure | null, contents?: string): Promise<void>;
  /** Starts a scan: prepare, then scan one code. */
  scan(): Promise<void>;
  /** Reads the code in a picked image, without the camera; answers as a scan does. */
  readImage(file: Blob): Promise<void>;
  executeBind(): void;
  showPane(pane: 1 | 2): void;
  bind(): Disposable;
}

/** Longer than any real API key or secret. */
export const MAX_CREDENTIAL_LENGTH = 256;

/** What a scanned code gives: the two texts, or why it gives none. */
export type ScanReading = { apikey: string; secretkey: string } | { refused: 'notJson' | 'notKey' | 'invalid' };

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * What no key can hold: a comma or any blank would split the stream's login command
 * ("ApiLogin key,sign,time"), and controls, invisible format marks (direction overrides and
 * isolates among them) and lone surrogates change how the key reads or what is sent.
 */
const NOT_IN_KEY = /[,\s\p{Z}\p{Cc}\p{Cf}\p{Cs}]/u;

/**
 * Reads a scanned code. A key that is missing, empty or not a text means the code
 * holds no key; a secret that is missing or not a text leaves its field empty. A
 * value that no real key or secret can be is refused whole, so nothing half-read is
 * ever stored.
 */
export function readScan(contents: string): ScanReading {
  let value: unknown;
  try {
    value = JSON.parse(contents);
  } catch {
    return { refused: 'notJson' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { refused: 'notKey' };
  const { apikey, secretkey: secret } = value as Record<string, unknown>;
  if (typeof apikey !== 'string' || apikey === '') return { refused: 'notKey' };
  const secretkey = typeof secret === 'string' ? secret : '';
  const tooLong = (t: string): boolean => t.length > MAX_CREDENTIAL_LENGTH;
  if (tooLong(apikey) || NOT_IN_KEY.test(apikey) || tooLong(secretkey) || CONTROLS.test(secretkey)) return { refused: 'invalid' };
  return { apikey, secretkey };
}

export function createBinding(deps: BindingDeps): Binding {
  const { doc, state, credentials } = deps;
  const pane1 = byId(doc, 'bindPane1');
  const pane2 = byId(doc, 'bindPane2');
  const fields = {
    key: byId<HTMLInputElement>(doc, 'bindApiKey'),
    secret: byId<HTMLInputElement>(doc, 'bindSecret'),
    pin: byId<HTMLInputElement>(doc, 'bindPin'),
    repeat: byId<HTMLInputElement>(doc, 'bindPinRepeat'),
  };
  const body = byId(doc, 'bindBody');
  const pickButton = byId<HTMLButtonElement>(doc, 'bindPickImage');
  const fileInput = byId<HTMLInputElement>(doc, 'bindImageFile');
  const notice = byId(doc, 'bindNotice');
  const win = doc.defaultView ?? window;
  let scanning = false;
  let pressing = false;
  let pendingTop = false;
  const toTop = (): void => {
    // Unless another PIN field took the focus on.
    if (doc.activeElement !== fields.pin && doc.activeElement !== fields.repeat) body.scrollTop = 0;
  };

  function showPane(pane: 1 | 2): void {
    say(notice, '');
    pane1.hidden = pane !== 1;
    pane2.hidden = pane !== 2;
  }

  function setScanning(on: boolean): void {
    // The app's pages give way to the camera preview while a scan runs.
    if (on) doc.body.dataset.scanning = 'true';
    else delete doc.body.dataset.scanning;
  }

  const binding: Binding = {
    showPane,

    donePrepareScan(err) {
      if (err) {
        deps.log(`error scanner ${err.message ?? `code ${err.code}`}`);
        // Only the user's own cancel is called one; a camera that cannot start says why, and points to the picker.
        deps.alertMessage(err.code === SCAN_CANCELLED ? deps.text('t105') : failureMessage(err, deps.text, 'cameraFailed'));
        scanning = false;
        return;
      }
      setScanning(true);
      deps.scanner.scan().then(
        (contents) => binding.doneScan(null, contents),
        (failure: unknown) => binding.doneScan(asFailure(failure)),
      );
    },

    async doneScan(err, contents) {
      await deps.scanner.release();
      setScanning(false);
      scanning = false;
      if (err) {
        if (err.code === SCAN_CANCELLED) deps.alertMessage(deps.text('t105'));
        else if (err.message || err.reason) deps.alertMessage(failureMessage(err, deps.text));
        return;
      }
      const read = readScan(contents ?? '');
      if ('refused' in read) {
        deps.alertMessage(deps.text(read.refused === 'invalid' ? 'x3' : 'x2'));
        return;
      }
      showPane(2);
      fields.key.value = read.apikey;
      fields.secret.value = read.secretkey;
    },

    async scan() {
      if (scanning) return;
      scanning = true;
      try {
        await deps.scanner.prepare();
      } catch (failure) {
        binding.donePrepareScan(asFailure(failure));
        return;
      }
      binding.donePrepareScan(null);
    },

    async readImage(file) {
      if (scanning) return;
      scanning = true;
      pickButton.disabled = true;
      let contents: string;
      try {
        contents = await deps.scanner.readImage(file);
      } catch (failure) {
        await binding.doneScan(asFailure(failure));
        return;
      } finally {
        pickButton.disabled = false;
      }
      await binding.doneScan(null, contents);
    },

    executeBind() {
      const key = fields.key.value;
      const secret = fields.secret.value;
      const pin = fields.pin.value;
      const repeat = fields.repeat.value;
      const differ = pin !== '' && repeat !== '' && pin !== repeat;
      say(notice, differ ? deps.text('x74') : '', differ ? 'x74' : undefined);
      if (key === '' || secret === '' || pin === '' || repeat === '' || pin !== repeat) return;
      credentials.set(CREDENTIALS.key, key);
      credentials.set(CREDENTIALS.secret, secret);
      credentials.set(CREDENTIALS.pin, pin);
      // The chosen PIN counts as a right one: the new key starts with no wrong PINs.
      void credentials.countAttempt(false);
      state.trials = 0;
      getValues(state, credentials);
      deps.stream.loginWs();
      deps.nav.showPage('login');
      deps.setLoginEvents();
      for (const f of Object.values(fields)) f.value = '';
      deps.bound?.();
      deps.nav.onResize();
    },

    bind() {
      const store = createDisposableStore();
      for (const id of ['bindScan', 'bindQrPicture']) {
        store.add(listen(byId(doc, id), 'click', () => void binding.scan()));
      }
      store.add(listen(pickButton, 'click', () => fileInput.click()));
      store.add(
        listen(fileInput, 'change', () => {
          const file = fileInput.files?.[0];
          // Emptied, so that the same file picked again is read again.
          fileInput.value = '';
          if (file) void binding.readImage(file);
        }),
      );
      store.add(listen(byId(doc, 'bindBack'), 'click', () => showPane(1)));
      store.add(
        listen(pane2, 'submit', (ev) => {
          ev.preventDefault();
          binding.executeBind();
        }),
      );
      for (const f of [fields.pin, fields.repeat]) {
        store.add(
          listen(f, 'input', () => {
            f.value = pinText(f.value);
            say(notice, '');
          }),
        );
        // While a PIN field has the focus the page scrolls to its end, so the
        // keyboard does not cover the fields; afterwards it returns to the top.
        store.add(listen(f, 'focus', () => (body.scrollTop = body.scrollHeight)));
        store.add(
          listen(f, 'blur', () => {
            // What took the focus away is being tapped or clicked: scrolling now would move it
            // from under the finger and lose the tap. A pointer still down is waited for; a
            // touch's tap, whose focus moves after the finger is up, ends within this task.
            if (pressing) pendingTop = true;
            else win.setTimeout(toTop, 0);
          }),
        );
      }
      store.add(listen(body, 'pointerdown', () => (pressing = true), { capture: true }));
      const release = (): void => {
        pressing = false;
        // After the click that this finger makes.
        if (pendingTop) win.setTimeout(toTop, 0);
        pendingTop = false;
      };
      store.add(listen(doc, 'pointerup', release, { capture: true }));
      store.add(listen(doc, 'pointercancel', release, { capture: true }));
      for (const [id, address] of [['bindSiteInternational', deps.siteInternational], ['bindSiteMainland', deps.siteMainland]] as const) {
        byId(doc, id).setAttribute('href', address);
      }
      return store;
    },
  };
  return binding;
}

/** The scanner's reasons that the app words in both languages; any other failure shows its own message. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  unavailable: 'x9',
  refused: 'x15',
  noCamera: 'x10',
  busy: 'x11',
  cameraFailed: 'x11',
  decoderFailed: 'x12',
  unreadableImage: 'x13',
  noCodeInImage: 'x14',
  imageTooLarge: 'x62',
};

/** Reasons that leave the camera out of reach, where a saved picture of the code still works. */
const CAMERA_REASONS: ReadonlySet<string> = new Set(['unavailable', 'refused', 'noCamera', 'busy', 'cameraFailed']);

/**
 * "Scanning failed: " and why, in the app's language. A failure that names neither a reason
 * nor a message counts as `fallback`. A camera out of reach points to the picker; a picture
 * without a readable code (blurred, cut, or two codes at once) says what picture works.
 */
function failureMessage(err: ScanFailure, text: (key: string) => string, fallback?: string): string {
  const reason = err.reason ?? (err.message ? undefined : fallback);
  const key = reason === undefined ? undefined : REASON_TEXTS[reason];
  const why = key ? text(key) : (err.message ?? '');
  const advice = reason === undefined ? undefined : CAMERA_REASONS.has(reason) ? 'x61' : reason === 'noCodeInImage' ? 'x63' : undefined;
  return text('t106') + why + (advice ? text(advice) : '');
}

function asFailure(failure: unknown): ScanFailure {
  if (typeof failure === 'object' && failure !== null && 'code' in failure && typeof (failure as ScanFailure).code === 'number') return failure as ScanFailure;
  // Only an Error or a text says why; anything else counts as a failure without a message.
  const said = failure instanceof Error || typeof failure === 'string';
  return { code: 0, message: said ? errorText(failure) : undefined };
}
