/*
 * Checks that the form poster's time limit covers the whole answer, headers and body. A stub fetch
 * delays both on fake timers and rejects when its signal aborts, so the cases run without real
 * waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchFormPoster } from '../../src/platform/form-post';

afterEach(() => vi.useRealTimers());

/** A fetch that answers after `ms` (or never), and gives up when its signal aborts. */
function slowFetch(ms: number | null, bodyMs = 0): typeof fetch {
  return ((_url: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      if (ms === null) return;
      setTimeout(() => {
        const text = (): Promise<string> =>
          new Promise((ok, no) => {
            // The body needs its own abort listener, since by then the outer promise is resolved
            // and its reject has no effect.
            init.signal?.addEventListener('abort', () => no(init.signal?.reason));
            setTimeout(() => ok('{"message":"success"}'), bodyMs);
          });
        resolve({ status: 200, text } as Response);
      }, ms);
    })) as typeof fetch;
}

describe('the order requests\' poster', () => {
  it.each([
    ['answers within the limit', slowFetch(900), { status: 200, body: '{"message":"success"}' }],
    ['never answers', slowFetch(null), 'no answer within 1000 ms'],
    ['sends its headers in time but not its body', slowFetch(500, 800), 'no answer within 1000 ms'],
  ])('resolves or rejects when the server %s', async (_what, fetchFn, expected) => {
    vi.useFakeTimers();
    const post = createFetchFormPoster(1000, fetchFn)('https://api.example/v1/createorder', 'a=1');
    // Handles the rejection before the clock moves; otherwise it would go unhandled at 1000 ms.
    const settled = post.then((r) => r, (e: Error) => e.message);
    // Goes past every deadline: headers at 500 ms plus a body of 800 ms would end at 1300, beyond
    // the limit of 1000.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await settled).toEqual(expected);
  });
});
