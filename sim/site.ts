// The exchange's own web page: the API page with the binding QR code of the demo account's key, and a
// button that makes a new key. The secret appears only inside the QR code (drawn, or as a PNG to save)
// and as a masked text.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import QRCode from 'qrcode';
import { type ApiCredential, DEMO_ACCOUNT } from './accounts';
import type { Exchange } from './exchange';
import { isLoopbackHost, pathOf, readBody, refuseBody, sendText } from './http-util';

/** What the app scans: a JSON object with "apikey" and "secretkey". */
export function bindingQrContent(cred: { apiKey: string; secret: string }): string {
  return JSON.stringify({ apikey: cred.apiKey, secretkey: cred.secret });
}

export function bindingQrSvg(cred: { apiKey: string; secret: string }): Promise<string> {
  return QRCode.toString(bindingQrContent(cred), { type: 'svg', margin: 2, width: 260, errorCorrectionLevel: 'M' });
}

/** The same code as a PNG, for saving and picking in the app; a wide quiet zone helps photos of it. */
export function bindingQrPng(cred: { apiKey: string; secret: string }): Promise<Buffer> {
  return QRCode.toBuffer(bindingQrContent(cred), { type: 'png', margin: 4, width: 480, errorCorrectionLevel: 'M' });
}

/** Where the start page's code is served as a PNG; it is the demo account's first key only. */
export const BINDING_QR_PNG_PATH = '/binding-qr.png';
const SITE_PATHS = new Set(['/', '/site.css', BINDING_QR_PNG_PATH, '/keys']);
const PNG_NAME = 'koltra-api-key-qr.png';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

const mask = (secret: string): string => `${'•'.repeat(12)} (${secret.length} characters, inside the QR code)`;

// Follows the phone: light or dark as it is set, and a narrow screen gets the whole width. Only the long
// key may break inside itself, and only when a line cannot hold it.
const CSS = `:root{color-scheme:light dark;--bg:#f4f6f8;--fg:#1d2733;--card:#fff;--note:#4e5866;--head:#14324f;--link:#0b5cad;--btn:#1f7a4d}
@media (prefers-color-scheme:dark){:root{--bg:#0f1115;--fg:#e6e9ee;--card:#1a1e25;--note:#aab3bf;--head:#0b1a2b;--link:#8cc0ff;--btn:#1f7a4d}}
body{font-family:system-ui,sans-serif;margin:0;background:var(--bg);color:var(--fg);line-height:1.4}
header{background:var(--head);color:#fff;padding:14px 20px}header h1{margin:0;font-size:20px}
main{max-width:640px;margin:20px auto;background:var(--card);border-radius:8px;padding:20px 24px;box-shadow:0 1px 3px #0002}
a{color:var(--link)}.qr{width:260px;max-width:100%}.qr svg{display:block;width:100%;height:auto}
dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 14px}dt{font-weight:600}
dd{margin:0;font-family:ui-monospace,monospace;font-size:14px;overflow-wrap:anywhere}
button{font-size:16px;padding:8px 16px;border-radius:6px;border:0;background:var(--btn);color:#fff}
.note{color:var(--note);font-size:14px}.save{display:inline-block;margin:4px 0 10px}
@media (max-width:480px){header{padding:12px 16px}main{margin:0;border-radius:0;box-shadow:none;padding:16px}dl{grid-template-columns:1fr;gap:2px}dd{margin-bottom:8px}}`;

const SECURITY_HEADERS = {
  'Content-Security-Policy': "default-src 'none'; style-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
  'Cache-Control': 'no-store',
  // Not no-referrer: under it the page's own form POST would carry "Origin: null", and /keys checks it.
  'Referrer-Policy': 'same-origin',
};

