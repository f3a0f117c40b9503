import { describe, expect, it } from 'vitest';
import { bindingQrPng } from '../../sim/site';
import { textContrast } from './contrast-check';
import { seedLocalStorage, unlockWithPin, useSetup } from './harness';
import { peerOf } from './hosts';
import { tour } from './tour';

// The contrast of every text a user meets on the way through the app (tour.ts),
// in the light and the dark scheme, measured against what is painted under it;
// and the "Not live" mark of each header, which the tour's live exchange hides.
const PEER = peerOf(import.meta.url);
const PIN = '1357';
// Its icon fails to load, so the letters that stand in for it are measured too.
const FAILING_ICON = 'ETH';

// The camera shows no code: a scan waits for a picked image.
const setup = useSetup(PEER, { sim: { seed: 11 }, camera: null });

describe('text contrast', () => {
  it.each(['light', 'dark'] as const)('reaches 4.5:1, or 3:1 for large text and icons, on every screen in the %s scheme', async (colorScheme) => {
    const context = await setup.context({ colorScheme, permissions: ['camera'] });
    try {
      await context.route(`**/app/asseticons/${FAILING_ICON}-svg.svg`, (route) => route.fulfill({ status: 404, body: 'not found' }));
      const page = await context.newPage();
      await page.goto(setup.url + '/');
      const found: string[] = [];
      await tour(page, await bindingQrPng(setup.sim.demo), PIN, async ({ name, root, camera }) => {
        if (camera) return;
        const { measured, problems } = await page.evaluate(textContrast, root);
        if (measured === 0) found.push(`${name}: no text in view`);
        for (const p of problems) found.push(`${name}: ${p.where} ${p.ratio} < ${p.needed} (${p.colours})`);
      });
      expect(found).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('the Not live mark', () => {
  it.each(['light', 'dark'] as const)('reaches 4.5:1 on one line inside a 320 px window on every header, in both languages, in the %s scheme', async (colorScheme) => {
    const found: string[] = [];
    for (const language of ['0', '1']) {
      const context = await setup.context({ width: 320, height: 568, colorScheme });
      try {
        // An exchange that takes the connection and never speaks: the figures stay not live.
        await context.routeWebSocket(/.*/, () => undefined);
        await seedLocalStorage(context, { api_key: 'k', api_secret: 's', bind_key: PIN, languageKey: language });
        const page = await context.newPage();
        await page.goto(setup.url + '/');
        const look = async (name: string): Promise<void> => {
          const mark = page.locator(`#${name} .live-mark`);
          await mark.waitFor();
          const { measured, problems } = await page.evaluate(textContrast, `#${name} .live-mark`);
          if (measured !== 1) found.push(`${language} ${name}: ${measured} texts measured`);
          for (const p of problems) found.push(`${language} ${name}: ${p.ratio} < ${p.needed} (${p.colours})`);
          const shape = await mark.evaluate((el) => {
            // The line boxes of its text: one rectangle per line.
            const tops = new Set<number>();
            const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(node);
              for (const r of Array.from(range.getClientRects())) tops.add(Math.round(r.top));
            }
            const lines = tops.size;
            const box = el.getBoundingClientRect();
            return { lines, inside: box.left >= 0 && box.right <= window.innerWidth };
          });
          if (shape.lines !== 1 || !shape.inside) found.push(`${language} ${name}: ${JSON.stringify(shape)}`);
        };
        await look('overview');
        await page.locator('#overview nav.bottom-menu [data-target="dashboard"]').tap();
        await look('dashboard');
        await unlockWithPin(page, PIN);
        await look('account');
        await page.locator('#accountSettingsBtn').tap();
        await look('settings');
      } finally {
        await context.close();
      }
    }
    expect(found).toEqual([]);
  }, 60_000);
});
