import type { FormPoster } from './types';

/**
 * An order request with no answer by then counts as not answered: without a limit a server that
 * takes the request and never replies would keep the trader waiting for good.
 */
export const FORM_POST_LIMIT_MS = 20_000;

/** POSTs a form-encoded body with fetch; a transport failure, or no whole answer within `limitMs`, rejects. */
export function createFetchFormPoster(limitMs = FORM_POST_LIMIT_MS, fetchFn: typeof fetch = (...args) => fetch(...args)): FormPoster {
  return async (url, body) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`no answer within ${limitMs} ms`)), limitMs);
    try {
      const res = await fetchFn(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
        signal: abort.signal,
      });
      return { status: res.status, body: await res.text() };
    } finally {
      clearTimeout(timer);
    }
  };
}

export const fetchFormPoster: FormPoster = createFetchFormPoster();
