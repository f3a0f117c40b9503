/*
 * Checks that switching language rewrites texts, hints, button marks, the stored setting and the
 * video link together. The first block calls setLanguage directly on a small fixture page, to pin
 * down how single keys, empty texts, line breaks and unknown keys are treated. The later blocks
 * use setup(), which joins one state object, a memory store, the video link and the language
 * module, and then taps the buttons or runs the start-up calls. Language 0 is English and 1 is
 * Chinese throughout.
 */
import { describe, expect, it } from 'vitest';
import { createAppState } from '../../src/core/app-state';
import { createVideoLink, videoUrl } from '../../src/account/video-link';
import { createLanguage, setLanguage, type TextTables } from '../../src/shell/language';
import { buildTranslations, placeholders, type LanguageKey } from '../../src/core/translations';
import { memoryStore } from '../support/fakes';

const MEDIA = 'https://media.example.com';
const tables: TextTables = {
  translations: buildTranslations({ siteInternational: 'https://www.example.com', siteMainland: 'https://example.cn' }),
  placeholders,
};

// A few elements of each kind the pages use, with English as the initial content.
const FIXTURE = `
<section id="home">
  <h1 data-t="t1">Trading technology<br>made for professionals</h1>
  <button data-t="t2">Sign in</button>
  <button data-lang="0">English</button><button data-lang="1">中文</button>
</section>
<section id="login">
  <p data-t="t4">Please type your pin</p>
  <p data-t="t86"></p>
  <input id="pin" data-p="p8" placeholder="Unlock Pin">
</section>
<section id="bind">
  <p id="instruction"><span data-t="t89"></span><a data-t="t91"></a><span data-t="t93"></span><a data-t="t92"></a><span data-t="t90">not yet</span></p>
  <a id="bindVideo"><span data-t="t95">Watch Video</span></a>
  <input id="repeat" data-p="p9">
</section>
<section id="settings">
  <button data-lang="0">English</button><button data-lang="1">中文</button>
</section>
<div id="confirmationMessageOverlay"><p id="question"><span data-t="t69"></span><br><span data-t="t70">want to unbind?</span></p></div>
<p id="unknown" data-t="t999">kept</p>
<p id="inherited" data-t="constructor">kept too</p>
<input id="unknownHint" data-p="p77" placeholder="hint kept">
`;

/**
 * Parses a new document on each call, so a language set in one test cannot carry over into the
 * next.
 */
function fixture(): Document {
  return new DOMParser().parseFromString(`<!doctype html><body>${FIXTURE}</body>`, 'text/html');
}

/**
 * A missing element reads as 'MISSING' and not as an empty string, so a check for empty text
 * cannot pass on a wrong selector.
 */
function shown(doc: Document, selector: string): string {
  return doc.querySelector(selector)?.textContent ?? 'MISSING';
}

/** The text of an element as its lines, reading each <br> as a line break. */
function lines(el: Element | null): string[] {
  // Looks at direct children only, so a <br> nested deeper would not count as a break. The initial
  // t1 has a text node, a <br> and a text node, which gives two lines.
  const parts = Array.from(el?.childNodes ?? [], (n) => (n.nodeName === 'BR' ? '\n' : n.textContent ?? ''));
  return parts.join('').split('\n');
}

/**
 * Language module and video link share one state object, so a tap's new languageKey reaches both.
 * Nothing is translated or marked here: the page keeps the fixture's initial content until a tap
 * or a direct call. The starting setting does not count as a write, which the checks for an empty
 * writes list rely on.
 */
function setup(languageKey: LanguageKey = 0) {
  const doc = fixture();
  const state = createAppState();
  state.languageKey = languageKey;
  const settings = memoryStore({ languageKey: String(languageKey) });
  const video = createVideoLink(doc, state, MEDIA);
  const relabels: LanguageKey[] = [];
  // relabel records the key held in state at the moment of the call, so relabels also proves that
  // the state changes before relabel runs.
  const language = createLanguage({ state, settings, root: doc, tables, setVideoLink: video.setVideoLink, relabel: () => relabels.push(state.languageKey) });
  const unbind = language.bindLanguageChoices();
  const tap = (page: 'home' | 'settings', index: LanguageKey): void =>
    doc.querySelector<HTMLElement>(`#${page} [data-lang="${index}"]`)!.click();
  // Gives one string per button in document order, both of home and then both of settings, as
  // language:selected class:aria-pressed. In English the first is '0:true:true' and the second
  // '1:false:false'.
  const marks = (): string[] =>
    Array.from(doc.querySelectorAll('[data-lang]'), (el) => `${el.getAttribute('data-lang')}:${el.classList.contains('selected')}:${el.getAttribute('aria-pressed')}`);
  return { doc, state, settings, language, video, unbind, tap, marks, relabels };
}

