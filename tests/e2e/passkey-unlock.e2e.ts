import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { setPageHidden, storageDump, unlockWithPin, useSetup, type Phone } from './harness';
import { peerOf } from './hosts';

// Unlocking with the phone's fingerprint or face against Chromium's virtual
// authenticator, the demo key bound: turning it on, the automatic prompt and the
// button, a refused verification, an authenticator without PRF, turning it off,
// unbinding and three wrong PINs, each with the stores dumped. The app is opened
// as localhost: a passkey needs a host name, and an IP address is none.
const PEER = peerOf(import.meta.url);
const PIN = '2468';
const setup = useSetup(PEER, { sim: { seed: 9 }, localhost: true });

interface Authenticator {
  cdp: CDPSession;
  id: string;
  /** Whether the next verification succeeds, as a finger or face that matches or not. */
  verifies(yes: boolean): Promise<void>;
  /** The passkeys it holds, with how often each signed. */
  passkeys(): Promise<{ rpId?: string; isResidentCredential: boolean; signCount: number }[]>;
}

async function virtualAuthenticator(page: Page, prf: boolean): Promise<Authenticator> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId: id } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', ctap2Version: 'ctap2_1', transport: 'internal', hasUserVerification: true, isUserVerified: true, hasResidentKey: true, hasPrf: prf, automaticPresenceSimulation: true },
  });
  return {
    cdp,
    id,
    verifies: async (yes) => void (await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: yes })),
    passkeys: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId: id })).credentials,
  };
}

/** A fresh phone with the key bound, an authenticator added before the app loads, unlocked on settings. */
async function boundPhone(prf = true): Promise<{ phone: Phone; page: Page; auth: Authenticator }> {
  const phone = await setup.phone({ bound: PIN, open: false });
  const { page } = phone;
  page.setDefaultTimeout(8000);
  const auth = await virtualAuthenticator(page, prf);
  await page.goto(setup.url + '/');
  await page.locator('#overview').waitFor();
  await unlockWithPin(page, PIN);
  await page.locator('#accountSettingsBtn').tap();
  await page.locator('#settings').waitFor();
  return { phone, page, auth };
}

/** localStorage, IndexedDB and the shell's caches as one text (see storageDump). */
async function dumpAll(page: Page): Promise<string> {
  const cached = await page.evaluate(async () => {
    const lines: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const body = new Uint8Array(await (await cache.match(req))!.arrayBuffer());
        lines.push(`cache ${name} ${req.url} ${String.fromCharCode(...body.subarray(0, 4096))}`);
      }
    }
    return lines.join('\n');
  });
  return `${await storageDump(page)}\n${cached}`;
}

/** The second copy's sealed bytes as storageDump writes bytes (Latin-1), or null when the store holds none. */
async function secondCopy(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('koltra-protected');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const record = await new Promise<{ key: { data: ArrayBuffer } } | undefined>((ok, no) => {
      const r = db.transaction('keys', 'readonly').objectStore('keys').get('passkey');
      r.onsuccess = () => ok(r.result as { key: { data: ArrayBuffer } } | undefined);
      r.onerror = () => no(r.error);
    });
    db.close();
    return record ? String.fromCharCode(...new Uint8Array(record.key.data)) : null;
  });
}
const storedTrials = (dump: string): number => Number(/^idb koltra-protected\/counts pin_trials=(\d+)$/m.exec(dump)?.[1] ?? 0);

async function turn(page: Page, on: boolean): Promise<void> {
  await page.locator('#passkeyToggle').tap();
  await page.waitForFunction((want) => {
    const t = document.getElementById('passkeyToggle') as HTMLInputElement;
    return !t.disabled && t.checked === want;
  }, on);
}

/** To the background and back: locked again, on overview. */
async function lockAgain(page: Page): Promise<void> {
  await setPageHidden(page, true);
  await setPageHidden(page, false);
  await page.locator('#overview').waitFor();
}

/** The bottom menu's account entry, which leads a locked app to the login page. */
async function tapAccount(page: Page): Promise<void> {
  await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="account"]').first().tap();
}

async function toLogin(page: Page): Promise<void> {
  await tapAccount(page);
  await page.locator('#login').waitFor();
}

async function enterWrongPin(page: Page): Promise<void> {
  await page.locator('#pinInput').fill('1111');
  await page.locator('#pinSubmit').tap();
  await page.locator('#pinNotice').filter({ hasText: 'Wrong PIN' }).waitFor();
}

const REFUSED = 'Not unlocked by fingerprint or face. Enter your PIN.';

/** What the lock hides, shown again: the account page, the dashboard's tabs, the drawer's Assets. */
async function unlockedLook(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => ({
    account: !(document.getElementById('account') as HTMLElement).hidden,
    dashboardUnlock: !(document.getElementById('dashboardUnlock') as HTMLElement).hidden,
    assetsEnabled: !(document.getElementById('viewAssets') as HTMLButtonElement).disabled,
    limitForm: !(document.getElementById('limitForm') as HTMLElement).hidden,
  }));
}
const UNLOCKED = { account: true, dashboardUnlock: false, assetsEnabled: true, limitForm: true };

