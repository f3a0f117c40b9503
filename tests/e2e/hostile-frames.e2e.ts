/*
 * Sends broken frames and texts full of markup to a running app and reads back from the page what
 * it made of them. One simulated exchange serves all three groups, and control steers it: what it
 * greets a connection with, which raw frames it pushes, which prices it lists. Each group opens
 * one phone and keeps it to its end. The tests on the exchange's texts therefore depend on their
 * order, each starting from the page where the one before it stopped. In the last two groups,
 * traces is compared with CLEAN to find markup that took effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { localControl, type ControlClient } from '../../sim/control-client';
import { numberFormat } from '../../src/core/number-format';
import { showTab, slideHandle, unlockToDashboard, unlockWithPin, useSetup, type Phone } from './harness';
import { peerOf } from './hosts';
import { measured, until } from './stream-watch';

// What an exchange may send that it should not: ten thousand frames that are
// no valid messages, and markup in every text it supplies. The app raises no
// uncaught error, keeps its connection and follows the next ticker list; and it
// shows every outside text as the text it is, so no markup becomes an element.
const PEER = peerOf(import.meta.url);
const PIN = '3690';
const FLOOD = 10_000;

const setup = useSetup(PEER, { sim: { seed: 13 } });
let control: ControlClient;

// Made in a hook and not at load, so that setup.sim is read only once the run has begun.
beforeAll(() => {
  control = localControl(setup.sim.control);
});

/** Frames that break the protocol in every way we could think of, numbered so no two are alike. */
const MALFORMED: ReadonlyArray<(i: number) => string> = [
  // Not JSON.
  (i) => `[${i}`,
  (i) => `{"kind":${i}`,
  () => 'Subscribe',
  () => "['Up']",
  (i) => `["Subscribe",["USDT_BTC",${i},]]`,
  () => 'NaN',
  () => '[Infinity]',
  () => '\u0000\u0001\u0002',
  (i) => `["Balance"]]${i}`,
  () => '\uFEFF["Login",200]',
  // JSON that is no message.
  () => 'null',
  (i) => String(i),
  () => 'true',
  (i) => `"frame ${i}"`,
  (i) => `{"Subscribe":[${i}]}`,
  () => '[]',
  () => '[null]',
  (i) => `[${i}]`,
  () => '[[["Subscribe"]]]',
  () => '[{"0":"Up"}]',
  // Kinds that are none, or nearly one.
  (i) => `["subscribe",["USDT_BTC",1,1,1,1,1,${i}]]`,
  () => '["SUBSCRIBE"]',
  () => '["usdt_btc",[2,0,0],[1,1,1,1]]',
  () => '["USDT_BTC "]',
  () => '["__proto__",{"polluted":1}]',
  () => '["constructor",["prototype"]]',
  () => '["toString"]',
  () => '["hasOwnProperty",null]',
  (i) => `["Login",${i === 200 ? 201 : i}]`,
  () => '["Login","200 "]',
  () => '["Login",null]',
  () => '["Login",{"code":200}]',
  // Known kinds, wrong shapes.
  () => '["Subscribe"]',
  () => '["Subscribe",null]',
  (i) => `["Subscribe",${i}]`,
  () => '["Subscribe",[1,2,3]]',
  () => '["Subscribe",["USDT_BTC"]]',
  () => '["Subscribe",["USDT_BTC","a","b","c","d","e","f"]]',
  () => '["Subscribe",{"0":"USDT_BTC","length":7}]',
  () => '["Subscribe",[null,null,null,null,null,null,null]]',
  () => '["Subscribe",["USDT_BTC",1,1,1,1,1,1e999]]',
  () => '["Subscribe",[7,1,1,1,1,1,1]]',
  () => '["Balance",null]',
  (i) => `["Balance",${i}]`,
  () => '["Balance",["BTC"]]',
  () => '["Balance",["BTC","lots"]]',
  () => '["Balance",[null,null],[{},[]]]',
  () => '["Balance",{"BTC":1}]',
  () => '["Up",null]',
  (i) => `["Up",${i},${i + 1}]`,
  () => '["Up",[1]]',
  () => '["Up",[null,null,null,null,null,null,null,null,null,null]]',
  () => '["Up",["x","x","x","x","x","x","x","x","x","x"]]',
  () => '["Up",{"__proto__":{"polluted":1}}]',
  () => '["USDT_BTC",null]',
  (i) => `["USDT_BTC",${i}]`,
  () => '["USDT_BTC",[1,1,1]]',
  () => '["USDT_BTC",[2,0,0],["a","b","c","d"],[1,0,0],[{},[],null,true]]',
  () => '["USDT_BTC",{}]',
  () => '["USDT_BTC",[2],[1]]',
  // Figures out of range.
  () => '["Subscribe",["USDT_BTC",1e308,1e308,1e308,1e308,1e308,1e308]]',
  () => '["Subscribe",["USDT_ETH",-1e308,5e-324,-0,123456789012345678901234567890,-1e308,1e-300]]',
  () => '["USDT_BTC",[2,0,0],[1e308,1e308,1e308,1e308],[1,0,0],[5e-324,1e308,"1e400",1]]',
  () => '["Up",[1e308,1e308,1e308,2,1e308,0,1e308,7458,7458,"USDT_BTC"]]',
  () => '["Up",[-1,-5e-324,-1e308,3,1e308,0,-8.64e15,7457,7457,"USDT_BTC"]]',
  () => '["Balance",["BTC",1e308],["USDT",-1e308],["TOTALASSETS",1e999]]',
  // Sizes.
  (i) => `["Subscribe",["${'A'.repeat(2000 + (i % 7))}_B",1,1,1,1,1,1]]`,
  () => `${'['.repeat(5000)}${']'.repeat(5000)}`,
  (i) => JSON.stringify(['Up', ...Array.from({ length: 200 }, (_, k) => [k + i, 1, 1, 2, 0, 0, 0, 7457, 7457, k % 2 ? 'USDT_BTC' : ''])]),
];

