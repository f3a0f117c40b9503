// The one table the benchmark run ends with: each measure, its baseline, the
// ratio and the target it is held to.
import type { Measure } from './benchmark';

export interface Row extends Measure {
  ratio?: number;
  /** Undefined for a measure without a target. */
  pass?: boolean;
}

/** The ratio to the baseline and the verdict of the target. */
export function judge(m: Measure): Row {
  const ratio = m.baseline !== undefined && m.baseline > 0 ? m.value / m.baseline : undefined;
  if (!m.target) return { ...m, ratio };
  const judged = m.target.of === 'ratio' ? ratio : m.value;
  return { ...m, ratio, pass: judged !== undefined && judged <= m.target.max };
}

function figure(value: number | undefined, unit: string): string {
  if (value === undefined) return '—';
  const digits = unit === 'ms' ? 2 : unit === '' ? 0 : 1;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
}

function targetText(r: Row): string {
  if (!r.target) return '—';
  return r.target.of === 'ratio' ? `≤ ${r.target.max.toFixed(2)}×` : `≤ ${figure(r.target.max, r.unit)}`;
}

/** The table as lines of text, columns padded; the baselines' legend and failures of whole benchmarks below it. */
export function formatTable(rows: readonly Row[], failures: readonly string[] = []): string[] {
  const notes: string[] = [];
  const noteOf = (r: Row): string => {
    if (r.baselineNote === undefined) return '';
    let i = notes.indexOf(r.baselineNote);
    if (i < 0) i = notes.push(r.baselineNote) - 1;
    return ` [${i + 1}]`;
  };
  const head = ['Measure', 'CPU', 'Value', 'Baseline', 'Ratio', 'Long tasks', 'Target', 'Result'];
  const cells = rows.map((r) => [
    r.name,
    r.cpu === undefined ? '—' : `${r.cpu}×`,
    figure(r.value, r.unit),
    figure(r.baseline, r.unit) + noteOf(r),
    r.ratio === undefined ? '—' : `${r.ratio.toFixed(2)}×`,
    r.longTasks === undefined ? '—' : String(r.longTasks),
    targetText(r),
    r.pass === undefined ? '—' : r.pass ? 'pass' : 'FAIL',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  // Figures right-aligned, names left.
  const line = (c: readonly string[]): string => `| ${c.map((t, i) => (i === 0 ? t.padEnd(widths[i]!) : t.padStart(widths[i]!))).join(' | ')} |`;
  const out = [line(head), `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...cells.map(line)];
  if (notes.length > 0) out.push('', 'Baselines:', ...notes.map((n, i) => `[${i + 1}] ${n}`));
  for (const f of failures) out.push(`failed: ${f}`);
  return out;
}
