/** Median of a list of numbers (the list is not changed). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Runs `fn` `warmup` times unmeasured, then `runs` times; the median time in milliseconds. */
export async function timeMedian(fn: () => unknown, runs = 9, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** A figure with its unit, padded for a readable column. */
export function fmt(ms: number): string {
  return `${ms.toFixed(2).padStart(9)} ms`;
}

/**
 * Median times of `fn` and of `reference` measured in turns, so that both meet the same load of
 * a shared machine: each of `rounds` turns runs `reference` once and `fn` `perRound` times.
 * Every function is run once unmeasured first.
 */
export async function timeBeside(
  fn: () => unknown,
  reference: () => unknown,
  rounds: number,
  perRound = 1,
): Promise<{ time: number; reference: number }> {
  await fn();
  await reference();
  const times: number[] = [];
  const referenceTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let t0 = performance.now();
    await reference();
    referenceTimes.push(performance.now() - t0);
    for (let i = 0; i < perRound; i++) {
      t0 = performance.now();
      await fn();
      times.push(performance.now() - t0);
    }
  }
  return { time: median(times), reference: median(referenceTimes) };
}

/** A ratio of two times, for a column. */
export function ratio(time: number, reference: number): string {
  return `${(time / reference).toFixed(2).padStart(5)} x`;
}
