// Runs the benchmarks one after another, each printing its detail lines, and
// ends with one table of every measure against its baseline and target.
// Usage: npm run bench [-- name-filter]
import type { Benchmark } from './benchmark';
import { formatTable, judge, type Row } from './table';

// Loaded one at a time, so a browser benchmark's setup costs nothing when it is filtered out.
const benchmarks: (() => Promise<{ default: Benchmark }>)[] = [
  () => import('./subscribe-frame'),
  () => import('./market-browser'),
  () => import('./book-browser'),
  () => import('./depth-browser'),
  () => import('./app-start'),
  () => import('./valuation-browser'),
  () => import('./pair-search-browser'),
];

async function main(): Promise<void> {
  const filter = process.argv[2];
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const load of benchmarks) {
    const bench = (await load()).default;
    if (filter && !bench.name.includes(filter)) continue;
    try {
      rows.push(...(await bench.run()).map(judge));
    } catch (e) {
      failures.push(`${bench.name} [${bench.environment}]: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  console.log('');
  for (const line of formatTable(rows, failures)) console.log(line);
  if (failures.length > 0 || rows.some((r) => r.pass === false)) process.exitCode = 1;
}

await main();