describe('setLanguage', () => {
  it.each([
    ['[data-t="t2"]', 0, 'Sign in'],
    ['[data-t="t2"]', 1, '登录'],
    ['[data-t="t86"]', 0, 'Please choose "Unbind API Key" below to enter a new API key'],
    ['[data-t="t86"]', 1, '选择下方\u201c解绑API Key\u201d后输入新的API Key'],
    ['#bindVideo', 1, '观看视频'],
    ['#instruction', 0, 'Enter your API key from Settings > API page on www.example.com (International) or example.cn (Mainland China)'],
    ['#instruction', 1, '在www.example.com(海外)或example.cn(中国大陆)打开我的账户>API页面 输入您的 API key'],
  ] as const)('shows %s in language %i as %j', (selector, languageKey, expected) => {
    const doc = fixture();
    setLanguage(doc, languageKey, tables);
    expect(shown(doc, selector)).toBe(expected);
  });

  // The '>' in t89 has to come through as an ordinary character, with no child element created.
  it('writes texts as plain text, never as markup', () => {
    const doc = fixture();
    setLanguage(doc, 0, tables);
    const t89 = doc.querySelector('[data-t="t89"]')!;
    expect(t89.textContent).toBe('Enter your API key from Settings > API page on ');
    expect(t89.children).toHaveLength(0);
  });

  // The break in the question stands between the spans of t69 and t70, outside any translated
  // element, so it survives both languages. In Chinese t70 is empty, which leaves '' as the second
  // line.
  it.each([
    [0, ['Trading technology', 'made for professionals'], ['Are you sure you', 'want to unbind?']],
    [1, ['专注核心技术', '护航专业操盘'], ['确定解除绑定？', '']],
  ] as const)('shows t1 and the unbind question on two lines in language %i', (languageKey, home, question) => {
    const doc = fixture();
    setLanguage(doc, languageKey, tables);
    const title = doc.querySelector('[data-t="t1"]')!;
    expect(lines(title)).toEqual(home);
    // Exactly one break must be there after the rewrite: neither lost with the old content nor
    // added a second time.
    expect(title.querySelectorAll('br')).toHaveLength(1);
    expect(lines(doc.querySelector('#question'))).toEqual(question);
  });

  it.each([
    ['[data-t="t4"]', 1],
    ['[data-t="t70"]', 1],
    ['[data-t="t90"]', 0],
  ] as const)('shows nothing for the empty text of %s in language %i', (selector, languageKey) => {
    const doc = fixture();
    // Goes to the other language first, so that the element holds text. An empty translation must
    // then clear it, unlike a missing key, which leaves the element alone.
    setLanguage(doc, languageKey === 1 ? 0 : 1, tables);
    expect(shown(doc, selector)).not.toBe('');
    setLanguage(doc, languageKey, tables);
    expect(shown(doc, selector)).toBe('');
  });

  it.each([
    [0, 'Unlock Pin', 'Repeat Pin'],
    [1, 'Pin码解锁', '重复Pin码'],
  ] as const)('sets the hint texts in language %i', (languageKey, pin, repeat) => {
    const doc = fixture();
    setLanguage(doc, languageKey, tables);
    expect(doc.querySelector('#pin')!.getAttribute('placeholder')).toBe(pin);
    // The repeat field has no placeholder in the fixture, so here the hint is created and not just
    // replaced.
    expect(doc.querySelector('#repeat')!.getAttribute('placeholder')).toBe(repeat);
  });

  // The key 'constructor' is the hard case: a plain object inherits a property of that name, so a
  // simple lookup would find a function. Only a table's own keys may count.
  it('leaves an element whose key is not in its table as it was', () => {
    const doc = fixture();
    for (const languageKey of [1, 0] as const) {
      setLanguage(doc, languageKey, tables);
      expect(shown(doc, '#unknown')).toBe('kept');
      expect(shown(doc, '#inherited')).toBe('kept too');
      expect(doc.querySelector('#unknownHint')!.getAttribute('placeholder')).toBe('hint kept');
    }
    // Catches a failed lookup anywhere on the page, either as the word undefined or null or as a
    // bare key such as t86.
    expect(doc.body.textContent).not.toMatch(/undefined|null|\bt\d+\b/);
  });

  it('rewrites an element built from data when it is the root itself', () => {
    const doc = fixture();
    const side = doc.createElement('td');
    side.setAttribute('data-t', 't67');
    side.textContent = 'Buy';
    // Searching from an element with querySelectorAll finds only its descendants, so the root's
    // own data-t needs separate handling. The cell is not attached to the page either.
    setLanguage(side, 1, tables);
    expect(side.textContent).toBe('买单');
  });
});

