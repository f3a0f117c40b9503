// Load run of the simulated exchange: many subscribed stream clients and a ticker list of many pairs every
// interval. The exchange runs in a child process of its own, so its CPU share is its own; this process
// holds the clients and measures when each list arrives.
// Usage: npm run bench:sim [-- clients pairs seconds]
import { fork } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startSim } from './server';

interface Setup {
  pairs: number;
  intervalMs: number;
}

/**
 * The child sends one 'ready', then a 'tick' per list, then one 'done' in answer to 'stop'.
 */
type ToParent =
  | { kind: 'ready'; url: string }
  | { kind: 'tick'; sentAt: number; tickMs: number }
  | { kind: 'done'; cpuMs: number; wallMs: number; loopDelayP99Ms: number; loopDelayMaxMs: number; rssMb: number };
type ToChild = { kind: 'go' } | { kind: 'stop' };

/**
 * Milliseconds since the epoch, so that times taken in the two processes can be subtracted;
 * performance.now() alone counts from each process's own start.
 */
const now = (): number => performance.timeOrigin + performance.now();

/** The exchange side: ticks on its own timer and reports when each list went out. */
async function child(setup: Setup): Promise<void> {
  const send = (m: ToParent): void => {
    process.send?.(m);
  };
  const sim = await startSim({ port: 0, seed: 1, pairs: setup.pairs, tickerIntervalMs: 0, log: () => undefined });
  send({ kind: 'ready', url: sim.streamUrl });
  let timer: NodeJS.Timeout | undefined;
  let cpu0 = process.cpuUsage();
  let wall0 = 0;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  // CPU time, wall time and loop delay are counted from 'go', which arrives after the clients have
  // subscribed, so start-up and connecting stay out of the figures.
  process.on('message', (m: ToChild) => {
    if (m.kind === 'go') {
      cpu0 = process.cpuUsage();
      wall0 = now();
      loop.enable();
      timer = setInterval(() => {
        // Taken before the tick, so the lag measured by the clients includes the work of making
        // and sending the list.
        const sentAt = now();
        sim.control.tick();
        send({ kind: 'tick', sentAt, tickMs: now() - sentAt });
      }, setup.intervalMs);
      return;
    }
    clearInterval(timer);
    loop.disable();
    // Given the earlier reading, cpuUsage returns the difference in microseconds, hence / 1000;
    // the delay histogram holds nanoseconds, hence / 1e6.
    const cpu = process.cpuUsage(cpu0);
    send({
      kind: 'done', cpuMs: (cpu.user + cpu.system) / 1000, wallMs: now() - wall0,
      loopDelayP99Ms: loop.percentile(99) / 1e6, loopDelayMaxMs: loop.max / 1e6, rssMb: process.memoryUsage().rss / 2 ** 20,
    });
    void sim.close().then(() => process.exit(0));
  });
}

/**
 * Needs ascending input. For 200 values and q = 0.99 it takes index 198; the cap keeps q = 1
 * inside the array, and an empty array gives NaN.
 */
const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

