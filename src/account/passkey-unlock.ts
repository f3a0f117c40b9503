// Unlocking with the phone's fingerprint or face, beside the PIN: the option on
// the settings page (and on the login page right after a binding), the login
// page's button and its one automatic prompt per return from the background.
//
//   #login     #passkeyUnlock, #passkeyOffer > #passkeyOfferToggle
//   #settings  #passkeySetting > #passkeyToggle, #passkeyNotice
//
// The passkey's PRF output, through HKDF, opens the second copy of the key that
// seals the credentials; only a copy that opens unlocks. A refusal unlocks and
// counts nothing: the PIN stays where it is.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { errorText } from '../base/error-text';
import { isBound, isLocked, type AppState } from '../core/app-state';
import type { PageName } from '../core/screens';
import { CREDENTIALS } from '../core/settings';
import { wrappingKey } from '../platform/passkey';
import type { Authenticator, CredentialStore, LogSink } from '../platform/types';
import { say } from './notice';

export interface PasskeyUnlockDeps {
  doc: Document;
  state: AppState;
  credentials: CredentialStore;
  authenticator: Authenticator | undefined;
  lock: { unlockWith(proof: Promise<boolean>): Promise<boolean>; tell(text: string): void };
  log: LogSink;
  text(key: string): string;
}

export interface PasskeyUnlock {
  /** A page was shown: what it offers follows the state, and the login page may prompt. */
  pageShown(page: PageName): void;
  /** A key was just bound: the login page offers the option until it is left. */
  bound(): void;
  /** The app went to the background: the next login page prompts once. */
  paused(): void;
  /** Back from the background: a login page still shown prompts. */
  resumed(): void;
  /** Shows or hides the option and the button as the store and the lock are now. */
  refresh(): void;
  /** Asks the authenticator and unlocks when its output opens the second copy. */
  unlock(): Promise<boolean>;
  bind(): Disposable;
}

export function createPasskeyUnlock(deps: PasskeyUnlockDeps): PasskeyUnlock {
  const { doc, state, credentials, authenticator } = deps;
  const subtle = globalThis.crypto.subtle;
  const button = byId<HTMLButtonElement>(doc, 'passkeyUnlock');
  const offer = byId(doc, 'passkeyOffer');
  const setting = byId(doc, 'passkeySetting');
  const toggles = [byId<HTMLInputElement>(doc, 'passkeyOfferToggle'), byId<HTMLInputElement>(doc, 'passkeyToggle')];
  const notice = byId(doc, 'passkeyNotice');
  let available = false;
  // Learnt when a passkey was made: this authenticator gives no secret to open a copy with.
  let noPrf = false;
  let justBound = false;
  let armed = true;
  let busy = false;
  let shown: PageName | null = null;

  /** The line of the page the option was used on. */
  function tell(onLogin: boolean, key: string | null): void {
    if (onLogin) deps.lock.tell(key ? deps.text(key) : '');
    else say(notice, key ? deps.text(key) : '', key ?? undefined);
  }

  function refresh(): void {
    const on = credentials.passkeyId() !== null;
    const offered = available && isBound(state) && (on || !noPrf);
    // A card whose option went keeps its line while the line is there to be read.
    setting.dataset.offered = String(offered);
    setting.hidden = isLocked(state) || (!offered && notice.textContent === '');
    offer.hidden = !offered || !justBound;
    button.hidden = !(available && on && isLocked(state));
    for (const t of toggles) {
      t.checked = on;
      t.disabled = busy;
    }
  }

  async function turnOn(onLogin: boolean): Promise<void> {
    if (!authenticator) return;
    let key: string | null = 't163';
    try {
      const made = await authenticator.create('KOLTRA');
      if (!made.prf) {
        // The passkey was made but can open nothing: the option goes, the PIN stays the lock.
        noPrf = true;
        key = 't162';
      } else {
        const wrap = await wrappingKey(subtle, made.prf as Uint8Array<ArrayBuffer>);
        made.prf.fill(0);
        if (await credentials.addPasskey(made.id, wrap)) key = null;
      }
    } catch (e) {
      deps.log(`error passkey ${errorText(e)}`);
    }
    tell(onLogin, key);
  }

  async function turnOff(onLogin: boolean): Promise<void> {
    tell(onLogin, (await credentials.removePasskey()) ? null : 't164');
  }

  async function proof(id: Uint8Array<ArrayBuffer>): Promise<boolean> {
    const prf = await authenticator!.evaluate(id);
    if (!prf) return false;
    try {
      return await credentials.openWithPasskey(await wrappingKey(subtle, prf as Uint8Array<ArrayBuffer>), CREDENTIALS.pin);
    } finally {
      prf.fill(0);
    }
  }

  const passkey: PasskeyUnlock = {
    refresh,
    pageShown(page) {
      shown = page;
      if (page !== 'login') justBound = false;
      refresh();
      if (page === 'login' && armed && !button.hidden) {
        armed = false;
        void passkey.unlock();
      }
    },
    bound() {
      justBound = true;
      refresh();
    },
    paused() {
      armed = true;
      justBound = false;
      refresh();
    },
    resumed() {
      if (shown === 'login') passkey.pageShown('login');
    },

    async unlock() {
      const id = credentials.passkeyId();
      if (!authenticator || !id || busy) return false;
      busy = true;
      refresh();
      const asked = proof(id.slice()).catch((e: unknown) => {
        // A refusal, a timeout or a passkey gone from the phone: none is a wrong PIN.
        deps.log(`error passkey ${errorText(e)}`);
        return false;
      });
      const unlocked = await deps.lock.unlockWith(asked);
      busy = false;
      if (!unlocked && isLocked(state)) deps.lock.tell(deps.text('t165'));
      refresh();
      return unlocked;
    },

    bind() {
      const store = createDisposableStore();
      store.add(listen(button, 'click', () => void passkey.unlock()));
      for (const toggle of toggles) {
        store.add(
          listen(toggle, 'change', () => {
            const wanted = toggle.checked;
            if (busy) return;
            busy = true;
            const onLogin = toggle.id === 'passkeyOfferToggle';
            tell(onLogin, null);
            refresh();
            void (wanted ? turnOn(onLogin) : turnOff(onLogin)).finally(() => {
              busy = false;
              refresh();
            });
          }),
        );
      }
      void (authenticator?.available() ?? Promise.resolve(false)).then((yes) => {
        available = yes;
        refresh();
        if (shown) passkey.pageShown(shown);
      });
      return store;
    },
  };
  return passkey;
}
