// One figure of the benchmark report. Each benchmark prints its figures through `figure`; `npm run bench`
// (scripts/bench.mjs) gathers them from every benchmark into one table, with the budget and a pass/short
// mark beside each. Run alone, a benchmark prints the same figures as plain lines.

export interface Figure {
  /** What was measured, e.g. "first screen JS (gzip)". */
  name: string;
  /** The measured value with its unit, as shown. */
  value: string;
  /** The conditions it ran under. */
  conditions: string;
  /** The budget it is held to, as shown; absent for figures that have none. */
  budget?: string;
  /** Whether the value is within the budget; absent without a budget. */
  pass?: boolean;
}

/** The marker scripts/bench.mjs looks for at the start of a line. */
export const FIGURE_MARK = 'KIVO_FIGURE ';

export function figure(f: Figure): void {
  const mark = f.pass === undefined ? '' : f.pass ? '  pass' : '  SHORT';
  const budget = f.budget === undefined ? '' : ` (budget ${f.budget})`;
  console.log(`  ${f.name}: ${f.value}${budget}${mark}`);
  console.log(`${FIGURE_MARK}${JSON.stringify(f)}`);
}

/** A figure that could not be measured: shown as such in the report, counted as short when it has a budget. */
export function missing(name: string, conditions: string, why: string, budget?: string): void {
  figure({
    name,
    value: `not measured: ${why}`,
    conditions,
    budget,
    pass: budget === undefined ? undefined : false,
  });
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)] ?? Number.NaN;
};

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
}

/** Rejects when `work` has not settled within `ms`, so no part of a benchmark can hang the run. */
export function within<T>(ms: number, part: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${part}: not done within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
