// Small HTTP helpers shared by the order API, the site and the control channel.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Time limits of a request, so a client that sends slowly or stalls holds a connection for seconds, not
 * Node's five minutes: its headers, the whole request, and a body once a handler reads it.
 */
export interface RequestLimits {
  headersMs: number;
  requestMs: number;
  bodyMs: number;
}

export const REQUEST_LIMITS: Readonly<RequestLimits> = { headersMs: 10_000, requestMs: 20_000, bodyMs: 10_000 };

/**
 * The options of a Node HTTP(S) server that keep to `limits`. Past them Node answers 408 and closes (the
 * servers add no `clientError` listener, which would take that answer over); it checks four times a second.
 */
export function serverTimeouts(limits: Readonly<RequestLimits>): { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number } {
  return { headersTimeout: limits.headersMs, requestTimeout: limits.requestMs, connectionsCheckingInterval: 250 };
}

export const BODY_LIMIT = 16 * 1024;

/**
 * Reads a request body of at most `limit` bytes within `timeoutMs`: a larger one (announced or sent) is
 * refused with 413, a late one with 408. `refuseBody` answers both.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT, timeoutMs = REQUEST_LIMITS.bodyMs): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) {
      reject(new BodyError(413, `body too large: at most ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const settle = (outcome: () => void): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      outcome();
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) settle(() => reject(new BodyError(413, `body too large: at most ${limit} bytes`)));
      else chunks.push(chunk);
    };
    const onEnd = (): void => settle(() => resolve(Buffer.concat(chunks)));
    const onError = (e: Error): void => settle(() => reject(e));
    const onClose = (): void => settle(() => reject(new BodyError(400, 'connection closed before the body was complete')));
    const timer = setTimeout(
      () => settle(() => reject(new BodyError(408, `body not received within ${timeoutMs / 1000} s`))),
      timeoutMs,
    );
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** Answers a body that `readBody` refused and closes the connection: the rest of that body is not wanted. */
export function refuseBody(res: ServerResponse, e: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) return;
  const status = e instanceof BodyError ? e.status : 400;
  sendText(res, status, e instanceof BodyError ? e.message : 'unreadable body', { ...headers, Connection: 'close' });
}

/**
 * A form-encoded body as fields, or null when it cannot be read: not UTF-8, a broken %-escape, or a
 * field given twice (which value was signed would be a guess).
 */
export function parseForm(body: Buffer): Map<string, string> | null {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    return null;
  }
  const fields = new Map<string, string>();
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      return null;
    }
    if (fields.has(name)) return null;
    fields.set(name, value);
  }
  return fields;
}

export function isFormRequest(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  return type === 'application/x-www-form-urlencoded';
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(JSON.stringify(value));
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(text);
}

/** The path of a request URL without its query. */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/** http(s)://localhost, 127.x.x.x or [::1], on any port. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOST.test(url.hostname) && url.origin === origin;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127(?:\.\d{1,3}){3}$/.test(host);
}
