// The page's stream connections as the test sees them: each WebSocket the page opens, with the frames it
// sends and receives and when (the test's own clock, in ms).
import type { Page, WebSocket as PageSocket } from 'playwright-core';

export interface Frame {
  at: number;
  text: string;
}

export interface WatchedSocket {
  createdAt: number;
  closedAt?: number;
  sent: Frame[];
  received: Frame[];
}

export function watchSockets(page: Page, into: WatchedSocket[] = []): WatchedSocket[] {
  page.on('websocket', (ws: PageSocket) => {
    const c: WatchedSocket = { createdAt: Date.now(), sent: [], received: [] };
    into.push(c);
    ws.on('framesent', (f) => c.sent.push({ at: Date.now(), text: String(f.payload) }));
    ws.on('framereceived', (f) => c.received.push({ at: Date.now(), text: String(f.payload) }));
    ws.on('close', () => (c.closedAt = Date.now()));
  });
  return into;
}

export async function until(what: string, test: () => boolean | Promise<boolean>, timeoutMs: number, stepMs = 25): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A measurement, on its own line in the run's output. */
export function measured(line: string): void {
  console.log(`[measured] ${line}`);
}