async function page(cred: ApiCredential, fresh: boolean): Promise<string> {
  const qr = await bindingQrSvg(cred);
  // A made key has no address of its own: an address that gave a key's secret to whoever knows the key
  // would weaken it, so its PNG travels inside the page.
  const png = fresh ? `data:image/png;base64,${(await bindingQrPng(cred)).toString('base64')}` : BINDING_QR_PNG_PATH;
  const heading = fresh ? 'Your new API key' : 'Settings > API';
  const note = fresh
    ? 'This key belongs to the demo account too, beside the one shown on the start page. It lasts until the simulated exchange stops.'
    : 'The binding QR code of the demo account: it carries the API key and its secret.';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark">
<title>KOLTRA exchange (simulated): API</title><link rel="stylesheet" href="/site.css"></head>
<body><header><h1>KOLTRA exchange <small>(simulated)</small></h1></header>
<main><h2>${escapeHtml(heading)}</h2>
<p class="note">${escapeHtml(note)}</p>
<div class="qr" role="img" aria-label="API key QR code">${qr}</div>
<p><a class="save" href="${png}" download="${PNG_NAME}" type="image/png">Save the QR code as an image (PNG)</a></p>
<p class="note" data-field="how-to-bind">In the app: Sign in &gt; Scan QR Code and point the camera at this code, or choose “Pick an image” there and pick the saved image.</p>
<dl><dt>API key</dt><dd data-field="apikey">${escapeHtml(cred.apiKey)}</dd>
<dt>Secret key</dt><dd data-field="secretkey">${escapeHtml(mask(cred.secret))}</dd></dl>
<form method="post" action="/keys"><button type="submit">Make a new API key</button></form>
<p class="note">Tutorial videos: <a href="/app/appvideo/koltra_app_api.webm">English</a> · <a href="/app/appvideo/koltra_app_api_cn.webm">中文</a></p>
${fresh ? '<p><a href="/">Back to the demo account’s key</a></p>' : ''}
</main></body></html>`;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...SECURITY_HEADERS });
  res.end(html);
}

export interface SiteOptions {
  log(line: string): void;
  /** Names the site is reached by besides loopback names and the address a connection came in on. */
  hosts?: readonly string[];
  /** New keys made per run; 20 unless given. */
  maxNewKeys?: number;
  /** How long a body may take once the headers are in. */
  bodyMs?: number;
}

export const MAX_NEW_KEYS = 20;

const HOST_HEADER = /^([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

/**
 * The exchange's own origin as this request reached it: its scheme, the host the request named (a name of
 * the exchange's, so a rebound DNS name is none) and the port it came in on; undefined otherwise.
 */
function ownOrigin(req: IncomingMessage, extraHosts: readonly string[] = []): string | undefined {
  const host = HOST_HEADER.exec(req.headers.host ?? '');
  if (!host) return undefined;
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
  const port = host[2] === undefined ? (secure ? 443 : 80) : Number(host[2]);
  if (port !== req.socket.localPort) return undefined;
  const name = (host[1] as string).toLowerCase();
  const bare = name.replace(/^\[|\]$/g, '');
  const arrivedOn = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  if (!isLoopbackHost(bare) && bare !== arrivedOn && !extraHosts.some((h) => h.toLowerCase() === name || h.toLowerCase() === bare)) return undefined;
  const scheme = secure ? 'https' : 'http';
  return new URL(`${scheme}://${name}:${port}`).origin;
}

/** Why a key request is refused, or undefined when it comes from the site's own page (`own`, its origin). */
function foreignKeyRequest(req: IncomingMessage, own: string): string | undefined {
  if (req.headers.origin !== own) return `origin ${JSON.stringify(req.headers.origin ?? '(none)')} is not ${own}`;
  const fetchSite = req.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin') return `Sec-Fetch-Site is ${fetchSite}`;
  return undefined;
}

/**
 * The site: "/", "/site.css", the start page's PNG and "/keys", each only under a name of the exchange's
 * own. A key is made only for a form sent from the site's own page, and only `maxNewKeys` times per run.
 */
export function createSite(exchange: Exchange, options: SiteOptions): (req: IncomingMessage, res: ServerResponse) => boolean {
  const { log, hosts = [], maxNewKeys = MAX_NEW_KEYS, bodyMs } = options;
  let made = 0;

  const makeKey = (req: IncomingMessage, res: ServerResponse, own: string): void => {
    if (req.method !== 'POST') {
      sendText(res, 405, 'use POST', { Allow: 'POST' });
      return;
    }
    const foreign = foreignKeyRequest(req, own);
    if (foreign) {
      log(`site: refused to make a key: ${foreign}`);
      sendText(res, 403, "Keys are made only from this exchange's own API page.", { Connection: 'close' });
      return;
    }
    if (made >= maxNewKeys) {
      sendText(res, 429, `This simulated exchange has made its ${maxNewKeys} new API keys for this run. Restart it to make more.`, { Connection: 'close' });
      return;
    }
    made++; // counted at once, so requests under way together cannot pass the limit
    void readBody(req, undefined, bodyMs)
      .then(async () => {
        const cred = exchange.accounts.newKey(DEMO_ACCOUNT);
        log(`site: made a new API key ${cred.apiKey} for the demo account`);
        sendHtml(res, 200, await page(cred, true));
      })
      .catch((e: unknown) => {
        made--;
        refuseBody(res, e);
      });
  };

  return (req, res) => {
    const path = pathOf(req);
    if (!SITE_PATHS.has(path)) return false;
    // A page of another name that resolves here (a rebound DNS name) would read the page and its secret.
    const own = ownOrigin(req, hosts);
    if (own === undefined) {
      log(`site: refused ${path} for host ${JSON.stringify(req.headers.host ?? '')}, not one of this exchange's names`);
      sendText(res, 421, "This host name is not one of this exchange's.", { Connection: 'close' });
      return true;
    }
    if (path === '/site.css') {
      res.writeHead(200, { 'Content-Type': 'text/css; charset=utf-8' });
      res.end(CSS);
      return true;
    }
    if (path === '/' || path === BINDING_QR_PNG_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendText(res, 405, 'use GET', { Allow: 'GET, HEAD' });
        return true;
      }
      const cred = exchange.accounts.keysOf(DEMO_ACCOUNT)[0];
      if (!cred) {
        sendText(res, 500, 'the demo account has no key');
        return true;
      }
      const sent =
        path === '/'
          ? page(cred, false).then((html) => sendHtml(res, 200, html))
          : bindingQrPng(cred).then((png) => {
              res.writeHead(200, {
                'Content-Type': 'image/png',
                'Content-Disposition': `attachment; filename="${PNG_NAME}"`,
                'Cache-Control': 'no-store',
                'X-Content-Type-Options': 'nosniff',
              });
              res.end(png);
            });
      void sent.catch(() => sendText(res, 500, 'could not draw the QR code'));
      return true;
    }
    makeKey(req, res, own);
    return true;
  };
}
