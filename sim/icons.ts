// Media under /app/: coin icons drawn on request and the two tutorial-video addresses. Nothing here
// reads the file system; a path that does not match exactly is a 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathOf, sendText } from './http-util';

/**
 * Only capitals and digits, one to ten of them, get through, which is why coinIconSvg can put the
 * code into its markup without escaping. Widen this class and the text there needs escaping.
 */
const ICON_PATH = /^\/app\/asseticons\/([A-Z0-9]{1,10})-svg\.svg$/;

export const VIDEO_PATHS = {
  '/app/appvideo/koltra_app_api.webm': 'en',
  '/app/appvideo/koltra_app_api_cn.webm': 'zh',
} as const satisfies Record<string, 'en' | 'zh'>;

/**
 * The remainder is taken at every step, so the result stays within 0 to 359, the range of a hue.
 * For BTC: 66, then (66 * 31 + 84) % 360 = 330, then (330 * 31 + 67) % 360 = 217.
 */
function hue(coin: string): number {
  let h = 0;
  for (let i = 0; i < coin.length; i++) h = (h * 31 + coin.charCodeAt(i)) % 360;
  return h;
}

/** A coloured disc with the coin's letters; the colour depends only on the code. */
export function coinIconSvg(coin: string): string {
  // The text is cut to four letters but the hue uses the whole code, so two long codes that begin
  // alike can still differ in colour.
  const letters = coin.slice(0, 4);
  const size = letters.length <= 2 ? 26 : letters.length === 3 ? 20 : 16;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    `<circle cx="32" cy="32" r="30" fill="hsl(${hue(coin)} 65% 42%)"/>`,
    `<text x="32" y="32" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="${size}" fill="#fff">${letters}</text>`,
    '</svg>',
  ].join('');
}

const VIDEO_PAGE = {
  en: {
    lang: 'en',
    title: 'Tutorial video (placeholder)',
    body: 'The simulated exchange has no video here. On the exchange this address plays a short film: sign in on the web site, open Settings > API, and the page shows the QR code of your API key; scan it with the app.',
  },
  zh: {
    lang: 'zh',
    title: '教程视频（占位页）',
    body: '模拟交易所在此没有视频。真实网站上，此地址播放一段短片：登录网站，打开“设置 > API”，页面会显示您的 API 密钥二维码，用应用扫描即可。',
  },
} as const;

/**
 * The texts go into the page unescaped; they come only from VIDEO_PAGE, so a new text there must
 * be valid HTML.
 */
function videoPlaceholder(kind: 'en' | 'zh'): string {
  const p = VIDEO_PAGE[kind];
  return `<!doctype html><html lang="${p.lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${p.title}</title></head><body><h1>${p.title}</h1><p>${p.body}</p></body></html>`;
}

/** Handles the media paths; false for any other path. */
export function handleMedia(req: IncomingMessage, res: ServerResponse): boolean {
  const path = pathOf(req);
  if (!path.startsWith('/app/')) return false;
  // The method is checked before the path, so a POST to an unknown /app/ address gets 405, not
  // 404.
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'use GET', { Allow: 'GET, HEAD' });
    return true;
  }
  const icon = ICON_PATH.exec(path);
  if (icon) {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400', 'Access-Control-Allow-Origin': '*' });
    // HEAD gets the same headers as GET with no body.
    res.end(req.method === 'HEAD' ? undefined : coinIconSvg(icon[1] as string));
    return true;
  }
  const video = (VIDEO_PATHS as Record<string, 'en' | 'zh'>)[path];
  if (video) {
    // The page loads nothing, neither script nor style nor image, so it still displays under a
    // policy that forbids all of them.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" });
    res.end(req.method === 'HEAD' ? undefined : videoPlaceholder(video));
    return true;
  }
  sendText(res, 404, 'not found');
  return true;
}
