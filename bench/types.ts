/** One line of the benchmark table: a figure, its budget and the goal it answers. */
export interface BenchRow {
  name: string;
  /** The measured figure, in `unit`. */
  value: number;
  unit: string;
  /** Measured divided by the budget, both taken in the same run; at most 1 meets the goal. */
  ratio: number;
  goal: string;
}

/** Median of several timed runs of `fn`, in milliseconds. */
export async function medianMs(fn: () => unknown | Promise<unknown>, runs = 7): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
