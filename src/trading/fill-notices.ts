// The notices of the user's fills: each "Up" list is held against the lists
// before it (fills.ts), and what was filled since is said in one passing notice,
// unless the setting on the settings page turned the notices off. Nothing is
// said while the app is locked: those lists are not compared, so the fills
// they hold are told by the first list after the PIN.
import { listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import { isLocked, type AppState } from '../core/app-state';
import { numberFormat, shortestText } from '../core/number-format';
import { iconCoinOf, marketOf } from '../core/pair-name';
import { SETTING_KEYS } from '../core/settings';
import { readOrderRecords } from '../exchange/order-records';
import type { Clock, KeyValueStore } from '../platform/types';
import { createPassingNotice, type NoticeLine } from '../ui/passing-notice';
import { createFillWatch, type Fill } from './fills';

/** At most this many fills get a line of their own; the rest are counted. */
export const NOTICE_LINES = 3;

export interface FillNoticeDeps {
  doc: Document;
  state: AppState;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  settings: KeyValueStore;
  /** The text of a key in the current language. */
  text(key: string): string;
}

export interface FillNotices {
  /** An "Up" list arrived. */
  onList(list: readonly unknown[]): void;
  /** The key was unbound: the notice goes, and the next list is a first list. */
  clear(): void;
  /** Binds the setting's switch; disposing also takes a shown notice away. */
  bind(): Disposable;
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The line of one fill in the current language. */
export function fillText(f: Fill, text: (key: string) => string): string {
  const sell = f.side === 'sell';
  const key = f.complete ? (sell ? 't141' : 't140') : sell ? 't143' : 't142';
  return fill(text(key), {
    qty: numberFormat(f.quantity),
    coin: iconCoinOf(f.pair),
    market: marketOf(f.pair),
    price: f.complete ? numberFormat(f.price) : '',
    pct: shortestText(f.percent),
  });
}

/** The notice's lines: the first fills, then a count of the rest. */
export function noticeLines(fills: readonly Fill[], text: (key: string) => string): NoticeLine[] {
  const shown = fills.length > NOTICE_LINES ? NOTICE_LINES - 1 : fills.length;
  const lines: NoticeLine[] = fills.slice(0, shown).map((f) => ({ text: fillText(f, text), side: f.side }));
  if (shown < fills.length) lines.push({ text: fill(text('t144'), { n: String(fills.length - shown) }) });
  return lines;
}

export function createFillNotices(deps: FillNoticeDeps): FillNotices {
  const { doc, state, settings } = deps;
  const toggle = byId<HTMLInputElement>(doc, 'settingsFillNotices');
  const notice = createPassingNotice(byId(doc, 'fillNotice'), deps.clock);
  const watch = createFillWatch();
  let on = settings.get(SETTING_KEYS.fillNotices) !== 'false';
  toggle.checked = on;

  return {
    onList(list) {
      const owner = state.key;
      const locked = isLocked(state);
      if (locked && watch.knows(owner)) return;
      const fills = watch.next(readOrderRecords(list), owner);
      if (!on || locked || fills.length === 0) return;
      notice.show(noticeLines(fills, deps.text));
    },
    clear() {
      watch.reset();
      notice.hide();
    },
    bind() {
      const change = listen(toggle, 'change', () => {
        on = toggle.checked;
        settings.set(SETTING_KEYS.fillNotices, String(on));
        if (!on) notice.hide();
      });
      return {
        dispose() {
          change.dispose();
          notice.dispose();
        },
      };
    },
  };
}
