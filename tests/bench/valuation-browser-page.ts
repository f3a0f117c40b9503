// Runs inside Chromium on the app's real page and style sheets: the drawer's
// market of 1000 pairs and the account's balances, timed from the moment the
// prices moved a second ago (the re-valuation's timer firing) to the painted
// frame, beside a "Balance" message of the same balances at the same prices.
import { createBalances } from '../../src/account/balances';
import { createAppState } from '../../src/core/app-state';
import { benchMarket, resetPage } from './app-page';
import { countLongTasks, paintedMs } from './paint';

export interface ValuationResult {
  /** To the painted frame. */
  revalueMs: number[];
  /** The script alone, without layout and paint. */
  revalueScriptMs: number[];
  messageMs: number[];
  messageScriptMs: number[];
  revalueLongTasks: number;
  messageLongTasks: number;
  slices: number;
}

/** The job's script time, its time to the painted frame and the long tasks meanwhile. */
async function timed(job: () => void): Promise<{ script: number; painted: number; longTasks: number }> {
  const long = countLongTasks();
  let script = 0;
  const painted = await paintedMs(() => {
    const start = performance.now();
    job();
    script = performance.now() - start;
  });
  return { script, painted, longTasks: long.stop() };
}

const ticker = (pair: string, last: number): unknown[] => [pair, last, last, 0, 1, 1000, last];

export async function run(opts: { pairs: number; held: number; runs: number; warmup: number }): Promise<ValuationResult> {
  resetPage();
  const noop = (): void => {};
  const state = createAppState();
  const settings = { get: () => null, set: noop, remove: noop };
  const market = benchMarket(state);
  market.showLoading();
  // The re-valuation's timer, fired by hand.
  let due: (() => void) | null = null;
  const balances = createBalances({
    doc: document,
    state,
    settings,
    mediaBaseUrl: 'http://127.0.0.1:9',
    market,
    clock: { setTimeout: (fn) => ((due = fn), 1), clearTimeout: () => void (due = null) },
    viewport: () => ({ width: innerWidth, height: innerHeight }),
  });
  balances.bind();
  // Every coin of the market in the message, as an exchange lists them, `held` of them not zero.
  const coins = Array.from({ length: opts.pairs - 1 }, (_, i) => `C${i}`);
  const pairs = ['USDT_VRQ', ...coins.map((c, i) => `${i % 2 === 0 ? 'VRQ' : 'USDT'}_${c}`)];
  const prices = (step: number): unknown[] => pairs.map((p, i) => ticker(p, Number((2 + i * 0.0137 + step * 0.0011).toFixed(4))));
  market.setCurrencyInfo(prices(0));
  market.buildRest();
  const message = [...coins.map((c, i) => [c, i < opts.held ? 1 + i * 0.5 : 0]), ['USDT', 100], ['VRQ', 40], ['TOTALASSETS', 1]];
  balances.streamHandlers.setUserBalance(message);
  // The assets view, as a holder watching it sees it.
  market.chooseView('assets');

  const out: ValuationResult = { revalueMs: [], revalueScriptMs: [], messageMs: [], messageScriptMs: [], revalueLongTasks: 0, messageLongTasks: 0, slices: 0 };
  for (let i = 0; i < opts.warmup + opts.runs; i++) {
    market.updateCurrencyInfo(prices(2 * i + 1));
    const fire = due as (() => void) | null;
    if (!fire) throw new Error('the moved prices scheduled no re-valuation');
    await new Promise((done) => requestAnimationFrame(done));
    const r = await timed(fire);
    market.updateCurrencyInfo(prices(2 * i + 2));
    await new Promise((done) => requestAnimationFrame(done));
    const m = await timed(() => balances.streamHandlers.setUserBalance(message));
    if (i < opts.warmup) continue;
    out.revalueMs.push(r.painted);
    out.revalueScriptMs.push(r.script);
    out.revalueLongTasks += r.longTasks;
    out.messageMs.push(m.painted);
    out.messageScriptMs.push(m.script);
    out.messageLongTasks += m.longTasks;
  }
  out.slices = document.querySelectorAll('#assetChart .pie-slice').length;
  return out;
}