describe('unlocking with fingerprint or face', () => {
  it('turns on with a resident passkey, prompts once per return, unlocks as a right PIN does, and turns off', async () => {
    const { phone, page, auth } = await boundPhone();
    expect(await page.locator('#passkeySetting').isVisible()).toBe(true);
    expect(await secondCopy(page)).toBeNull();
    await turn(page, true);
    const made = await auth.passkeys();
    expect(made.map((p) => [p.rpId, p.isResidentCredential])).toEqual([['localhost', true]]);
    const copy = await secondCopy(page);
    expect(copy).not.toBeNull();

    // A wrong PIN in another tab (which has no authenticator, so it offers none); this tab's automatic prompt
    // is dismissed (the one stand-in here: the virtual authenticator has no cancel that leaves it usable); then
    // the button unlocks: the count reset, every locked part there again.
    await lockAgain(page);
    const other = await phone.context.newPage();
    await other.goto(setup.url + '/');
    await toLogin(other);
    await enterWrongPin(other);
    expect([storedTrials(await dumpAll(page)), await other.locator('#passkeyUnlock').isVisible()]).toEqual([1, false]);
    await other.close();
    // An assertion needs the page in focus, as a phone's one app in front is.
    await page.bringToFront();
    await page.evaluate(() => {
      const container = navigator.credentials;
      const get = container.get.bind(container);
      container.get = () => {
        container.get = get;
        return Promise.reject(new DOMException('The user dismissed the prompt.', 'NotAllowedError'));
      };
    });
    await toLogin(page);
    await page.locator('#pinNotice').filter({ hasText: REFUSED }).waitFor();
    expect(storedTrials(await dumpAll(page))).toBe(1);
    const signed = made[0]!.signCount;
    await page.locator('#passkeyUnlock').tap();
    await page.locator('#account').waitFor();
    expect(await unlockedLook(page)).toEqual(UNLOCKED);
    expect([storedTrials(await dumpAll(page)), (await auth.passkeys())[0]!.signCount]).toEqual([0, signed + 1]);

    // The next return: the login page prompts by itself and unlocks (so quickly that it may never be seen).
    await lockAgain(page);
    await tapAccount(page);
    await page.locator('#account').waitFor();
    expect((await auth.passkeys())[0]!.signCount).toBe(signed + 2);

    // Off: the copy and the id are gone, and the login page neither offers nor prompts.
    await page.locator('#accountSettingsBtn').tap();
    await turn(page, false);
    const off = await dumpAll(page);
    expect(await secondCopy(page)).toBeNull();
    expect(off).not.toContain(copy!);
    await lockAgain(page);
    await toLogin(page);
    await page.waitForTimeout(300);
    expect([await page.locator('#passkeyUnlock').isVisible(), (await auth.passkeys())[0]!.signCount]).toEqual([false, signed + 2]);
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#pinSubmit').tap();
    await page.locator('#account').waitFor();
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('leaves the PIN field in place on a refused verification, counts nothing, and the PIN still unlocks', async () => {
    const { phone, page, auth } = await boundPhone();
    await turn(page, true);
    await lockAgain(page);
    // A finger or face that does not match (the virtual authenticator then refuses every later one too).
    await auth.verifies(false);
    await toLogin(page);
    await page.locator('#pinNotice').filter({ hasText: REFUSED }).waitFor();
    await enterWrongPin(page);
    await page.locator('#passkeyUnlock').tap();
    await page.locator('#pinNotice').filter({ hasText: REFUSED }).waitFor();
    expect([storedTrials(await dumpAll(page)), await page.locator('#pinInput').isVisible(), await page.locator('#home').isVisible()]).toEqual([1, true, false]);
    expect(await secondCopy(page)).not.toBeNull();
    await page.locator('#pinInput').fill(PIN);
    await page.locator('#pinSubmit').tap();
    await page.locator('#account').waitFor();
    expect(storedTrials(await dumpAll(page))).toBe(0);
    await phone.close();
  });

  it.each([
    ['an unbind', false],
    ['three wrong PINs', true],
  ])('leaves no second copy in any store after %s', async (_case, wrongPins) => {
    const { phone, page, auth } = await boundPhone();
    await turn(page, true);
    const copy = await secondCopy(page);
    expect(copy).not.toBeNull();
    if (wrongPins) {
      await lockAgain(page);
      await auth.verifies(false);
      await toLogin(page);
      await page.locator('#pinNotice').filter({ hasText: REFUSED }).waitFor();
      for (let i = 0; i < 3; i++) {
        await page.locator('#pinInput').fill('1111');
        await page.locator('#pinSubmit').tap();
        await page.waitForFunction(() => (document.getElementById('pinInput') as HTMLInputElement).value === '');
      }
    } else {
      await page.locator('#settingsUnbind').tap();
      await page.locator('#unbindYes').tap();
    }
    await page.locator('#home').waitFor();
    const dump = await dumpAll(page);
    expect(await secondCopy(page)).toBeNull();
    expect(dump).not.toContain(copy!);
    expect(dump).not.toMatch(/koltra-protected\/keys (passkey|data)=/);
    expect(phone.pageErrors).toEqual([]);
    await phone.close();
  });

  it('says so and offers nothing where the authenticator has no PRF', async () => {
    const { phone, page } = await boundPhone(false);
    await page.locator('#passkeyToggle').tap();
    await page.locator('#passkeyNotice').filter({ hasText: 'cannot protect the API key' }).waitFor();
    expect(await page.locator('#passkeyToggle').isVisible()).toBe(false);
    expect(await secondCopy(page)).toBeNull();
    await page.locator('#settingsBack').tap();
    await page.locator('#accountSettingsBtn').tap();
    await page.locator('#settings').waitFor();
    expect(await page.locator('#passkeySetting').isVisible()).toBe(false);
    await lockAgain(page);
    await toLogin(page);
    expect(await page.locator('#passkeyUnlock').isVisible()).toBe(false);
    await phone.close();
  });
});
