// Cost of handling one "Subscribe" frame of 1000 tickers, with handlers that do nothing:
// what the stream itself adds (JSON reading, kind and payload, dispatch) per market push.

import { createAppState } from '../../src/core/app-state';
import { createStream } from '../../src/exchange/stream';
import type { Clock } from '../../src/platform/types';
import { median, sampleMs, type Benchmark } from './benchmark';
import { inertSocket, streamHandlers } from '../support/fakes';

const RECORDS = 1000;
const RUNS = 50;

/**
 * Time stands still at 0 and no timer callback ever runs, so nothing the stream schedules can fire
 * between samples.
 */
const idleClock: Clock = {
  now: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

function subscribeFrame(): string {
  // The fifth field repeats every seven records: i = 3 gives about -0.0369, and i = 7 gives -0,
  // which JSON writes as 0.
  const records = Array.from({ length: RECORDS }, (_, i) => [
    `USDT_C${i}`,
    1234.5678 + i,
    1100.25 + i,
    -12.3456,
    -0.0123 * (i % 7),
    987654.321,
    1200.5 + i,
  ]);
  return JSON.stringify(['Subscribe', ...records]);
}

const benchmark: Benchmark = {
  name: 'subscribe-frame',
  environment: 'node',
  async run() {
    // Overwritten by each delivery, not summed, so it stays comparable with RECORDS however many
    // runs there are.
    let seen = 0;
    const stream = createStream({
      state: createAppState(),
      clock: idleClock,
      openSocket: inertSocket,
      log: (line) => {
        throw new Error(`unexpected log line: ${line}`);
      },
      url: 'wss://bench.invalid:2013',
    });
    stream.open(
      streamHandlers({
        setCurrencyInfo: (list) => void (seen = list.length),
        updateCurrencyInfo: (list) => void (seen = list.length),
      }),
    );
    // Built once, outside the timed callback, so the samples leave out the cost of serializing.
    const frame = subscribeFrame();
    const samples = sampleMs(() => stream.handleFrame(frame), { runs: RUNS });
    // The frame array has 1001 elements; the handlers must get 1000, without the leading kind. A
    // frame that reached neither handler would leave 0 and fail here.
    if (seen !== RECORDS) throw new Error(`handler saw ${seen} records`);
    const value = median(samples);
    console.log(`subscribe-frame: "Subscribe" frame of ${RECORDS} tickers (${(frame.length / 1024).toFixed(0)} KiB): median ${value.toFixed(3)} ms of ${RUNS} runs`);
    // With no baseline or target, judge sets neither ratio nor pass, and the table shows dashes.
    return [{ name: `Subscribe frame of ${RECORDS} tickers, stream reading (Node)`, value, unit: 'ms' }];
  },
};

export default benchmark;
