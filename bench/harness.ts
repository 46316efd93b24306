// A benchmark measures a subject against an anchor run in the same process, so the
// figure it prints is a ratio that means the same on a fast or a slow machine.
import { performance } from 'node:perf_hooks';

export interface Benchmark {
  name: string;
  /** What the ratio is against, in words. */
  anchorName: string;
  anchor: () => void;
  subject: () => void;
  /** Calls per timed round. */
  iterations: number;
  /** The ratio above which the benchmark reports a regression. */
  maxRatio: number;
  setup?: () => void;
  teardown?: () => void;
}

export interface BenchResult {
  name: string;
  anchorMs: number;
  subjectMs: number;
  ratio: number;
  ok: boolean;
}

function timeRound(fn: () => void, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn();
  return performance.now() - start;
}

/** Best of several interleaved rounds, after one warm-up round each. */
export function runBenchmark(bench: Benchmark, rounds = 7): BenchResult {
  bench.setup?.();
  try {
    timeRound(bench.anchor, bench.iterations);
    timeRound(bench.subject, bench.iterations);
    let anchorMs = Infinity;
    let subjectMs = Infinity;
    for (let round = 0; round < rounds; round++) {
      anchorMs = Math.min(anchorMs, timeRound(bench.anchor, bench.iterations));
      subjectMs = Math.min(subjectMs, timeRound(bench.subject, bench.iterations));
    }
    const ratio = subjectMs / anchorMs;
    return { name: bench.name, anchorMs, subjectMs, ratio, ok: ratio <= bench.maxRatio };
  } finally {
    bench.teardown?.();
  }
}

/** The least, middle and greatest of a set of measurements. */
export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no measurements');
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] as number, median: sorted[Math.floor(sorted.length / 2)] as number, max: sorted[sorted.length - 1] as number };
}

/** "min a, median b, max c", each through `format`. */
export function describeSpread(s: Spread, format: (value: number) => string): string {
  return `min ${format(s.min)}, median ${format(s.median)}, max ${format(s.max)}`;
}
