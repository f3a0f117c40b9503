// The page set as it stands in index.html, before any code has run.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildTranslations, placeholders } from '../../src/core/translations';

/**
 * Resolved from this test's own directory, so the result does not depend on where the test run was
 * started.
 */
const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * A document made by DOMParser runs no scripts, so the tests see the bare markup. They all share
 * this one document, which works as long as none of them changes it.
 */
const doc = new DOMParser().parseFromString(html, 'text/html');
const translations = buildTranslations({ siteInternational: 'https://www.example.com', siteMainland: 'https://example.cn' });

const all = (selector: string): HTMLElement[] => Array.from(doc.querySelectorAll<HTMLElement>(selector));
/**
 * Throws for an unknown id, so that a renamed element fails with its id in the message and not
 * with a null error further on.
 */
const byId = (id: string): HTMLElement => {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
};
/** What an element shows, with its line breaks as "\n". */
const shownText = (el: Element): string =>
  Array.from(el.childNodes, (n) => (n.nodeName === 'BR' ? '\n' : n.nodeType === n.ELEMENT_NODE ? shownText(n as Element) : (n.textContent ?? ''))).join('');

/**
 * The order counts: the landmark test compares this list with the pages in document order, so a
 * new page goes in at its place in the markup.
 */
const PAGES = ['home', 'login', 'bind', 'overview', 'dashboard', 'account', 'settings'];
const OVERLAYS = ['alertMessageOverlay', 'confirmationOverlay', 'confirmationMessageOverlay', 'loadingTrade'];
/**
 * Takes in PAGES and OVERLAYS as well, so a new entry there is also checked for existing exactly
 * once.
 */
const CONTRACT_IDS = [
  ...PAGES,
  ...OVERLAYS,
  'sidebar', 'sidebarDim', 'sidebarClose', 'sidebarLoading', 'sidebarContent', 'sidebarPairHeader', 'viewList', 'viewFavorites', 'viewAssets',
  'marketList', 'assetChart', 'sidebarUnlock', 'sidebarBottom', 'tradeCurrencyLabel1', 'tradeCurrencyBalance', 'tradeCurrencyLabel2', 'sidebarNetAssets',
  'alertMessageText', 'alertMessageOk', 'confirmationText', 'confirmationYes', 'confirmationNo', 'unbindYes', 'unbindNo',
  'overviewDrawerBtn', 'overviewFilter', 'overviewLoading', 'overviewTiles',
  'dashboardDrawerBtn', 'bookLine', 'bookLinePair', 'bookLineLast', 'ordersLine', 'bookTab', 'bookHeads', 'bookArea', 'bookRows', 'bookLoading',
  'ordersTab', 'ordersArea', 'ordersList', 'ordersLoading', 'limitForm', 'dashboardUnlock',
  'homeSignIn', 'homeSiteLink', 'pinInput', 'pinSubmit', 'bindPane1', 'bindHome', 'bindPane2', 'bindVideo',
  'accountDrawerBtn', 'accountSettingsBtn', 'accountNetAssets', 'hideZeroBtn', 'balanceList', 'balanceLoading',
  'settingsBack', 'settingsApiKey', 'settingsUnbind',
];

