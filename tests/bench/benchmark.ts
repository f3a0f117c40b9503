// What a benchmark module gives the runner, and the timing helpers they share.

/** A limit on a measure: on its ratio to its baseline, or on its value itself. */
export interface Target {
  max: number;
  of: 'ratio' | 'value';
}

/** One row of the printed table. */
export interface Measure {
  name: string;
  value: number;
  unit: 'ms' | 'kB' | 'KiB' | '';
  /** The same thing done the plainest way, in the same unit. */
  baseline?: number;
  /** One line for the table's legend: what the baseline does and why it is the floor. */
  baselineNote?: string;
  /** The CPU slow-down the measure ran under (1 when not slowed). */
  cpu?: number;
  /** Main-thread tasks over 50 ms while the measure ran. */
  longTasks?: number;
  target?: Target;
}

export interface Benchmark {
  name: string;
  /** Where it runs: in this Node process, or in a browser the module drives itself. */
  environment: 'node' | 'browser';
  /** Prints its own detail lines as it goes; gives its rows for the table. */
  run(): Promise<Measure[]>;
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

/** The console notice Chromium prints when a script makes it render what content-visibility hides. */
export const FORCED_RENDERING_NOTICE = 'Rendering was performed in a subtree hidden by content-visibility';
