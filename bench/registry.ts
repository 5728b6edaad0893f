// The benchmarks run by `npm run bench`: each gives rows of figures, printed side by side with their targets.

export interface Figure {
  benchmark: string;
  figure: string;
  value: number;
  unit: string;
  /** Human-readable target, e.g. "< 0.05"; empty for figures shown for comparison only. */
  target: string;
  /** Whether the target is met; undefined for comparison figures. */
  met?: boolean;
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]> | Figure[];
}

const benchmarks: Benchmark[] = [];

export function registerBenchmark(benchmark: Benchmark): void {
  benchmarks.push(benchmark);
}

export function registeredBenchmarks(): readonly Benchmark[] {
  return benchmarks;
}
