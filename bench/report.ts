// One line per figure, in one format for every benchmark: what was measured, its value, the
// target it must meet and the reference it is read against. A benchmark that misses a target
// exits non-zero, so `npm run bench` (and anyone reading a log) cannot mistake a miss for a pass.
//
//   bench: geometry-speed | simplify 10,000 points = 0.412 ms | target ≤ 1.00 × reference | reference simplify-js 0.431 ms | met
//
// Lines start with "bench: " so a log can be filtered down to them (`.ci/run` does).

/** A target: a bound on the value, or a verdict the benchmark worked out itself (with its wording). */
export type Target =
  | { atMost: number }
  | { atLeast: number }
  | { equals: number }
  | { text: string; met: boolean };

export interface Figure {
  name: string;
  value: number;
  unit?: string;
  /** Decimals to print; 3 unless given. */
  digits?: number;
  /** Absent: the figure is printed for reading only and cannot miss. */
  target?: Target;
  /** What the figure is compared with, measured in the same run or fixed (say which). */
  reference?: string;
}

export const benchLinePrefix = 'bench: ';

function formatNumber(value: number, digits: number): string {
  return Number.isFinite(value) ? value.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits }) : String(value);
}

function judge(value: number, target: Target, unit: string, digits: number): { text: string; met: boolean } {
  const withUnit = (n: number) => `${formatNumber(n, digits)}${unit}`;
  if ('text' in target) return target;
  if ('atMost' in target) return { text: `≤ ${withUnit(target.atMost)}`, met: value <= target.atMost };
  if ('atLeast' in target) return { text: `≥ ${withUnit(target.atLeast)}`, met: value >= target.atLeast };
  return { text: `= ${withUnit(target.equals)}`, met: value === target.equals };
}

export class BenchReport {
  readonly #bench: string;
  readonly #lines: string[] = [];
  #missed = 0;
  #judged = 0;

  constructor(bench: string) {
    this.#bench = bench;
  }

  /** Prints the figure's line at once and remembers whether it met its target. */
  figure(figure: Figure): boolean {
    const digits = figure.digits ?? 3;
    const unit = figure.unit ? ` ${figure.unit}` : '';
    const verdict = figure.target ? judge(figure.value, figure.target, unit, digits) : undefined;
    if (verdict) {
      this.#judged += 1;
      if (!verdict.met) this.#missed += 1;
    }
    const line = [
      `${benchLinePrefix}${this.#bench}`,
      `${figure.name} = ${formatNumber(figure.value, digits)}${unit}`,
      `target ${verdict?.text ?? '— (for reading)'}`,
      `reference ${figure.reference ?? '—'}`,
      verdict ? (verdict.met ? 'met' : 'MISSED') : 'info',
    ].join(' | ');
    this.#lines.push(line);
    console.log(line);
    return verdict?.met ?? true;
  }

  get missed(): number {
    return this.#missed;
  }

  /** Prints the tally and sets the exit code: non-zero when any target was missed. */
  finish(): void {
    console.log(`${benchLinePrefix}${this.#bench} | ${this.#judged - this.#missed} of ${this.#judged} targets met${this.#missed ? ` | ${this.#missed} MISSED` : ''}`);
    if (this.#missed > 0) process.exitCode = 1;
  }
}
