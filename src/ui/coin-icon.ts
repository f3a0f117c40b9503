// Coin icons from the media host. The icon sits in a box of fixed size, so a slow
// or missing picture never moves the layout; a picture that fails to load gives
// way to the coin's letters in a circle.
import { listen, type Disposable } from '../base/disposable';
import { h } from './dom';
import './coin-icon.css';

export interface CoinIcon {
  readonly box: HTMLElement;
  /** Points the icon at a coin; the picture is only reloaded when the coin changes. */
  show(coin: string): void;
}

const FALLBACK_LETTERS = 4;
const PICTURE = 'coin-icon-picture';

/** `lazy`: the picture is fetched only once its box comes near the screen (a grid of many). */
/** `source`: the address of a coin's picture. */
export function createCoinIcon(doc: Document, source: (coin: string) => string, className: string, { lazy = false } = {}): CoinIcon {
  const box = h(doc, `span.coin-icon.${className}`).root;
  // The picture and its letters are made when a coin is first shown: a grid builds its boxes before any
  // picture is asked for, and the box alone already holds the icon's place.
  let picture: { img: HTMLImageElement; letters: HTMLElement } | null = null;
  let shownCoin: string | null = null;
  return {
    box,
    show(coin) {
      if (coin === shownCoin) return;
      shownCoin = coin;
      if (!picture) {
        const attrs: Record<string, string> = lazy ? { alt: '', decoding: 'async', loading: 'lazy' } : { alt: '', decoding: 'async' };
        picture = { img: h(doc, `img.${PICTURE}`, { attrs }).root, letters: h(doc, 'span.coin-icon-letters', { attrs: { 'aria-hidden': 'true' } }).root };
        // The letters come right after the picture: the failure listener finds them there.
        box.append(picture.img, picture.letters);
      }
      picture.letters.textContent = coin.slice(0, FALLBACK_LETTERS);
      picture.letters.hidden = true;
      picture.img.hidden = false;
      picture.img.src = source(coin);
    },
  };
}

/**
 * One listener for the failures of every coin icon under `root`: load errors
 * do not bubble, so it listens in the capture phase.
 */
export function bindIconFallback(root: Document | Element): Disposable {
  return listen(
    root,
    'error',
    (ev) => {
      const img = ev.target;
      if (!(img instanceof Element) || !img.classList.contains(PICTURE)) return;
      const letters = img.nextElementSibling;
      (img as HTMLElement).hidden = true;
      if (letters instanceof Element) (letters as HTMLElement).hidden = false;
    },
    true,
  );
}
