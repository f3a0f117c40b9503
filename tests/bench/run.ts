// Runs the benchmarks one after another and prints one line per figure.
// Usage: npm run bench [-- name-filter]

import type { Benchmark } from './benchmark';

// Loaded one at a time, so a browser benchmark's setup costs nothing when it is filtered out.
const benchmarks: (() => Promise<{ default: Benchmark }>)[] = [() => import('./subscribe-frame'), () => import('./market-browser'), () => import('./book-browser')];

async function main(): Promise<void> {
  const filter = process.argv[2];
  let failed = 0;
  for (const load of benchmarks) {
    const bench = (await load()).default;
    if (filter && !bench.name.includes(filter)) continue;
    try {
      const r = await bench.run();
      console.log(`${bench.name} [${bench.environment}]: median ${r.medianMs.toFixed(3)} ms per ${r.unit} (${r.runs} runs)`);
    } catch (e) {
      failed++;
      console.error(`${bench.name} [${bench.environment}]: failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  if (failed > 0) process.exitCode = 1;
}

await main();