describe('the text keys of the page set', () => {
  it('are all keys with an English and a Chinese text in their table', () => {
    // Bad keys are collected and compared with an empty list at the end, so that one failing run
    // names them together instead of stopping at the first.
    const missing: string[] = [];
    const check = (attribute: string, table: Readonly<Record<string, readonly string[]>>): void => {
      for (const el of all(`[${attribute}]`)) {
        const key = el.getAttribute(attribute) ?? '';
        // hasOwn keeps an inherited name such as 'toString' from passing as a key. An unknown key
        // leaves pair undefined, whose length is not 2, so it is reported like a pair with a text
        // too few.
        const pair = Object.hasOwn(table, key) ? table[key] : undefined;
        if (pair?.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') missing.push(`${attribute}="${key}"`);
      }
    };
    check('data-t', translations);
    check('data-p', placeholders);
    // Without this floor the test would also pass if the selector matched nothing. It is a lower
    // bound, so adding texts does not break it.
    expect(all('[data-t]').length).toBeGreaterThan(60);
    expect(missing).toEqual([]);
  });

  it('show their English text before any language is applied, never a raw key', () => {
    const wrong: string[] = [];
    for (const el of all('[data-t]')) {
      const key = el.getAttribute('data-t') as keyof typeof translations;
      const english = Object.hasOwn(translations, key) ? translations[key][0] : undefined;
      const shown = shownText(el);
      // The two site links get their domains from the configuration at start-up.
      const configured = key === 't91' || key === 't92';
      // An unknown key has no English text, and undefined never equals the shown string, so it is
      // reported too. Only t91 and t92 may be empty; if they show something, it has to be the
      // English text.
      if (shown !== english && !(configured && shown === '')) wrong.push(`${key}: "${shown}"`);
    }
    for (const el of all('[data-p]')) {
      const key = el.getAttribute('data-p') as keyof typeof placeholders;
      // A missing placeholder attribute reads as null, which equals no text, so it is reported as
      // well.
      if (!Object.hasOwn(placeholders, key) || el.getAttribute('placeholder') !== placeholders[key][0]) wrong.push(`${key}: placeholder "${el.getAttribute('placeholder')}"`);
    }
    expect(wrong).toEqual([]);
  });

  it('give the unbind question t69, a line break, then t70', () => {
    const text = byId('confirmationMessageOverlay').querySelector('.overlay-text');
    // Goes through child nodes, not elements, so the three have to stand directly side by side in
    // the markup. White space between them would be a text node, which has no getAttribute, and
    // the call would throw. A missing .overlay-text gives an empty list and fails the comparison.
    expect(Array.from(text?.childNodes ?? [], (n) => (n.nodeName === 'BR' ? 'br' : (n as Element).getAttribute('data-t')))).toEqual(['t69', 'br', 't70']);
  });
});

describe('the ids of the page set', () => {
  it('hold every id that the modules rely on, each exactly once', () => {
    // Counted with an attribute selector, because getElementById stops at the first match and
    // would hide a duplicate. The id goes into each entry, so a mismatch reads like 'bookRows: 2'
    // and names its element.
    const counts = CONTRACT_IDS.map((id) => `${id}: ${all(`[id="${id}"]`).length}`);
    expect(counts).toEqual(CONTRACT_IDS.map((id) => `${id}: 1`));
  });

  it('are unique across the whole page', () => {
    const ids = all('[id]').map((el) => el.id);
    // indexOf gives the first place of an id, so a repeat is an entry that stands later than that.
    // In [a, b, a] the third entry has indexOf 0 but index 2, and is kept as a duplicate.
    expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it.each([
    ['sidebarPairHeader', 'sidebarContent'],
    ['marketList', 'sidebarContent'],
    ['assetChart', 'sidebarContent'],
    ['sidebarUnlock', 'sidebarContent'],
    ['sidebarBottom', 'sidebarContent'],
    ['tradeCurrencyLabel1', 'sidebarBottom'],
    ['tradeCurrencyBalance', 'sidebarBottom'],
    ['tradeCurrencyLabel2', 'sidebarBottom'],
    ['sidebarNetAssets', 'sidebarBottom'],
    ['sidebarContent', 'sidebar'],
    ['bookLinePair', 'bookLine'],
    ['bookLineLast', 'bookLine'],
    ['bookRows', 'bookArea'],
    ['bookLoading', 'bookArea'],
    ['bookHeads', 'bookTab'],
    ['ordersList', 'ordersArea'],
    ['ordersLoading', 'ordersArea'],
    ['ordersArea', 'ordersTab'],
    ['limitForm', 'dashboard'],
    ['dashboardUnlock', 'dashboard'],
    ['pinInput', 'login'],
    ['bindVideo', 'bindPane1'],
    ['settingsApiKey', 'settings'],
    ['hideZeroBtn', 'account'],
  ])('place #%s inside #%s', (inner, outer) => {
    // Starts from the parent because closest also tests the element it is called on. Any depth of
    // nesting passes, so wrappers may be added between the two.
    expect(byId(inner).parentElement?.closest(`#${outer}`)).toBe(byId(outer));
  });

  it('keep the dimmed strip after the drawer, where the open drawer can reach it', () => {
    // The ~ combinator matches only a later sibling under the same parent. A style rule that
    // starts from the open drawer can therefore reach the strip in this order and not in the
    // reverse one.
    expect(doc.querySelector('#sidebar ~ #sidebarDim')).toBe(byId('sidebarDim'));
    expect(byId('sidebar').tagName).toBe('ASIDE');
  });
});

describe('the start state of the page set', () => {
  it('shows home and hides the six other pages', () => {
    // Joining the id and the hidden flag checks the order of the pages and their visibility in one
    // comparison.
    expect(all('section.page').map((p) => `${p.id}${p.hidden ? ' hidden' : ''}`)).toEqual([
      'home', 'login hidden', 'bind hidden', 'overview hidden', 'dashboard hidden', 'account hidden', 'settings hidden',
    ]);
  });

  it('gives each page one main landmark inside it and none elsewhere, so the shown page\'s is the one there is', () => {
    const mains = all('main, [role="main"]');
    // A second landmark in a page would repeat that page's id, and one outside the pages would
    // give undefined; either breaks the match with PAGES.
    expect(mains.map((m) => m.closest('section.page')?.id)).toEqual(PAGES);
    // closest looks at the landmark and its ancestors, so one inside a hidden page drops out and
    // home's is left.
    expect(mains.filter((m) => m.closest('[hidden]') === null).map((m) => m.closest('section.page')!.id)).toEqual(['home']);
  });

  it('hides all four overlays and leaves the drawer closed', () => {
    expect(OVERLAYS.filter((id) => !byId(id).hidden)).toEqual([]);
    // A missing attribute counts as closed too; 'true' is the one value that means open.
    expect(byId('sidebar').getAttribute('data-open')).not.toBe('true');
  });

  it('shows every loading indicator and hides what they stand in for', () => {
    // Both filters keep the offenders: the first the indicators that are hidden, the second the
    // contents that are already shown. A failure therefore lists the ids to look at.
    expect(['bookLoading', 'ordersLoading', 'balanceLoading', 'overviewLoading', 'sidebarLoading'].filter((id) => byId(id).hidden)).toEqual([]);
    expect(['overviewTiles', 'sidebarContent', 'assetChart', 'sidebarUnlock', 'dashboardUnlock'].filter((id) => !byId(id).hidden)).toEqual([]);
  });

  it('shows the book tab with its header line, the orders tab and line hidden', () => {
    expect([byId('bookTab').hidden, byId('bookLine').hidden, byId('ordersTab').hidden, byId('ordersLine').hidden]).toEqual([false, false, true, true]);
  });

  it('ends each dashboard tab in its own pair of tab buttons, the book buttons selected in both', () => {
    for (const tab of ['bookTab', 'ordersTab']) {
      // lastElementChild requires the buttons to close the tab, so nothing may be added after
      // them. The pair inside the hidden orders tab says book=true as well, because both pairs
      // show the one current tab and the page starts on the book.
      const pair = Array.from(byId(tab).lastElementChild?.querySelectorAll('[data-tab]') ?? [], (b) => `${b.getAttribute('data-tab')}=${b.getAttribute('aria-selected')}`);
      expect(pair, tab).toEqual(['book=true', 'orders=false']);
    }
  });

  it('starts the bind page on pane 1', () => {
    expect([byId('bindPane1').hidden, byId('bindPane2').hidden]).toEqual([false, true]);
  });
});

describe('the navigation controls', () => {
  // Settings has the menu but no entry of its own in it, so null stands for no highlighted button.
  it.each([
    ['overview', 'overview'],
    ['dashboard', 'dashboard'],
    ['account', 'account'],
    ['settings', null],
  ])('give %s a bottom menu of markets, trading and account, highlighting %s', (page, highlighted) => {
    const menus = all(`#${page} nav.bottom-menu`);
    expect(menus).toHaveLength(1);
    const entries = Array.from(menus[0]?.querySelectorAll('button') ?? []);
    expect(entries.map((b) => b.getAttribute('data-target'))).toEqual(['overview', 'dashboard', 'account']);
    // every is also true for an empty list; the comparison before it has already made sure that
    // the buttons are there.
    expect(entries.every((b) => (b.getAttribute('aria-label') ?? '') !== '')).toBe(true);
    expect(entries.filter((b) => b.getAttribute('aria-current') === 'page').map((b) => b.getAttribute('data-target'))).toEqual(highlighted ? [highlighted] : []);
  });

  it('give no bottom menu to home, login and bind', () => {
    expect(all('#home nav, #login nav, #bind nav')).toEqual([]);
  });

  it('point each goto control at its target', () => {
    // Takes in the whole page in document order, so a new control with data-goto has to be added
    // here too.
    expect(all('[data-goto]').map((el) => `${el.id}>${el.getAttribute('data-goto')}`)).toEqual([
      'overviewDrawerBtn>sidebar', 'dashboardDrawerBtn>sidebar', 'accountDrawerBtn>sidebar', 'accountSettingsBtn>settings', 'settingsBack>account',
    ]);
  });

  it('offer the two language choices on home and on settings', () => {
    for (const page of ['home', 'settings']) {
      // The text is not trimmed, so white space around a label in the markup would fail here. The
      // page name given to expect tells which of the two pages differs.
      expect(all(`#${page} [data-lang]`).map((b) => `${b.getAttribute('data-lang')} ${b.textContent}`), page).toEqual(['0 English', '1 中文']);
    }
  });

  it('offer the three trade currencies on account and on settings', () => {
    for (const page of ['account', 'settings']) {
      expect(all(`#${page} [data-trade-currency]`).map((b) => b.getAttribute('data-trade-currency')), page).toEqual(['USDT', 'VRQ', 'CNY']);
    }
  });

  it('offer the drawer views and the tile filters', () => {
    expect(all('#sidebar [data-view]').map((b) => b.getAttribute('data-view'))).toEqual(['list', 'favorites', 'assets']);
    expect(all('#overviewFilter [data-filter]').map((b) => b.getAttribute('data-filter'))).toEqual(['all', 'btc', 'usdt', 'vrq']);
  });
});

describe('the page head', () => {
  it('links the one stylesheet and runs no inline script or style', () => {
    expect(all('link[rel="stylesheet"]').map((l) => l.getAttribute('href'))).toEqual(['/src/styles/index.css']);
    // An inline script would show up as a null src or a body that is not empty; the expected pair
    // allows neither.
    expect(all('script').map((s) => [s.getAttribute('src'), s.textContent?.trim()])).toEqual([['/src/main.ts', '']]);
    expect(all('style, [style]')).toEqual([]);
    // The HTML parser puts attribute names in lower case, so an onClick in the markup is found as
    // well.
    expect(all('*').flatMap((el) => el.getAttributeNames().filter((a) => a.startsWith('on')))).toEqual([]);
  });
});
