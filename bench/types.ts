/** One line of the benchmark table: a figure, what it is weighed against, and the goal it answers. */
export interface BenchRow {
  /** Where it ran: the app's goals are Chromium's; Node rows are marked as such. */
  engine: 'Chromium' | 'Node';
  name: string;
  /** The measured figure (a median), in `unit`. */
  value: number;
  unit: string;
  /** What the ratio divides by, with its measured value in this run; or the fixed budget. */
  baseline: string;
  /** Median of the per-pair ratios figure / baseline, or figure / budget for a fixed budget. */
  ratio: number;
  /** The ratio the goal allows. */
  limit: number;
  /** True when the goal is "under" rather than "at most". */
  strict?: boolean;
  goal: string;
}

export function met(row: Pick<BenchRow, 'ratio' | 'limit' | 'strict'>): boolean {
  return row.strict ? row.ratio < row.limit : row.ratio <= row.limit;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median of several timed runs of `fn`, in milliseconds. */
export async function medianMs(fn: () => unknown, runs = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export interface Paired {
  baseline: number;
  subject: number;
  /** Median of subject / baseline over the pairs: a slow moment of the machine hits both sides. */
  ratio: number;
}

/**
 * Times `baseline` and `subject` alternately in one loop, swapping which goes
 * first in every other pair, and answers the medians and the median ratio.
 */
export async function paired(
  baseline: () => unknown,
  subject: () => unknown,
  pairs: number,
): Promise<Paired> {
  const time = async (fn: () => unknown) => {
    const start = performance.now();
    await fn();
    return performance.now() - start;
  };
  const b: number[] = [];
  const s: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let tb: number;
    let ts: number;
    if (i % 2 === 0) {
      tb = await time(baseline);
      ts = await time(subject);
    } else {
      ts = await time(subject);
      tb = await time(baseline);
    }
    b.push(tb);
    s.push(ts);
    ratios.push(ts / tb);
  }
  return { baseline: median(b), subject: median(s), ratio: median(ratios) };
}

/** Formats milliseconds for the table. */
export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
