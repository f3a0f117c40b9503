import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server';
import { bindingQrPng } from '../../sim/site';
import { serveStatic } from '../../sim/static-server';
import { textContrast } from './contrast-check';
import { fakeCameraArgs, writeFakeCamera } from './fake-camera';
import { launchBrowser } from './harness';
import { E2E_DIST_ROOT, peerOf } from './hosts';
import { tour } from './tour';

// The contrast of every text a user meets on the way through the app (tour.ts),
// in the light and the dark scheme, measured against what is painted under it.
const PEER = peerOf(import.meta.url);
const PIN = '1357';
// Its icon fails to load, so the letters that stand in for it are measured too.
const FAILING_ICON = 'ETH';

let sim: SimHandle;
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let qrPng: Buffer;

beforeAll(async () => {
  sim = await startSim({ host: PEER.host, port: 2013, seed: 11, tickerIntervalMs: 0, log: () => {} });
  server = await serveStatic(PEER.dist, { host: PEER.host });
  // A camera that shows no code: the preview stays up until an image is picked.
  const camera = resolve(E2E_DIST_ROOT, 'camera', `${PEER.host}-plain.y4m`);
  await writeFakeCamera(null, camera);
  browser = await launchBrowser(fakeCameraArgs(camera));
  qrPng = await bindingQrPng(sim.demo);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await sim?.close();
});

describe('text contrast', () => {
  it.each(['light', 'dark'] as const)('reaches 4.5:1, or 3:1 for large text and icons, on every screen in the %s scheme', async (colorScheme) => {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, colorScheme, permissions: ['camera'] });
    try {
      await context.route(`**/app/asseticons/${FAILING_ICON}-svg.svg`, (route) => route.fulfill({ status: 404, body: 'not found' }));
      const page = await context.newPage();
      await page.goto(server.url + '/');
      const found: string[] = [];
      await tour(page, qrPng, PIN, async ({ name, root, camera }) => {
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
