// Timing helpers for the benchmarks: median of several runs after a warm-up.
export function measure(fn: () => void, runs = 7, warm = 2): number {
  // Warm-up runs are not recorded, which keeps first-call costs out of the median.
  for (let i = 0; i < warm; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  // Without a comparator, sort would order the numbers as text and put 10 before 9.
  times.sort((a, b) => a - b);
  // Seven runs give index 3, the middle one; an even count gives the upper of the two middle
  // values.
  return times[Math.floor(times.length / 2)];
}

export function report(title: string, rows: Array<[string, string | number]>): void {
  console.log('\n' + title);
  for (const [k, v] of rows) console.log('  ' + k.padEnd(58) + (typeof v === 'number' ? v.toFixed(2) : v));
}

export const ms = (n: number) => n.toFixed(1) + ' ms';

/** `measure` for work that completes later (database operations). */
export async function measureAsync(fn: () => Promise<void>, runs = 7, warm = 2): Promise<number> {
  for (let i = 0; i < warm; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // Awaited one at a time, so runs never overlap.
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
