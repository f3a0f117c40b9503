// Addresses on the media host.

/** A coin's icon. */
export function coinIconUrl(mediaBaseUrl: string, coin: string): string {
  // Real coin codes are letters and digits and pass unchanged; anything else in
  // a name from the exchange stays inside the one path segment.
  return `${mediaBaseUrl}/app/asseticons/${encodeURIComponent(coin)}-svg.svg`;
}