async function parent(clients: number, setup: Setup, seconds: number): Promise<void> {
  const proc = fork(import.meta.filename, ['--child', String(setup.pairs), String(setup.intervalMs)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ticks: Array<{ sentAt: number; tickMs: number }> = [];
  let done: Extract<ToParent, { kind: 'done' }> | undefined;
  // Settles on 'ready' or on an exit before it. The message handler stays on afterwards to collect
  // the ticks and the final result.
  const url = await new Promise<string>((resolve, reject) => {
    proc.on('message', (m: ToParent) => {
      if (m.kind === 'ready') resolve(m.url);
      else if (m.kind === 'tick') ticks.push({ sentAt: m.sentAt, tickMs: m.tickMs });
      else done = m;
    });
    proc.once('exit', (code) => reject(new Error(`the exchange process ended early (${code})`)));
  });

  // Each list is known by its text: every tick changes the prices, so each text is a new list.
  const listIndex = new Map<string, number>();
  const arrivals: Array<Array<{ list: number; at: number }>> = [];
  let frameBytes = 0;
  const sockets = await Promise.all(
    Array.from({ length: clients }, (_, i) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url);
        const mine: Array<{ list: number; at: number }> = [];
        arrivals[i] = mine;
        let first = true;
        ws.on('message', (data) => {
          const at = now();
          const text = data.toString();
          if (first) {
            // The reply to the subscription itself, before the clock starts.
            first = false;
            listIndex.set(text, -1);
            resolve(ws);
            return;
          }
          let list = listIndex.get(text);
          // The first client to see a text numbers it, and the others look that number up. With
          // one shared subscription text in the map, the first new list gets 1 - 1 = 0, matching
          // ticks[0]; this relies on every client's first reply having the same text.
          if (list === undefined) listIndex.set(text, (list = listIndex.size - 1));
          frameBytes = Buffer.byteLength(text);
          mine.push({ list, at });
        });
        ws.once('open', () => ws.send(`subscribe market,${Date.now()}`));
        ws.once('error', reject);
      }),
    ),
  );

  proc.send({ kind: 'go' } satisfies ToChild);
  // The extra half interval puts the stop between two ticks: 10 s at 1000 ms waits 10.5 s, so the
  // tenth tick is counted and an eleventh does not start.
  await new Promise((r) => setTimeout(r, seconds * 1000 + setup.intervalMs / 2));
  proc.send({ kind: 'stop' } satisfies ToChild);
  // The tick messages were sent before 'done' on the same channel, so once it is here the ticks
  // are complete.
  await new Promise<void>((resolve) => {
    const wait = (): void => {
      if (done) resolve();
      else setTimeout(wait, 20);
    };
    wait();
  });
  for (const ws of sockets) ws.terminate();
  const result = done as Extract<ToParent, { kind: 'done' }>;

  const lags: number[] = [];
  let missed = 0;
  let late = 0;
  for (const mine of arrivals) {
    // Keyed by list number, so the subscription reply, which is not stored in arrivals, can't
    // count as a list.
    const got = new Map((mine ?? []).map((a) => [a.list, a.at]));
    ticks.forEach((t, k) => {
      const at = got.get(k);
      if (at === undefined) {
        missed++;
        return;
      }
      // Only received lists give a lag; missed ones are counted apart and don't show in the median
      // or p99. A lag of exactly one interval is not late.
      lags.push(at - t.sentAt);
      if (at - t.sentAt > setup.intervalMs) late++;
    });
  }
  lags.sort((a, b) => a - b);
  const tickMs = ticks.map((t) => t.tickMs).sort((a, b) => a - b);
  const expected = ticks.length * clients;
  const f = (v: number): string => v.toFixed(1);
  console.log(`sim load: ${clients} clients, ${setup.pairs} pairs, one list every ${setup.intervalMs} ms, ${f(result.wallMs / 1000)} s`);
  console.log(`  lists sent ${ticks.length}, of ${frameBytes} bytes each; received ${lags.length} of ${expected} (missed ${missed}, later than one interval ${late})`);
  console.log(`  lag from tick to arrival: median ${f(quantile(lags, 0.5))} ms, p99 ${f(quantile(lags, 0.99))} ms, max ${f(lags.at(-1) ?? NaN)} ms`);
  console.log(`  tick work in the exchange (markets, book quotes, sending): median ${f(quantile(tickMs, 0.5))} ms, max ${f(tickMs.at(-1) ?? NaN)} ms`);
  console.log(`  exchange CPU: ${f(result.cpuMs)} ms over ${f(result.wallMs)} ms = ${f((100 * result.cpuMs) / result.wallMs)} % of one core; event-loop delay p99 ${f(result.loopDelayP99Ms)} ms, max ${f(result.loopDelayMaxMs)} ms; RSS ${f(result.rssMb)} MiB`);
  // A single missed or late list on one client fails the run.
  if (missed > 0 || late > 0) process.exitCode = 1;
}

const args = process.argv.slice(2);
// The forked copy of this script enters here, with the pairs and interval that parent() put on its
// command line.
if (args[0] === '--child') {
  await child({ pairs: Number(args[1]), intervalMs: Number(args[2]) });
} else {
  // Defaults fill in only arguments left out at the end: "100" alone means 100 clients, 200 pairs,
  // 10 seconds.
  const [clients = 50, pairs = 200, seconds = 10] = args.map(Number);
  await parent(clients, { pairs, intervalMs: 1000 }, seconds);
}
