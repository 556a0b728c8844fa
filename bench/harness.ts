/** Small helpers shared by the benchmark suites. */

/** Prints one figure as `name: value`, the format runs are compared by. */
export function report(name: string, value: number, digits = 3): void {
  process.stdout.write(`${name}: ${Number.isInteger(value) ? value : value.toFixed(digits)}\n`);
}

/** Median of per-iteration wall times in microseconds, after a warm-up. */
export function measureMicros(run: () => void, iterations = 2000, warmup = 200): number {
  for (let i = 0; i < warmup; i++) run();
  const samples = new Float64Array(iterations);
  for (let i = 0; i < iterations; i++) {
    const t0 = process.hrtime.bigint();
    run();
    samples[i] = Number(process.hrtime.bigint() - t0) / 1000;
  }
  samples.sort();
  return samples[Math.floor(iterations / 2)] ?? 0;
}