/**
 * Goes round the templates in turn until there are n frames. The number handed in is the frame's
 * place in the whole flood, not the round, so a numbered template gives a new text each time; that
 * is also why the Login template has to step over 200. Templates that take no number repeat the
 * same text in every round.
 */
function malformedFrames(n: number): string[] {
  return Array.from({ length: n }, (_, i) => MALFORMED[i % MALFORMED.length]!(i));
}

describe(`${FLOOD} malformed frames`, () => {
  let app: Phone;
  beforeAll(async () => {
    app = await setup.phone({ bound: PIN });
    await unlockToDashboard(app.page, PIN);
  });
  // The question mark covers a failed beforeAll, where there is no phone to close.
  afterAll(async () => app?.close());

  it('raise no uncaught error, keep the connection, and the tiles and the header follow the next ticker list', async () => {
    const { page, sockets } = app;
    // The newest stream connection. It has already received frames while the app was starting, so
    // the flood is counted from this baseline and not from zero.
    const c = sockets.at(-1)!;
    const before = c.received.length;
    // Used twice: for the time reported below, and as the moment from which book requests count as
    // sent since the flood began.
    const started = Date.now();
    for (const f of malformedFrames(FLOOD)) await control.pushFrame(f);
    // At least, not exactly: the exchange's ordinary frames on this connection add to the count
    // too.
    await until(`the page to receive ${FLOOD} frames`, () => c.received.length - before >= FLOOD, 60_000);
    // A round trip through the page: it has handled everything that arrived before.
    await page.evaluate(() => 1);
    const took = Date.now() - started;
    const errors = app.logs.filter((l) => l.startsWith('error ')).length;
    measured(`${FLOOD} malformed frames pushed and handled in ${took} ms; ${errors} "error" log lines, ${app.pageErrors.length} uncaught errors`);

    expect(app.pageErrors).toEqual([]);
    expect(app.dialogs).toEqual([]);
    // Logged errors are wanted here, as they show that bad frames were noticed. Only the uncaught
    // ones above must be none.
    expect(errors).toBeGreaterThan(0);
    // The list must still hold the one socket of the start, since a dropped and reopened
    // connection would add a second. The next line asks the same from the exchange's side.
    expect(sockets).toHaveLength(1);
    expect((await control.status()).streamConnections).toBe(1);

    // The next ticker list reaches the header of the current pair and the tiles.
    const lists = c.received.filter((f) => f.text.startsWith('["Subscribe"')).length;
    // Both prices are set before the tick, so that one new list can bring figures for the header
    // and for a tile.
    await control.setPrice('USDT_BTC', 12345.6);
    await control.setPrice('USDT_ETH', 765.43);
    await control.tick();
    await until('the next ticker list', () => c.received.filter((f) => f.text.startsWith('["Subscribe"')).length > lists, 3000);
    // The count in lists was taken after the flood and includes its malformed Subscribe frames, so
    // it is also the index of the first list to arrive later: with 500 counted, index 500 is the
    // 501st.
    const list = JSON.parse(c.received.filter((f) => f.text.startsWith('["Subscribe"'))[lists]!.text) as unknown[][];
    // The expected figure is read from the received list, not from the price set above, so the
    // check holds whatever the tick does to that price. In a record, place 0 is the pair and place
    // 6 the last price.
    const last = (pair: string): string => numberFormat(list.find((r) => r[0] === pair)![6] as number);
    await expect.poll(() => page.locator('#bookLineLast').textContent(), { timeout: 3000 }).toBe(last('USDT_BTC'));
    await page.locator('#dashboard nav.bottom-menu [data-target="overview"]').tap();
    await expect.poll(() => page.locator('#overviewTiles [data-pair="USDT_ETH"]').textContent(), { timeout: 3000 }).toContain(last('USDT_ETH'));

    // The book refresh went on as one request at a time, whatever book frames came in between, and the
    // exchange's next book is shown again.
    const bookRequests = () => c.sent.filter((f) => f.text.startsWith('OrderBook ') && f.at >= started);
    // Two requests since the start make sure that the list below yields at least one gap.
    await until('two book requests since the flood began', () => bookRequests().length >= 2, 12_000);
    await page.locator('#overview nav.bottom-menu [data-target="dashboard"]').tap();
    await page.locator('#bookRows [data-side="bid"]').first().waitFor({ timeout: 6000 });
    const requests = c.sent.filter((f) => f.text.startsWith('OrderBook '));
    // The slice drops the first request, so f at index i is the request after requests[i]. Sends
    // at 0, 5000 and 10010 ms give the gaps 5000 and 5010.
    const gaps = requests.slice(1).map((f, i) => f.at - requests[i]!.at);
    measured(`book requests during and after the flood: gaps ${gaps.join(', ')} ms`);
    expect(gaps.length).toBeGreaterThan(0);
    // A shorter gap would mean that something in the flood had set off a request beside the
    // regular refresh.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(4950);
    expect(app.pageErrors).toEqual([]);
  }, 90_000);
});