describe('language choice', () => {
  it('switches every text, the marks, the stored setting, the video link and the texts code writes', () => {
    const { doc, state, settings, tap, marks, relabels } = setup(0);
    // The tap is on the settings page, yet the marks on home must follow; the way back is tapped
    // on home to prove the other direction.
    tap('settings', 1);
    expect(state.languageKey).toBe(1);
    expect(settings.get('languageKey')).toBe('1');
    expect(shown(doc, '[data-t="t2"]')).toBe('登录');
    expect(doc.documentElement.lang).toBe('zh-Hans');
    expect(shown(doc, '[data-t="t4"]')).toBe('');
    expect(doc.querySelector('#repeat')!.getAttribute('placeholder')).toBe('重复Pin码');
    expect(marks()).toEqual(['0:false:false', '1:true:true', '0:false:false', '1:true:true']);
    expect(doc.querySelector('#bindVideo')!.getAttribute('href')).toBe(`${MEDIA}/app/appvideo/koltra_app_api_cn.webm`);

    tap('home', 0);
    expect(state.languageKey).toBe(0);
    expect(settings.get('languageKey')).toBe('0');
    expect(shown(doc, '[data-t="t2"]')).toBe('Sign in');
    expect(doc.documentElement.lang).toBe('en');
    expect(lines(doc.querySelector('[data-t="t1"]'))).toEqual(['Trading technology', 'made for professionals']);
    expect(marks()).toEqual(['0:true:true', '1:false:false', '0:true:true', '1:false:false']);
    expect(doc.querySelector('#bindVideo')!.getAttribute('href')).toBe(`${MEDIA}/app/appvideo/koltra_app_api.webm`);
    // One call for each tap, each seeing the new language.
    expect(relabels).toEqual([1, 0]);
  });

  it.each([0, 1] as const)('changes nothing visible when language %i is chosen again', (languageKey) => {
    // Starts in the opposite language, so the first tap makes a real change and the page is fully
    // written before the comparison. The second tap, on the other page, must then leave the markup
    // identical.
    const { doc, settings, tap } = setup(languageKey === 0 ? 1 : 0);
    tap('home', languageKey);
    const before = doc.body.outerHTML;
    const writes = settings.writes.length;
    tap('settings', languageKey);
    expect(doc.body.outerHTML).toBe(before);
    // Choosing the same language again is still stored, which makes one more write.
    expect(settings.writes.length).toBe(writes + 1);
    expect(settings.get('languageKey')).toBe(String(languageKey));
  });

  it('stops reacting to taps once unbound', () => {
    const { state, settings, unbind, tap } = setup(0);
    // The buttons stay on the page after this; only their effect ends, so neither the state nor
    // the store changes.
    unbind.dispose();
    tap('home', 1);
    expect(state.languageKey).toBe(0);
    expect(settings.writes).toEqual([]);
  });
});

// The stored key is already in the state when these calls run. They bring the page in line with it
// and must not write the setting back.
describe('start-up in the stored language', () => {
  it.each([
    [0, ['0:true:true', '1:false:false', '0:true:true', '1:false:false'], 'koltra_app_api.webm', 'Sign in'],
    [1, ['0:false:false', '1:true:true', '0:false:false', '1:true:true'], 'koltra_app_api_cn.webm', '登录'],
  ] as const)('marks language %i, links its video and shows its texts', (languageKey, expectedMarks, video, signIn) => {
    const { doc, language, video: link, marks, settings } = setup(languageKey);
    link.setVideoLink();
    language.markLanguage();
    language.setLanguage();
    expect(marks()).toEqual(expectedMarks);
    expect(doc.querySelector('#bindVideo')!.getAttribute('href')).toBe(`${MEDIA}/app/appvideo/${video}`);
    expect(shown(doc, '[data-t="t2"]')).toBe(signIn);
    expect(settings.writes).toEqual([]);
  });

  // An href does nothing on a div, so the address goes to data-href, where code can pick it up.
  it('keeps the video target in data-href when the link is not an anchor', () => {
    const doc = new DOMParser().parseFromString('<div id="bindVideo" role="link"></div>', 'text/html');
    const state = createAppState();
    state.languageKey = 1;
    createVideoLink(doc, state, MEDIA).setVideoLink();
    expect(doc.querySelector('#bindVideo')!.getAttribute('data-href')).toBe(`${MEDIA}/app/appvideo/koltra_app_api_cn.webm`);
  });
});

// Language 1 adds _cn before the extension. The last row has a base ending in a slash, which must
// not give a double slash before app.
describe('videoUrl', () => {
  it.each([
    ['https://media.example.com', 0, 'https://media.example.com/app/appvideo/koltra_app_api.webm'],
    ['https://media.example.com', 1, 'https://media.example.com/app/appvideo/koltra_app_api_cn.webm'],
    ['https://media.example.com/', 1, 'https://media.example.com/app/appvideo/koltra_app_api_cn.webm'],
  ] as const)('points %s in language %i at %s', (base, languageKey, expected) => {
    expect(videoUrl(base, languageKey)).toBe(expected);
  });
});
