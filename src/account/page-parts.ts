// The account's parts of the pages that the shell frames: the home page's site
// link, the settings page's key line, the bind page's panes and the login page's
// Back, as the trading page's preparation and the back gesture ask for them.
import { listen, type Disposable } from '../base/disposable';
import { byId } from '../base/element';
import type { AppState } from '../core/app-state';

export interface AccountPageDeps {
  doc: Document;
  state: Pick<AppState, 'key'>;
  nav: { showPage(page: 'home'): void; onResize(): void };
  clearPin(): void;
}

export interface AccountPageParts {
  /** The home page's link to the international site shows the site's address. */
  showSiteLink(address: string): void;
  /** What the trading page's preparation resets here: the key line, and the bind page back to its first pane. */
  prepareDashboard(): void;
  /** The back steps of the bind and login pages. */
  readonly steps: {
    readonly watched: readonly HTMLElement[];
    bindSecondPane(): boolean;
    bindBack(): boolean;
    pinBack(): boolean;
    clearPin(): void;
  };
  /** Binds the bind page's way home from its first pane. */
  bind(): Disposable;
}

export function createAccountPageParts(deps: AccountPageDeps): AccountPageParts {
  const { doc, state, nav } = deps;
  const siteLink = byId(doc, 'homeSiteLink');
  const keyLine = byId(doc, 'settingsApiKey');
  const pane1 = byId(doc, 'bindPane1');
  const pane2 = byId(doc, 'bindPane2');
  const bindBack = byId(doc, 'bindBack');
  const bindHome = byId(doc, 'bindHome');
  const pinBack = byId(doc, 'pinBack');

  function press(el: HTMLElement): boolean {
    if (el.hidden) return false;
    el.click();
    return true;
  }

  return {
    showSiteLink(address) {
      siteLink.setAttribute('href', address);
      siteLink.textContent = address;
    },
    prepareDashboard() {
      // An unbound key shows nothing rather than the key of an earlier binding.
      keyLine.textContent = state.key ?? '';
      if (!pane2.hidden) {
        pane1.hidden = false;
        pane2.hidden = true;
      }
    },
    steps: {
      watched: [pane2, pinBack],
      bindSecondPane: () => !pane2.hidden,
      bindBack: () => press(pane2.hidden ? bindHome : bindBack),
      pinBack: () => press(pinBack),
      clearPin: () => deps.clearPin(),
    },
    bind() {
      // The first pane of the bind page: nothing is stored yet, so home is the way back.
      return listen(bindHome, 'click', () => {
        nav.showPage('home');
        nav.onResize();
      });
    },
  };
}
