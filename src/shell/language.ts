// Showing the pages in the current language, and the two language choices
// (home and settings pages) that change it.
import { createDisposableStore, listen, type Disposable } from '../base/disposable';
import type { AppState } from '../core/app-state';
import { SETTING_KEYS } from '../core/settings';
import type { KeyValueStore } from '../platform/types';
import { lookupText as lookup, type LanguageKey, type TextTable } from '../core/translations';

export interface TextTables {
  translations: TextTable;
  placeholders: TextTable;
  /** Accessible names of icon controls; a `data-label` may also name a text or hint key. */
  labels?: TextTable;
}

function elementsWith(root: ParentNode, attribute: string): Element[] {
  const found = Array.from(root.querySelectorAll(`[${attribute}]`));
  if (root instanceof Element && root.hasAttribute(attribute)) found.unshift(root);
  return found;
}

/**
 * Writes a text as plain text. A line break becomes a <br> between two text
 * nodes, so a two-line text breaks without depending on the element's CSS.
 */
export function writeText(el: Element, value: string): void {
  if (!value.includes('\n')) {
    if (el.textContent !== value || el.children.length > 0) el.textContent = value;
    return;
  }
  const doc = el.ownerDocument;
  const nodes: Node[] = [];
  value.split('\n').forEach((line, i) => {
    if (i > 0) nodes.push(doc.createElement('br'));
    nodes.push(doc.createTextNode(line));
  });
  el.replaceChildren(...nodes);
}

/**
 * Shows every element under `root` that carries a text key (`data-t`), a hint
 * key (`data-p`) or an accessible-name key (`data-label`) in the given language.
 * An element whose key is not in its table keeps what it shows.
 */
export function setLanguage(root: ParentNode, languageKey: LanguageKey, tables: TextTables): void {
  for (const el of elementsWith(root, 'data-t')) {
    const value = lookup(tables.translations, el.getAttribute('data-t'), languageKey);
    if (value !== undefined) writeText(el, value);
  }
  for (const el of elementsWith(root, 'data-p')) {
    const value = lookup(tables.placeholders, el.getAttribute('data-p'), languageKey);
    if (value !== undefined && el.getAttribute('placeholder') !== value) el.setAttribute('placeholder', value);
  }
  for (const el of elementsWith(root, 'data-label')) {
    const key = el.getAttribute('data-label');
    const value = lookup(tables.labels ?? {}, key, languageKey) ?? lookup(tables.translations, key, languageKey) ?? lookup(tables.placeholders, key, languageKey);
    if (value !== undefined && el.getAttribute('aria-label') !== value) el.setAttribute('aria-label', value);
  }
}

/** The page's language picks the Chinese glyph forms and what screen readers speak. */
export function setPageLanguage(page: HTMLElement, languageKey: LanguageKey): void {
  page.lang = languageKey === 1 ? 'zh-Hans' : 'en';
}

/**
 * The app's language for the phone's list of languages, most preferred first:
 * the first the app speaks decides, Chinese in any of its forms gives 1, and a
 * list without either gives English.
 */
export function phoneLanguage(languages: readonly string[]): LanguageKey {
  for (const tag of languages) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (primary === 'zh') return 1;
    if (primary === 'en') return 0;
  }
  return 0;
}

export interface LanguageDeps {
  state: Pick<AppState, 'languageKey'>;
  settings: Pick<KeyValueStore, 'set'>;
  /** The document (or a part of it) holding the pages and the language choices. */
  root: ParentNode;
  tables: TextTables;
  /** Points the bind page's tutorial-video link at the chosen language's video. */
  setVideoLink(): void;
  /** Texts that code writes with figures in them, again in the chosen language. */
  relabel(): void;
}

export interface LanguageControl {
  /** Shows every text of `root` in the current language. */
  setLanguage(): void;
  /** What a tap on a language choice does. */
  chooseLanguage(index: LanguageKey): void;
  /** Marks the current language in every language choice and unmarks the other. */
  markLanguage(): void;
  /** Binds the taps of every `[data-lang]` choice. */
  bindLanguageChoices(): Disposable;
}

function languageOf(el: Element): LanguageKey | undefined {
  const value = el.getAttribute('data-lang');
  return value === '0' ? 0 : value === '1' ? 1 : undefined;
}

export function createLanguage(deps: LanguageDeps): LanguageControl {
  const { state, settings, root, tables } = deps;

  const control: LanguageControl = {
    setLanguage() {
      setLanguage(root, state.languageKey, tables);
      const page = (root as Partial<Document>).documentElement;
      if (page) setPageLanguage(page, state.languageKey);
    },

    chooseLanguage(index) {
      state.languageKey = index;
      settings.set(SETTING_KEYS.languageKey, String(index));
      control.setLanguage();
      deps.setVideoLink();
      deps.relabel();
      control.markLanguage();
    },

    markLanguage() {
      for (const el of elementsWith(root, 'data-lang')) {
        const chosen = languageOf(el) === state.languageKey;
        el.classList.toggle('selected', chosen);
        el.setAttribute('aria-pressed', String(chosen));
      }
    },

    bindLanguageChoices() {
      const store = createDisposableStore();
      for (const el of elementsWith(root, 'data-lang')) {
        const index = languageOf(el);
        if (index !== undefined) store.add(listen(el, 'click', () => control.chooseLanguage(index)));
      }
      return store;
    },
  };
  return control;
}
