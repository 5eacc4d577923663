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

export interface Goal {
  /** `at most` for a cost ratio (lower is better), `at least` for a rate ratio. */
  kind: 'at most' | 'at least';
  limit: number;
}

export const atMost = (limit: number): Goal => ({ kind: 'at most', limit });
export const atLeast = (limit: number): Goal => ({ kind: 'at least', limit });

const missed: string[] = [];

/**
 * Checks one measured ratio against its goal and answers the text to print ("goal at most 2: met").
 * At full size a missed goal marks the run failed: the process exits non-zero at its end (see
 * `benchExit`), after every figure has been printed.
 */
export function checkGoal(label: string, value: number, goal: Goal): string {
  const met = goal.kind === 'at most' ? value <= goal.limit : value >= goal.limit;
  const text = `goal ${goal.kind} ${goal.limit}`;
  if (BENCH_SMOKE) return `${text}: smoke run, not checked`;
  if (!met) {
    missed.push(`${label}: ${value.toFixed(2)} (${text})`);
    process.exitCode = 1;
  }
  return `${text}: ${met ? 'met' : 'NOT MET'}`;
}

/** The goals missed so far, one line each. */
export function missedGoals(): readonly string[] {
  return missed;
}

/**
 * Prints the verdict of every checked goal and exits: 1 when one was missed at full size. Written
 * straight to stdout, since some benchmarks silence console.log for the modules they load.
 */
export function benchExit(): never {
  if (missed.length > 0) {
    process.stdout.write(`GOAL_MISSED (${missed.length}): ${missed.join('; ')}\n`);
  } else if (!BENCH_SMOKE) {
    process.stdout.write('every goal met\n');
  }
  process.exit(missed.length > 0 ? 1 : (process.exitCode ?? 0));
}
