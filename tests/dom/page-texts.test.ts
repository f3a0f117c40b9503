/*
 * Applies the language tables to the page and reads the outcome back: element texts, placeholders
 * and accessible names. Most tests go through shownIn, which loads the page, sets the language in
 * a new state and calls setLanguage once; 0 is English and 1 is Chinese. The key check works on
 * the page as loaded.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../src/core/app-state';
import { accessibleNames } from '../../src/core/labels';
import { createLanguage } from '../../src/shell/language';
import { buildTranslations, placeholders, type LanguageKey } from '../../src/core/translations';
import { memoryStore } from '../support/fakes';
import { byId, loadIndex } from './index-page';

const translations = buildTranslations({ siteInternational: 'https://www.example.com', siteMainland: 'https://example.cn' });

/**
 * extra runs before setLanguage, so that elements added by a test are met by the language pass.
 * The video link and relabel hooks do nothing here.
 */
function shownIn(languageKey: LanguageKey, extra?: (doc: Document) => void): Document {
  const doc = loadIndex();
  extra?.(doc);
  const state = createAppState();
  state.languageKey = languageKey;
  createLanguage({ state, settings: memoryStore(), root: doc, tables: { translations, placeholders, labels: accessibleNames }, setVideoLink: () => undefined, relabel: () => undefined }).setLanguage();
  return doc;
}

describe('the page texts', () => {
  it('every text and hint key of the page is in its table', () => {
    const doc = loadIndex();
    const keys = (attr: string): string[] => Array.from(doc.querySelectorAll(`[${attr}]`), (el) => el.getAttribute(attr) ?? '');
    expect(keys('data-t').filter((k) => !Object.hasOwn(translations, k))).toEqual([]);
    expect(keys('data-p').filter((k) => !Object.hasOwn(placeholders, k))).toEqual([]);
    // A label key may come from any of the three tables, while data-t and data-p have one table
    // each.
    expect(keys('data-label').filter((k) => !Object.hasOwn(accessibleNames, k) && !Object.hasOwn(translations, k) && !Object.hasOwn(placeholders, k))).toEqual([]);
  });

  it.each([0, 1] as const)('in language %i every accessible name is a text of that language', (languageKey) => {
    const doc = shownIn(languageKey);
    const names = Array.from(doc.querySelectorAll('[data-label]'), (el) => el.getAttribute('aria-label') ?? '');
    // Keeps the misfits. A name counts as Chinese if it has a character from U+4E00 to U+9FFF, so
    // '搜索' in language 0 gives true against false and is kept. An empty name is wrong in both
    // languages.
    expect(names.filter((n) => n === '' || /[\u4e00-\u9fff]/.test(n) !== (languageKey === 1))).toEqual([]);
    const menu = doc.querySelector('#overview nav [data-target="overview"]');
    expect(menu?.getAttribute('aria-label')).toBe(accessibleNames.markets?.[languageKey]);
  });

  it.each([0, 1] as const)('in language %i no element shows "undefined", "null" or a raw key', (languageKey) => {
    const doc = shownIn(languageKey);
    const texts = [doc.body.textContent ?? '', ...Array.from(doc.querySelectorAll('[placeholder]'), (el) => el.getAttribute('placeholder') ?? '')];
    // The last part finds a key that stands as a word, such as t21, but not the T in USDT. The
    // body text includes the hidden pages.
    for (const text of texts) expect(text).not.toMatch(/undefined|null|\b[tp]\d{1,3}\b/);
  });

  it('shows the Chinese texts after a switch from English', () => {
    const doc = shownIn(1);
    expect(byId(doc, 'homeSignIn').textContent).toBe('登录');
    expect(doc.querySelector('#ordersLine [data-t="t21"]')?.textContent).toBe(translations.t21[1]);
  });

  it('leaves an element whose key is missing as it was', () => {
    const doc = shownIn(1, (d) => {
      const p = d.createElement('p');
      p.id = 'orphan';
      // With no entry for this key, setLanguage has to skip the element and not write undefined
      // over its text.
      p.dataset.t = 't999';
      p.textContent = 'kept';
      d.body.append(p);
    });
    expect(byId(doc, 'orphan').textContent).toBe('kept');
  });
});
