// Timing calls for the benchmarks: percentiles of measured times, and a call timed many times
// after a warm-up.
import { performance } from 'node:perf_hooks';

/** The value below which the fraction `p` of the values lie. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  return percentile(values, 0.5);
}

/** The times of `calls` calls in milliseconds, after `warmUp` untimed ones. */
export async function timeCalls(call: (index: number) => Promise<void>, warmUp: number, calls: number): Promise<number[]> {
  for (let i = 0; i < warmUp; i += 1) await call(i);
  const times: number[] = [];
  for (let i = 0; i < calls; i += 1) {
    const started = performance.now();
    await call(i);
    times.push(performance.now() - started);
  }
  return times;
}
