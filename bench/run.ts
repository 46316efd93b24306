// npm run bench: every bench/*.bench.ts, printed as ratios against their anchors.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Benchmark, runBenchmark } from './harness.js';

const only = process.argv[2];
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
let failed = 0;
for (const file of files) {
  const module = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as {
    benchmarks: Benchmark[];
    /** A benchmark that measures and prints in its own shape; false when it missed its target. */
    run?: () => Promise<boolean>;
  };
  for (const bench of module.benchmarks) {
    if (only && !bench.name.includes(only)) continue;
    const result = runBenchmark(bench);
    if (!result.ok) failed++;
    console.log(
      `${result.ok ? 'ok  ' : 'SLOW'} ${bench.name}: ${result.ratio.toFixed(2)}x ${bench.anchorName}` +
        ` (limit ${bench.maxRatio}x; ${result.subjectMs.toFixed(1)} ms vs ${result.anchorMs.toFixed(1)} ms for ${bench.iterations})`,
    );
  }
  if (module.run && (!only || file.includes(only)) && !(await module.run())) failed++;
}
process.exitCode = failed > 0 ? 1 : 0;
