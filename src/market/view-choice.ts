// The drawer's view choice: List, Favorites and Assets. The two list views only
// change which rows show; Assets puts the asset chart in the market list's place
// and hides the bottom box. While locked, Assets cannot be chosen.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { DrawerView } from '../core/screens';

export interface ViewChoiceDeps {
  doc: Document;
  viewAll(): void;
  viewFavorites(): void;
  /** Assets cannot be chosen and the bottom box stays hidden while this holds. */
  isLocked(): boolean;
}

export interface ViewChoice {
  current(): DrawerView;
  /** A tap on a choice: nothing for the active one, nor for Assets while locked. */
  choose(view: DrawerView): void;
  /** The area the Assets view shows, for the asset chart. */
  readonly assetArea: HTMLElement;
  /** Locked: the drawer leaves Assets for List and Assets is disabled. Unlocked: Assets enabled and the bottom box back. */
  setLocked(locked: boolean): void;
  bind(): Disposable;
}

const IDS: Record<DrawerView, string> = { list: 'viewList', favorites: 'viewFavorites', assets: 'viewAssets' };

export function createViewChoice(deps: ViewChoiceDeps): ViewChoice {
  const { doc } = deps;
  const buttons = {
    list: byId(doc, IDS.list),
    favorites: byId(doc, IDS.favorites),
    assets: byId<HTMLButtonElement>(doc, IDS.assets),
  };
  const marketList = byId(doc, 'marketList');
  // The pair search stands and goes with the list it narrows.
  const search = byId(doc, 'pairSearch');
  const assetChart = byId(doc, 'assetChart');
  const bottom = byId(doc, 'sidebarBottom');
  let active: DrawerView = 'list';

  function setMark(view: DrawerView, on: boolean): void {
    const b = buttons[view];
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }

  function choose(view: DrawerView): void {
    if (view === active) return;
    if (view === 'assets' && deps.isLocked()) return;
    const before = active;
    setMark(before, false);
    setMark(view, true);
    active = view;
    if (view === 'assets') {
      marketList.hidden = true;
      search.hidden = true;
      assetChart.hidden = false;
      bottom.hidden = true;
      return;
    }
    marketList.hidden = false;
    search.hidden = false;
    assetChart.hidden = true;
    if (before === 'assets' && !deps.isLocked()) bottom.hidden = false;
    if (view === 'list') deps.viewAll();
    else deps.viewFavorites();
  }

  return {
    current: () => active,
    choose,
    assetArea: assetChart,
    setLocked(locked) {
      if (locked && active === 'assets') choose('list');
      // `disabled` says it to screen readers as well.
      buttons.assets.disabled = locked;
      // The lock's switch from Assets to List kept the bottom box hidden; List shows it.
      if (!locked && active !== 'assets') bottom.hidden = false;
    },
    bind() {
      const store = createDisposableStore();
      for (const view of Object.keys(IDS) as DrawerView[]) store.add(listen(buttons[view], 'click', () => choose(view)));
      return store;
    },
  };
}
