/*
 * Checks the logging rule of handleFrame against generated frames instead of picked examples. Each
 * run builds one rig, sends it up to 20 frames in a row and predicts for each whether exactly one
 * error line or none must appear. The handlers share two flags with the loop: one tells them to
 * throw, the other reports back that they did.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { StreamHandlers } from '../../src/exchange/stream';
import { createRig, startOpen } from './stream-fakes';

const KINDS = ['Subscribe', 'Login', 'Balance', 'Up', 'USDT_BTC', 'CNY_ETH', 'OrderBook'];

// Frames of every sort: any text, any JSON value, and arrays that start with a real kind.
const frameArb = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.jsonValue().map((v) => JSON.stringify(v)),
  fc
    .tuple(fc.constantFrom(...KINDS), fc.array(fc.jsonValue(), { maxLength: 6 }))
    .map(([kind, rest]) => JSON.stringify([kind, ...rest])),
);

/**
 * Includes the falsy values 0 and null, which a check for a truthy error would take for success.
 */
const throwArb = fc.constantFrom<unknown>(new Error('handler failed'), 'text thrown', 0, null, Object.create(null));

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('frame handling under generated input', () => {
  it('never throws, writes at most one line per frame, and one "error " line exactly when the frame fails', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(frameArb, fc.boolean()), { minLength: 1, maxLength: 20 }),
        throwArb,
        (frames, thrown) => {
          let fail = false;
          let threw = false;
          // Each handler throws when the current frame is marked to fail; it notes that it did.
          const handler = () => {
            if (fail) {
              threw = true;
              throw thrown;
            }
          };
          const handlers: StreamHandlers = {
            setCurrencyInfo: handler,
            updateCurrencyInfo: handler,
            onOrderBook: handler,
            setUserBalance: handler,
            updateRecentOrder: handler,
          };
          const rig = createRig({ key: 'AK1', secret: 'S1' }, handlers);
          startOpen(rig);
          for (const [text, shouldFail] of frames) {
            fail = shouldFail;
            threw = false;
            // One rig serves the whole run, so lines are counted from this point. The clock stands
            // still, so no timer can add any.
            const before = rig.logs.length;
            expect(() => rig.stream.handleFrame(text)).not.toThrow();
            const lines = rig.logs.slice(before);
            // Being marked to fail is not enough, as many frames reach no handler: 42 marked to
            // fail still logs nothing. The empty text is the exception among unparsable input and
            // stays silent.
            const fails = text !== '' && (!isJsonText(text) || JSON.parse(text) === null || threw);
            expect(lines).toHaveLength(fails ? 1 : 0);
            if (fails) expect(lines[0]).toMatch(/^error /);
          }
          rig.stream.dispose();
        },
      ),
      { numRuns: 300 },
    );
  });
});