// Each carries its own mark: a text that came through as markup would show as
// an element, or as a refused inline script. The page's policy refuses inline
// script, so an assignment to window.__x alone would prove little.
const IMG = '<img src=x onerror=window.__x=1>';
/**
 * The image handler would set 1 and the script 2, so a value left in window.__x tells which of
 * them ran.
 */
const SCRIPT = '<script>window.__x=2</script>';
/**
 * None of the three texts holds a double quote, because the tests put pair names unescaped into
 * quoted attribute selectors.
 */
const BOLD = '<b id=injected>b</b>';

/** What markup that became elements, or was run, leaves in a page. */
async function traces(page: Page): Promise<Record<string, unknown>> {
  // The id and src are matched without regard to case, as the account page shows codes in
  // capitals. An inserted script element shows up as an extra inline script even if it never ran.
  // Without the listener the fallback entry appears, so a page opened without watchViolations
  // fails instead of passing unwatched.
  return page.evaluate(() => ({
    x: (window as unknown as { __x?: unknown }).__x,
    injected: document.querySelectorAll('[id="injected" i], img[src="x" i]').length,
    inlineScripts: Array.from(document.scripts).filter((s) => !s.src).map((s) => s.type),
    violations: (window as unknown as { __violations?: string[] }).__violations ?? ['no listener'],
  }));
}
// The page's inline scripts are its own: the head's opening line and the import map (the modules' integrity).
const CLEAN = { x: undefined, injected: 0, inlineScripts: ['', 'importmap'], violations: [] };

