// With BENCH_SMOKE=1 a benchmark runs in a small size (a handful of iterations) and checks no goal:
// CI runs every benchmark that way so that none silently stops working.
export const BENCH_SMOKE = process.env.BENCH_SMOKE === '1';

/** The full size, or the smoke size under BENCH_SMOKE=1. */
export function benchSize(full: number, smoke: number): number {
  return BENCH_SMOKE ? smoke : full;
}

/** A goal's verdict, or a note that a smoke run checks none. */
export function goalVerdict(verdict: string): string {
  return BENCH_SMOKE ? 'smoke run: no goal checked' : verdict;
}
