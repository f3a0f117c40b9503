// Runs inside Chromium, bundled with the market data and the app's style sheets
// on the app's real page, the drawer open on 1000 pairs: times keystrokes in
// the pair search, from the field's input event to the painted list, beside
// the same keystrokes in a plain field that nothing listens to. Each is timed
// on an idle page: the rows a keystroke leaves for the idle time after its
// frame (those around the view) are not part of it. A key comes at any moment
// of a frame, not just after one: each pair of keystrokes (search, plain
// field) waits the same random part of a frame after the page went idle.
import { benchMarket, resetPage } from './app-page';
import { countLongTasks, paintedMs } from './paint';
import { tickerFrame } from './ticker-frame';

export interface SearchResult {
  keyMs: number[];
  baselineMs: number[];
  keyLongTasks: number;
  baselineLongTasks: number;
  /** Each keystroke's text, in the order timed. */
  texts: string[];
}

// Typed as a user would, and deleted again: from the whole list to a few rows and back.
const TYPED = 'usdt c12';
const KEYSTROKES = [...Array.from(TYPED, (_, i) => TYPED.slice(0, i + 1)), ...Array.from(TYPED, (_, i) => TYPED.slice(0, TYPED.length - 1 - i))];

function mountDrawer(pairs: number): HTMLInputElement {
  resetPage();
  for (const el of document.querySelectorAll<HTMLElement>('section.page')) el.hidden = el.id !== 'overview';
  document.getElementById('sidebar')!.dataset.open = 'true';
  const market = benchMarket();
  market.markFilter();
  market.showLoading();
  market.bindControls();
  market.setCurrencyInfo((JSON.parse(tickerFrame(pairs, 0)) as unknown[]).slice(1));
  return document.getElementById('pairSearchInput') as HTMLInputElement;
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));
/** Until the page is idle: what a keystroke leaves for later (the rows around the view) is done before the next is timed. */
const settled = (): Promise<void> => new Promise((done) => requestIdleCallback(() => done(), { timeout: 500 }));
const FRAME_MS = 1000 / 60;
/** Phases of a frame, spread evenly and shuffled by a fixed seed, so every run waits the same ones. */
function phases(count: number): number[] {
  const out = Array.from({ length: count }, (_, i) => ((i + 0.5) / count) * FRAME_MS);
  let seed = 7;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 16807) % 2147483647;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function keystroke(field: HTMLInputElement, text: string): () => void {
  return () => {
    field.value = text;
    field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
  };
}

export async function run(opts: { pairs: number; rounds: number; warmup: number }): Promise<SearchResult> {
  const field = mountDrawer(opts.pairs);
  // The plain field stands where the search does, the same size, with no listener.
  const plain = document.createElement('input');
  plain.type = 'search';
  plain.className = 'pair-search-input';
  plain.setAttribute('style', 'position: fixed; left: 10px; bottom: 10px; width: 300px; z-index: 30');
  document.body.append(plain);
  // The drawer has slid in.
  await pause(600);
  const result: SearchResult = { keyMs: [], baselineMs: [], keyLongTasks: 0, baselineLongTasks: 0, texts: [] };
  const waits = phases((opts.warmup + opts.rounds) * KEYSTROKES.length);
  let n = 0;
  for (let round = 0; round < opts.warmup + opts.rounds; round++) {
    for (const text of KEYSTROKES) {
      const wait = waits[n++]!;
      const searched = keystroke(field, text);
      const base = keystroke(plain, text);
      // Side by side, in alternating order, so both see the same machine state.
      for (const job of round % 2 === 0 ? [searched, base] : [base, searched]) {
        await settled();
        await pause(wait);
        const tasks = countLongTasks();
        const ms = await paintedMs(job);
        const longTasks = tasks.stop();
        if (round < opts.warmup) continue;
        if (job === searched) {
          result.keyMs.push(ms);
          result.keyLongTasks += longTasks;
          result.texts.push(text);
        } else {
          result.baselineMs.push(ms);
          result.baselineLongTasks += longTasks;
        }
      }
    }
  }
  return result;
}
