/*
 * Sends page events to the passkey unlock and reads which of its elements are shown, what it told
 * the user and how often it asked. The fake authenticator records each evaluate call and then
 * rejects it the way a dismissed prompt does, so no unlock succeeds here. Availability and
 * evaluation arrive as promises, which is why the tests wait with settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { createPasskeyUnlock } from '../../src/account/passkey-unlock';
import { createAppState } from '../../src/core/app-state';
import { text, type FixedTextKey } from '../../src/core/translations';
import type { Authenticator } from '../../src/platform/types';
import { memoryCredentials } from '../support/fakes';
import { byId, loadIndex } from './index-page';

// Where the fingerprint-or-face option and the login page's button show, and how
// often the login page asks the authenticator by itself.
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

async function setup(opts: { available: boolean; on?: boolean }) {
  const doc = loadIndex();
  const state = createAppState();
  Object.assign(state, { key: 'k', secret: 's', bind_key: '1234' });
  // An id means that a passkey is set up and null that there is none; leaving out on counts as
  // none.
  const credentials = { ...memoryCredentials(), passkeyId: () => (opts.on ? new Uint8Array([7]) : null) };
  const asked: string[] = [];
  const authenticator: Authenticator = {
    available: () => Promise.resolve(opts.available),
    create: () => Promise.reject(new Error('not here')),
    evaluate: () => {
      asked.push('evaluate');
      return Promise.reject(new DOMException('dismissed', 'NotAllowedError'));
    },
  };
  const told: string[] = [];
  const passkey = createPasskeyUnlock({
    doc,
    state,
    credentials,
    authenticator,
    lock: { unlockWith: (proof) => proof.then(() => false), tell: (t) => void (t && told.push(t)) },
    log: () => undefined,
    text: (key) => text(key as FixedTextKey, 0),
  });
  passkey.bind();
  // Lets pending promises such as the answer of available() finish before the first page event is
  // sent.
  await settle();
  const shown = (id: string): boolean => !byId(doc, id).hidden;
  return { state, passkey, asked, told, shown };
}

describe('the fingerprint-or-face option', () => {
  it.each([true, false])('with a platform authenticator %s: after a binding on the login page until it is left, and on settings only while unlocked', async (available) => {
    const { state, passkey, shown } = await setup({ available });
    passkey.pageShown('login');
    passkey.bound();
    expect(shown('passkeyOffer')).toBe(available);
    // Leaving the login page ends the offer for good: the return below must not bring it back,
    // even with an authenticator present.
    passkey.pageShown('overview');
    passkey.pageShown('login');
    expect(shown('passkeyOffer')).toBe(false);
    passkey.pageShown('settings');
    expect(shown('passkeySetting')).toBe(false); // locked
    state.isLogin = true;
    passkey.pageShown('settings');
    expect(shown('passkeySetting')).toBe(available);
  });

  it('asks by itself once per return from the background; a dismissal says so and unlocks nothing', async () => {
    const { passkey, asked, told, shown } = await setup({ available: true, on: true });
    passkey.pageShown('login');
    await settle();
    passkey.pageShown('overview');
    passkey.pageShown('login');
    await settle();
    // Two visits to the login page, but one question: moving between pages does not ask again. The
    // button stays shown, so the user can still start it by hand.
    expect([asked.length, told, shown('passkeyUnlock')]).toEqual([1, ['Not unlocked by fingerprint or face. Enter your PIN.'], true]);
    // Going to the background and back is what allows one more question by itself, which raises
    // the count to 2.
    passkey.paused();
    passkey.resumed();
    passkey.pageShown('login');
    await settle();
    expect(asked.length).toBe(2);
  });
});
