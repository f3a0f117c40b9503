// Coin icons from the media host. The icon sits in a box of fixed size, so a slow
// or missing picture never moves the layout; a picture that fails to load gives
// way to the coin's letters in a circle.

export function coinIconUrl(mediaBaseUrl: string, coin: string): string {
  // Real coin codes are letters and digits and pass unchanged; anything else in
  // a name from the exchange stays inside the one path segment.
  return `${mediaBaseUrl}/app/asseticons/${encodeURIComponent(coin)}-svg.svg`;
}

export interface CoinIcon {
  readonly box: HTMLElement;
  /** Points the icon at a coin; the picture is only reloaded when the coin changes. */
  show(coin: string): void;
}

const FALLBACK_LETTERS = 4;

export function createCoinIcon(doc: Document, mediaBaseUrl: string, className: string): CoinIcon {
  const box = doc.createElement('span');
  box.className = `coin-icon ${className}`;
  const img = doc.createElement('img');
  img.alt = '';
  img.decoding = 'async';
  img.hidden = true;
  const letters = doc.createElement('span');
  letters.className = 'coin-icon-letters';
  letters.setAttribute('aria-hidden', 'true');
  letters.hidden = true;
  box.append(img, letters);

  let shownCoin: string | null = null;
  img.addEventListener('error', () => {
    img.hidden = true;
    letters.hidden = false;
  });

  return {
    box,
    show(coin) {
      if (coin === shownCoin) return;
      shownCoin = coin;
      letters.textContent = coin.slice(0, FALLBACK_LETTERS);
      letters.hidden = true;
      img.hidden = false;
      img.src = coinIconUrl(mediaBaseUrl, coin);
    },
  };
}
