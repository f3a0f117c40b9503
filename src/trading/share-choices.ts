// The share choices under the quantity field: a side (buy or sell) and 25, 50,
// 75 or 100 % of what that side has available. A choice that cannot be had
// stays in place, disabled, and says why to assistive technology; a tap on it
// shows the reason over the row for a few seconds.
//
//   #shareSizing (group)
//   ├ #shareSideBuy, #shareSideSell     aria-pressed
//   ├ button.share-choice[data-share]   aria-disabled, aria-describedby = the reason
//   └ the reasons: #shareNoPrice, #shareNoBalance (#shareNoBalanceCode), #shareTooSmall
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { Clock, TimerHandle } from '../platform/types';
import { SHARES, sizeByShare, type Share, type Sizing, type SizingSide } from './share-sizing';

export interface ShareChoicesDeps {
  doc: Document;
  pair(): string;
  /** The price field's text as it stands. */
  price(): string;
  balanceOf(code: string): unknown;
  /** Puts the quantity into the field as a typed one would be. */
  fill(quantity: string): void;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface ShareChoices {
  /** Enables each choice that gives a quantity now, and disables the others with their reason. */
  refresh(): void;
  bind(): Disposable;
}

const REASON_IDS = { noPrice: 'shareNoPrice', noBalance: 'shareNoBalance', tooSmall: 'shareTooSmall' } as const;
/** How long a tapped disabled choice shows its reason. */
export const REASON_SHOWN_MS = 3000;

export function createShareChoices(deps: ShareChoicesDeps): ShareChoices {
  const { doc } = deps;
  const group = byId(doc, 'shareSizing');
  const sides: Record<SizingSide, HTMLElement> = { buy: byId(doc, 'shareSideBuy'), sell: byId(doc, 'shareSideSell') };
  const code = byId(doc, 'shareNoBalanceCode');
  const choices = SHARES.map((share) => ({ share, el: group.querySelector<HTMLElement>(`[data-share="${share}"]`) as HTMLElement }));
  let side: SizingSide = 'buy';
  let shownReason: { el: HTMLElement; timer: TimerHandle } | null = null;

  function hideReason(): void {
    if (!shownReason) return;
    shownReason.el.classList.remove('share-reason-shown');
    deps.clock.clearTimeout(shownReason.timer);
    shownReason = null;
  }

  function showReason(id: string): void {
    hideReason();
    const el = byId(doc, id);
    el.classList.add('share-reason-shown');
    shownReason = { el, timer: deps.clock.setTimeout(hideReason, REASON_SHOWN_MS) };
  }

  const sizing = (share: Share): Sizing => sizeByShare({ side, share, pair: deps.pair(), price: deps.price(), balanceOf: deps.balanceOf });

  function refresh(): void {
    for (const s of ['buy', 'sell'] as const) sides[s].setAttribute('aria-pressed', String(s === side));
    group.dataset.side = side;
    for (const { share, el } of choices) {
      const result = sizing(share);
      if (result.kind === 'quantity') {
        el.removeAttribute('aria-disabled');
        el.removeAttribute('aria-describedby');
        continue;
      }
      if (result.kind === 'noBalance' && code.textContent !== result.currency) code.textContent = result.currency;
      el.setAttribute('aria-disabled', 'true');
      el.setAttribute('aria-describedby', REASON_IDS[result.kind]);
    }
  }

  return {
    refresh,
    bind() {
      const store = createDisposableStore();
      for (const s of ['buy', 'sell'] as const) {
        store.add(
          listen(sides[s], 'click', () => {
            side = s;
            refresh();
          }),
        );
      }
      for (const { share, el } of choices) {
        store.add(
          listen(el, 'click', () => {
            // Figures may have changed since the last refresh: ask again.
            const result = sizing(share);
            if (result.kind === 'quantity') {
              hideReason();
              deps.fill(result.quantity);
            } else {
              refresh();
              showReason(REASON_IDS[result.kind]);
            }
          }),
        );
      }
      store.add({ dispose: hideReason });
      refresh();
      return store;
    },
  };
}
