import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { bindingQrContent } from '../../sim/site';
import { slideHandle, storageDump, useSetup } from './harness';
import { peerOf } from './hosts';

// The bound app open in three tabs of one browser: wrong PINs count across the
// tabs, an unbind in one closes the account in all of them, and what an unbind
// leaves in the browser's stores.
const PEER = peerOf(import.meta.url);
const PIN = '5791';

const setup = useSetup(PEER, { sim: { seed: 7 }, camera: (sim) => bindingQrContent(sim.demo) });
let context: BrowserContext;
const tabs: Page[] = [];
const posts: string[] = [];

/** A tab of the app; its order requests are recorded with the tab's number. */
async function openTab(): Promise<Page> {
  const page = await context.newPage();
  const n = tabs.push(page);
  page.on('request', (r) => {
    if (r.method() === 'POST') posts.push(`${n} ${new URL(r.url()).pathname}`);
  });
  await page.goto(setup.url + '/');
  return page;
}

/** The tab the user turns to; Chromium draws the frames of the tab in front only, and taps wait for frames. */
async function front(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

/** From a locked page with a bottom menu: the PIN page through the account entry. */
async function toLogin(page: Page): Promise<void> {
  await front(page);
  await page.locator('section.page:not([hidden]) nav.bottom-menu [data-target="account"]').first().tap();
  await page.locator('#login').waitFor();
}

/** Types and submits a PIN; resolves with the line the login page then shows. */
async function enterPin(page: Page, pin: string): Promise<string> {
  await front(page);
  await page.locator('#pinInput').fill(pin);
  await page.locator('#pinSubmit').tap();
  await page.waitForFunction(() => (document.getElementById('pinInput') as HTMLInputElement).value === '');
  return (await page.locator('#pinNotice').textContent()) ?? '';
}

/** The protected store's rows, one "store key" each, whatever their values. */
async function protectedRows(page: Page): Promise<string[]> {
  const dump = await storageDump(page);
  return dump
    .split('\n')
    .filter((l) => l.startsWith('idb koltra-protected/'))
    .map((l) => l.slice('idb koltra-protected/'.length).replace(/=.*$/s, ''));
}

beforeAll(async () => {
  context = await setup.context({ permissions: ['camera'] });
  // Bound as an earlier version stored it: the first tab moves the key into the protected store, the others find it there.
  const first = await openTab();
  await first.evaluate(
    ({ key, secret, pin }) => {
      localStorage.setItem('api_key', key);
      localStorage.setItem('api_secret', secret);
      localStorage.setItem('bind_key', pin);
    },
    { key: setup.sim.demo.apiKey, secret: setup.sim.demo.secret, pin: PIN },
  );
  await first.reload();
  await first.locator('#overview').waitFor();
  await first.waitForFunction(() => localStorage.getItem('api_key') === null);
  for (let i = 0; i < 2; i++) await (await openTab()).locator('#overview').waitFor();
});

describe('three tabs of the bound app', () => {
  it('unbind at the third wrong PIN in a row, whichever tabs they were typed in, and every tab then shows home and why', async () => {
    for (const page of tabs) await toLogin(page);
    expect(await enterPin(tabs[0]!, '1111')).toBe('Wrong PIN. 2 tries left before the API key is removed from this phone.');
    expect(await enterPin(tabs[1]!, '2222')).toBe('Wrong PIN. 1 try left before the API key is removed from this phone.');
    // The first tab's line follows the count the second one made.
    await expect.poll(() => tabs[0]!.locator('#pinNotice').textContent()).toMatch(/^Wrong PIN\. 1 try left/);
    await front(tabs[2]!);
    await tabs[2]!.locator('#pinInput').fill('3333');
    await tabs[2]!.locator('#pinSubmit').tap();
    for (const page of tabs) {
      await page.locator('#home').waitFor();
      expect(await page.locator('#homeNotice').textContent()).toMatch(/^The API key was removed from this phone after three wrong PINs/);
    }
  });

  it('leave no entry, no count and no device key in the browser\'s stores, and a new binding makes a new key that opens after a reload', async () => {
    await expect.poll(() => protectedRows(tabs[0]!)).toEqual([]);
    const dump = await storageDump(tabs[0]!);
    for (const secret of [setup.sim.demo.apiKey, setup.sim.demo.secret]) expect(dump).not.toContain(secret);

    const page = await front(tabs[0]!);
    await page.locator('#homeSignIn').tap();
    expect(await page.locator('#homeNotice').textContent()).toBe('');
    await page.locator('#bindScan').tap();
    await page.locator('#bindPane2').waitFor();
    await page.locator('#bindPin').fill(PIN);
    await page.locator('#bindPinRepeat').fill('1357');
    await page.locator('#bindSubmit').tap();
    expect(await page.locator('#bindNotice').textContent()).toBe('The two PINs are not the same. Type the same PIN in both fields.');
    await page.locator('#bindPinRepeat').fill(PIN);
    await page.locator('#bindSubmit').tap();
    await page.locator('#login').waitFor();
    await expect.poll(() => protectedRows(page)).toEqual(['entries api_key', 'entries api_secret', 'entries bind_key', 'keys device']);
    expect(await enterPin(page, PIN)).toBe('');
    await page.locator('#overview').waitFor();

    // The other tabs, reloaded, open the new binding's entries with the new key.
    for (const other of tabs.slice(1)) {
      await front(other);
      await other.reload();
      await other.locator('#overview').waitFor();
      await toLogin(other);
      expect(await enterPin(other, PIN)).toBe('');
      await other.locator('#account').waitFor();
    }
  });

  it('close the account everywhere when one tab unbinds: no balances left to see, and no signed order goes out from a confirmation left open', async () => {
    const [unbinding, ordering, viewing] = tabs as [Page, Page, Page];
    await viewing.locator('#balanceList .balance-row').first().waitFor();
    await front(ordering);
    await ordering.locator('#account nav.bottom-menu [data-target="dashboard"]').tap();
    await ordering.locator('#bookRows [data-side="bid"]').first().waitFor();
    await ordering.locator('#limitPrice').fill('100');
    await ordering.locator('#limitQuantity').fill('0.01');
    await slideHandle(ordering, -60);
    await ordering.locator('#confirmationOverlay').waitFor();

    await front(unbinding);
    await unbinding.locator('#overview nav.bottom-menu [data-target="account"]').tap();
    await unbinding.locator('#accountSettingsBtn').tap();
    await unbinding.locator('#settingsUnbind').tap();
    await unbinding.locator('#unbindYes').tap();
    for (const page of tabs) {
      await page.locator('#home').waitFor();
      expect(await page.locator('#homeNotice').textContent()).toBe('');
    }
    expect(await viewing.locator('#balanceList .balance-row').count()).toBe(0);
    expect(await viewing.locator('#sidebarNetAssets').textContent()).toBe('0');

    posts.length = 0;
    await front(ordering);
    await ordering.locator('#confirmationYes').tap();
    await ordering.waitForTimeout(300);
    expect(posts.filter((p) => p.endsWith('/v1/createorder'))).toEqual([]);
    await expect.poll(() => protectedRows(viewing)).toEqual([]);
    // Sign in now starts a binding in every tab.
    await front(viewing);
    await viewing.locator('#homeSignIn').tap();
    await viewing.locator('#bindPane1').waitFor();
  });
});

describe('a store that an older version left', () => {
  it('is opened with its entries, and the count of wrong PINs it sealed with them still counts', async () => {
    const older = await setup.context();
    const page = await older.newPage();
    await page.goto(setup.url + '/');
    await page.locator('#home').waitFor();
    // Version 1: the device key and the sealed entries, the count among them; closed before the app opens it again.
    await page.evaluate(async (entries: Record<string, string>) => {
      indexedDB.deleteDatabase('koltra-protected');
      const done = <T,>(r: IDBRequest<T>): Promise<T> => new Promise((ok, no) => ((r.onsuccess = () => ok(r.result)), (r.onerror = () => no(r.error))));
      const open = indexedDB.open('koltra-protected', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('entries');
      };
      const db = await done(open);
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const sealed: Array<[string, { iv: Uint8Array; data: ArrayBuffer }]> = [];
      for (const [name, text] of Object.entries(entries)) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        sealed.push([name, { iv, data: await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)) }]);
      }
      const t = db.transaction(['keys', 'entries'], 'readwrite');
      t.objectStore('keys').put(key, 'device');
      for (const [name, value] of sealed) t.objectStore('entries').put(value, name);
      await new Promise((ok) => (t.oncomplete = ok));
      db.close();
    }, { api_key: setup.sim.demo.apiKey, api_secret: setup.sim.demo.secret, bind_key: PIN, pin_trials: '2' });
    await page.reload();
    await page.locator('#overview').waitFor();
    await toLogin(page);
    await page.locator('#pinInput').fill('0000');
    await page.locator('#pinSubmit').tap();
    await page.locator('#home').waitFor();
    expect(await page.locator('#homeNotice').textContent()).toMatch(/after three wrong PINs/);
    await expect.poll(() => protectedRows(page)).toEqual([]);
    await older.close();
  });
});
