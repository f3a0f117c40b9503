// What a benchmark module gives the runner, and the timing helper they share.

export interface BenchResult {
  /** Median cost of one run, in milliseconds. */
  medianMs: number;
  runs: number;
  /** What one run does, for the printed line. */
  unit: string;
}

export interface Benchmark {
  name: string;
  /** Where it runs: in this Node process, or in a browser the module drives itself. */
  environment: 'node' | 'browser';
  run(): Promise<BenchResult>;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times fn after a warm-up; each sample is one call. */
export function sampleMs(fn: () => void, { warmup = 20, runs = 50 } = {}): number[] {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return samples;
}
