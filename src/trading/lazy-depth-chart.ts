// The depth chart with its code loaded at the first press of its switch: the
// first screen never shows it, so its script stays out of the start (the
// offline shell keeps the file all the same). Until it is there this keeps
// what the chart would (the latest book, the lock), the switch says at once
// what a press asked for, and the chart turns on as it arrives.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { DepthChart, DepthChartDeps } from './depth-chart';

type Load = () => Promise<{ createDepthChart(deps: DepthChartDeps): DepthChart }>;

export function createLazyDepthChart(deps: DepthChartDeps, load: Load = () => import('./depth-chart')): DepthChart {
  const toggle = byId(deps.doc, 'depthToggle');
  let chart: DepthChart | null = null;
  let loading = false;
  /** Presses before the chart is there: an odd count turns it on. */
  let presses = 0;
  let locked = false;
  let sections: { sell: readonly unknown[]; buy: readonly unknown[] } | null = null;
  const showPressed = (): void => toggle.setAttribute('aria-pressed', String(presses % 2 === 1));

  function arrive(real: DepthChart, store: ReturnType<typeof createDisposableStore>): void {
    chart = real;
    real.setLocked(locked);
    if (sections) real.setBook(sections.sell, sections.buy);
    store.add(real.bind());
    // The press that asked for it, handed to the chart's own switch.
    if (presses % 2 === 1) {
      toggle.setAttribute('aria-pressed', 'false');
      toggle.click();
    }
  }

  return {
    setBook(sell, buy) {
      if (chart) chart.setBook(sell, buy);
      else sections = { sell, buy };
    },
    clear() {
      if (chart) chart.clear();
      else sections = null;
    },
    isOn: () => chart?.isOn() ?? false,
    setLocked(next) {
      locked = next;
      if (chart) return chart.setLocked(next);
      toggle.hidden = next;
      // As the chart does: locked, it is off.
      if (next) {
        presses = 0;
        showPressed();
      }
    },
    bind(): Disposable {
      const store = createDisposableStore();
      let disposed = false;
      const fetchChart = (): void => {
        if (chart || loading) return;
        loading = true;
        load().then(
          (module) => {
            if (!disposed) arrive(module.createDepthChart(deps), store);
          },
          () => {
            // Offline without the file kept: the switch goes back to off and a later press tries again.
            loading = false;
            presses = 0;
            showPressed();
          },
        );
      };
      store.add(
        listen(toggle, 'click', () => {
          if (chart) return;
          presses++;
          showPressed();
          fetchChart();
        }),
      );
      store.add({ dispose: () => void (disposed = true) });
      return store;
    },
  };
}
