import type { FormPoster } from './types';

/** POSTs a form-encoded body with fetch; a transport failure rejects. */
export const fetchFormPoster: FormPoster = async (url, body) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body,
  });
  return { status: res.status, body: await res.text() };
};
