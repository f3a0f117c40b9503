// What a file that walks a newcomer's way needs: the simulated exchange on the file's address, the app
// served there, a Chromium whose camera shows no code (a scan waits for a picked image) and the binding
// code of the exchange's demo key as a picture to pick.
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startSim, type SimHandle } from '../../sim/server';
import { bindingQrPng } from '../../sim/site';
import { serveStatic } from '../../sim/static-server';
import { fakeCameraArgs, writeFakeCamera } from './fake-camera';
import { launchBrowser } from './harness';
import { E2E_DIST_ROOT, type TestPeer } from './hosts';

export interface TourPeer {
  sim: SimHandle;
  server: Awaited<ReturnType<typeof serveStatic>>;
  browser: Browser;
  qrPng: Buffer;
  close(): Promise<void>;
}

export async function startTourPeer(peer: TestPeer, seed: number): Promise<TourPeer> {
  const sim = await startSim({ host: peer.host, port: 2013, seed, tickerIntervalMs: 0, log: () => {} });
  const server = await serveStatic(peer.dist, { host: peer.host });
  const camera = resolve(E2E_DIST_ROOT, 'camera', `${peer.host}-plain.y4m`);
  await writeFakeCamera(null, camera);
  const browser = await launchBrowser(fakeCameraArgs(camera));
  const qrPng = await bindingQrPng(sim.demo);
  return {
    sim,
    server,
    browser,
    qrPng,
    async close() {
      await browser.close();
      await server.close();
      await sim.close();
    },
  };
}
