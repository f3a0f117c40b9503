import { describe, expect, it } from 'vitest';
import { useSetup } from './harness';
import { peerOf } from './hosts';

// The protected store's database is opened by a line in the page's head, before
// the app's script has loaded; the store takes that connection over, and opens
// its own only where the page's was not of its version.
const PEER = peerOf(import.meta.url);
const PIN = '2468';

const setup = useSetup(PEER, { sim: { seed: 3 } });

/**
 * Records every IndexedDB open of the page from its first moment, as "name version" ("-" for none), and
 * every transaction, as "mode stores".
 */
const RECORD_OPENS = `window.storeOpens = [];
window.storeTransactions = [];
const open = IDBFactory.prototype.open;
IDBFactory.prototype.open = function (name, version) {
  window.storeOpens.push(name + ' ' + (version ?? '-'));
  return open.apply(this, arguments);
};
const transaction = IDBDatabase.prototype.transaction;
IDBDatabase.prototype.transaction = function (stores, mode) {
  window.storeTransactions.push((mode ?? 'readonly') + ' ' + [].concat(stores).join(','));
  return transaction.apply(this, arguments);
};`;

interface Recorded {
  storeOpens: string[];
  storeTransactions: string[];
}

describe('the store opened and read from the page\'s head', () => {
  it('is opened anew on a first start, which makes it, and taken over with what the head read on the next start', async () => {
    const phone = await setup.phone({ bound: PIN, csp: true, beforeLoad: (context) => context.addInitScript({ content: RECORD_OPENS }) });
    const { page } = phone;
    try {
      // The first start makes the database (the head's open finds none) and moves the key into it.
      await page.waitForFunction(() => localStorage.getItem('api_key') === null);
      await page.locator('#overviewTiles [data-pair]').first().waitFor();
      expect(await page.evaluate(() => (window as unknown as Recorded).storeOpens)).toEqual(['koltra-protected -', 'koltra-protected 2']);

      await page.reload();
      // Bound: the tiles, not the sign-in page; the key was read from the connection the head opened.
      await page.locator('#overviewTiles [data-pair]').first().waitFor();
      expect(await page.locator('#home').isHidden()).toBe(true);
      const recorded = await page.evaluate(() => {
        const { storeOpens, storeTransactions } = window as unknown as Recorded;
        return { storeOpens, storeTransactions };
      });
      expect(recorded.storeOpens).toEqual(['koltra-protected -']);
      // Everything read once, by the head; the store's own first read is that one.
      expect(recorded.storeTransactions.filter((t) => t.startsWith('readonly') && t.includes('entries'))).toEqual(['readonly keys,entries,counts']);
      await expect.poll(() => phone.sockets.some((s) => s.sent.some((f) => f.text.startsWith(`ApiLogin ${setup.sim.demo.apiKey},`)))).toBe(true);
      expect(phone.cspViolations).toEqual([]);
      expect(phone.pageErrors).toEqual([]);
      expect(phone.logs.filter((l) => l.startsWith('error'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
