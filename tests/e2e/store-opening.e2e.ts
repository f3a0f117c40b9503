import { describe, expect, it } from 'vitest';
import { useSetup } from './harness';
import { peerOf } from './hosts';

// The protected store's database is opened by a line in the page's head, before
// the app's script has loaded; the store takes that connection over, and opens
// its own only where the page's was not of its version.
const PEER = peerOf(import.meta.url);
const PIN = '2468';

const setup = useSetup(PEER, { sim: { seed: 3 } });

/** Records every IndexedDB open of the page, from its first moment, as "name version" ("-" for none). */
const RECORD_OPENS = `window.storeOpens = [];
const open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (name, version) {
  window.storeOpens.push(name + ' ' + (version ?? '-'));
  return open.apply(this, arguments);
};`;

describe('the store opened from the page\'s head', () => {
  it('is opened anew on a first start, which makes it, and taken over as it is on the next start', async () => {
    const phone = await setup.phone({ bound: PIN, csp: true, beforeLoad: (context) => context.addInitScript({ content: RECORD_OPENS }) });
    const { page } = phone;
    try {
      // The first start makes the database (the head's open finds none) and moves the key into it.
      await page.waitForFunction(() => localStorage.getItem('api_key') === null);
      await page.locator('#overviewTiles [data-pair]').first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { storeOpens: string[] }).storeOpens)).toEqual(['koltra-protected -', 'koltra-protected 2']);

      await page.reload();
      // Bound: the tiles, not the sign-in page; the key was read from the connection the head opened.
      await page.locator('#overviewTiles [data-pair]').first().waitFor();
      expect(await page.locator('#home').isHidden()).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { storeOpens: string[] }).storeOpens)).toEqual(['koltra-protected -']);
      await expect.poll(() => phone.sockets.some((s) => s.sent.some((f) => f.text.startsWith(`ApiLogin ${setup.sim.demo.apiKey},`)))).toBe(true);
      expect(phone.cspViolations).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
      expect(phone.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