/**
 * Has to be passed as beforeLoad: an init script runs ahead of the page's own scripts, so refusals
 * during loading are recorded too. The property cannot be reassigned, but the array behind it
 * still grows.
 */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sample}`));
  });
}

/**
 * Waits for the app's own message box, reads it and then closes it, so that it does not cover the
 * page for the next step.
 */
async function alertText(page: Page): Promise<string> {
  await page.locator('#alertMessageOverlay').waitFor();
  const text = (await page.locator('#alertMessageText').textContent()) ?? '';
  await page.locator('#alertMessageOk').tap();
  return text;
}

describe('markup in the exchange\'s texts', () => {
  const pairs = [`USDT_${IMG}`, `${SCRIPT}_BTC`, `VRQ_${BOLD}`];
  let app: Phone;
  let page: Page;
  beforeAll(async () => {
    // The first ticker list and the first balances, as a hostile exchange would send them.
    const tickers = [...setup.sim.exchange.tickerRecords(), ...pairs.map((p, i) => [p, 2, 1, 0.5, 5 + i, 100, 1.5])];
    // Must come before the phone opens, or the app would connect and get the ordinary first lists.
    await control.greetWith([
      JSON.stringify(['Subscribe', ...tickers]),
      JSON.stringify(['Balance', [IMG, 5], [SCRIPT, 7], [BOLD, 9], ['USDT', 100], ['TOTALASSETS', 121]]),
    ]);
    app = await setup.phone({ bound: PIN, beforeLoad: watchViolations });
    page = app.page;
    await page.locator('#overview').waitFor();
    await page.locator(`#overviewTiles [data-pair]`).first().waitFor();
  });
  afterAll(async () => {
    // The exchange outlives this group, so the marked greeting is taken back before the next phone
    // connects.
    await control.greetWith([]);
    await app?.close();
  });

  it('shows pair names as text on the tiles and in the drawer', async () => {
    // Only the first underscore becomes a slash. For the image pair that is the separator after
    // USDT; for the script pair it lies inside the markup, where window.__x turns into window./_x.
    for (const p of pairs) expect(await page.locator(`#overviewTiles [data-pair="${p}"]`).textContent()).toContain(p.replace('_', '/'));
    const coins = await page.locator('#marketList td.col-symbol').allTextContents();
    // The drawer lists the coin, the part after the first underscore. The script pair is left out
    // here because that cut falls inside its markup, so its coin is not the whole text.
    expect(coins).toEqual(expect.arrayContaining([IMG, BOLD]));
    expect(await traces(page)).toEqual(CLEAN);
  });

  it('shows balance codes as text on the account page', async () => {
    await unlockWithPin(page, PIN);
    const codes = await page.locator('#balanceList .balance-code').allTextContents();
    // The codes are read back in capitals, so the expected texts are raised to capitals as well.
    expect(codes).toEqual(expect.arrayContaining([IMG, SCRIPT, BOLD].map((t) => t.toUpperCase())));
    expect(await traces(page)).toEqual(CLEAN);
  });

  it('shows the exchange\'s refusal of an order as text', async () => {
    // The answer is made up in the browser, so the order does not reach the exchange. Its status
    // is 200, which leaves the message text as the sign of refusal.
    await page.route('**/v1/createorder', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: IMG + SCRIPT }) }));
    try {
      await page.locator('#account .menu-entry[data-target="dashboard"]').tap();
      await page.locator('#bookRows [data-side="bid"]').first().waitFor();
      await page.locator('#limitPrice').fill('100');
      await page.locator('#limitQuantity').fill('0.01');
      await slideHandle(page, -60);
      await page.locator('#confirmationYes').tap();
      expect(await alertText(page)).toBe(IMG + SCRIPT);
    } finally {
      // The page is shared with the tests that follow, so the route is removed even when a step
      // above fails.
      await page.unroute('**/v1/createorder');
    }
    expect(await traces(page)).toEqual(CLEAN);
  });

  it('shows a pair name in the header and book cells as text', async () => {
    const pair = pairs[0]!;
    await page.locator('#dashboard nav.bottom-menu [data-target="overview"]').tap();
    await page.locator(`#overviewTiles [data-pair="${pair}"]`).tap();
    await page.locator('#dashboard').waitFor();
    expect(await page.locator('#bookLinePair').textContent()).toBe(pair.replace('_', '/'));
    // One row on the first side at 1.6 and two on the second at 1.4 and 1.3. The markup stands in
    // the third place of each row, which the page shows as the total.
    await control.pushFrame(JSON.stringify([pair, [2, 0, 0], [1.6, 2, IMG, 3.2], [1, 0, 0], [1.4, 1, SCRIPT, 1.4], [1.3, 1, BOLD, 2.7]]));
    // The whole list is compared, so rows of an earlier book must be gone and the three totals
    // must stand in the order of the frame.
    await expect.poll(() => page.locator('#bookRows .book-total').allTextContents(), { timeout: 3000 }).toEqual([IMG, SCRIPT, BOLD]);
    expect(await traces(page)).toEqual(CLEAN);
  });

  it('shows order records as text, and the refusal of a cancel too', async () => {
    const now = Date.now();
    // The third place of a record is shown as the quantity and the last as the pair. Order 1001
    // carries markup in both; 1002 has a plain quantity and is the one cancelled below.
    await control.pushFrame(JSON.stringify(['Up',
      [1001, 1.5, BOLD, 2, 0, 0, now, 7457, 7457, pairs[0]],
      [1002, 2, 1, 2, 0, 0, now - 1000, 7458, 7458, pairs[1]],
    ]));
    await showTab(page, 'orders');
    await expect.poll(() => page.locator('#ordersList .order-pair').allTextContents(), { timeout: 3000 }).toEqual(expect.arrayContaining([pairs[0]!.replace('_', '/'), pairs[1]!.replace('_', '/')]));
    expect(await page.locator('#ordersList [data-order-id="1001"] .order-qty').textContent()).toBe(BOLD);

    await page.route('**/v1/cancelorder', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ message: SCRIPT }) }));
    try {
      await page.locator('#ordersList [data-order-id="1002"] .order-cancel').tap();
      await page.locator('#confirmationYes').tap();
      expect(await alertText(page)).toBe(SCRIPT);
    } finally {
      await page.unroute('**/v1/cancelorder');
    }
    expect(await traces(page)).toEqual(CLEAN);
    // The phone was opened once for the group, so these two lists also cover the tests before this
    // one.
    expect(app.dialogs).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('markup in a scanned code', () => {
  let app: Phone;
  beforeAll(async () => {
    // The phone is not bound to a key, so the test can go through sign-in. The code reaches the
    // scanner as a picture file, not through a camera image.
    app = await setup.phone({ camera: null, permissions: ['camera'], beforeLoad: watchViolations });
  });
  afterAll(async () => app?.close());

  it('fills the key fields with the code\'s texts as they are', async () => {
    const { page } = app;
    await page.locator('#homeSignIn').tap();
    await page.locator('#bindScan').tap();
    await page.locator('#qrScanner').waitFor();
    // A key holds no blanks (they would split the login command), so its markup does without them.
    const key = '<img/src="x"/onerror="window.__x=1"><b/id="injected">b</b>';
    // JSON escapes the double quotes in the key, so they come back unchanged after scanning. HTML
    // accepts a slash between attributes, so this key could still become elements with the id and
    // src that traces looks for.
    const png = await QRCode.toBuffer(JSON.stringify({ apikey: key, secretkey: SCRIPT }), { type: 'png', margin: 4, width: 360 });
    await page.locator('#qrScannerFile').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
    await page.locator('#bindPane2').waitFor();
    expect(await page.locator('#bindApiKey').inputValue()).toBe(key);
    expect(await page.locator('#bindSecret').inputValue()).toBe(SCRIPT);
    expect(await traces(page)).toEqual(CLEAN);
    expect(app.dialogs).toEqual([]);
    expect(app.pageErrors).toEqual([]);
  });
});
