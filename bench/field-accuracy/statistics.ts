/** Summary statistics of a cell: relative area error, its spread and the coverage of the ±. */

export interface CaptureResult {
  /** Measured area, m². */
  area: number;
  /** Reported one-sided uncertainty, m². */
  uncertainty: number;
  /** Whether the reviewed ring could be saved (no blocking issue). */
  valid: boolean;
}

export interface CellSummary {
  captures: number;
  /** Captures whose ring was refused by the validator. */
  invalid: number;
  /** Mean of (measured − true) / true. */
  meanBias: number;
  /** Standard deviation of (measured − true) / true. */
  sdBias: number;
  /** Share of captures with |measured − true| ≤ reported uncertainty. */
  coverage1: number;
  /** Share with |measured − true| ≤ twice the reported uncertainty. */
  coverage2: number;
  /** Mean reported uncertainty relative to the true area. */
  meanRelUncertainty: number;
}

export function summarise(results: readonly CaptureResult[], trueArea: number): CellSummary {
  const n = results.length;
  if (n === 0) throw new Error('no captures');
  let sum = 0;
  let sumSq = 0;
  let in1 = 0;
  let in2 = 0;
  let invalid = 0;
  let relU = 0;
  for (const r of results) {
    const e = (r.area - trueArea) / trueArea;
    sum += e;
    sumSq += e * e;
    const miss = Math.abs(r.area - trueArea);
    if (miss <= r.uncertainty) in1 += 1;
    if (miss <= 2 * r.uncertainty) in2 += 1;
    if (!r.valid) invalid += 1;
    relU += r.uncertainty / trueArea;
  }
  const mean = sum / n;
  const variance = n > 1 ? Math.max(0, (sumSq - n * mean * mean) / (n - 1)) : 0;
  return {
    captures: n,
    invalid,
    meanBias: mean,
    sdBias: Math.sqrt(variance),
    coverage1: in1 / n,
    coverage2: in2 / n,
    meanRelUncertainty: relU / n,
  };
}

export function mean(values: readonly number[]): number {
  return values.reduce((s, v) => s + v, 0) / values.length;
}

export function standardDeviation(values: readonly number[]): number {
  const m = mean(values);
  return Math.sqrt(values.reduce((s, v) => s + (v - m) * (v - m), 0) / (values.length - 1));
}

/** Sample autocorrelation of a series at an integer lag. */
export function autocorrelation(values: readonly number[], lag: number): number {
  const m = mean(values);
  let num = 0;
  let den = 0;
  for (let i = 0; i < values.length; i += 1) {
    const d = values[i] - m;
    den += d * d;
    if (i + lag < values.length) num += d * (values[i + lag] - m);
  }
  return num / den;
}
