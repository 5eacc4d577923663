// Scheduled database work, as a hosted project runs it through pg_cron: each job runs as the
// database owner every few seconds while the backend is up, never two turns of one job at once.
// A failed turn is logged by name only and the job runs again at its next turn.
import type { ModuleFactory } from './context';

export interface ScheduledJob {
  name: string;
  sql: string;
  everyMs: number;
}

export const SCHEDULED_JOBS: ScheduledJob[] = [
  // Calls nobody ended: rings past their deadline and accepted calls past the settings' bound.
  { name: 'calls sweep', sql: 'select public.tovrin_v38_sweep_calls()', everyMs: 5000 },
];

export const scheduleModule: ModuleFactory = (ctx) => {
  const timers: ReturnType<typeof setInterval>[] = [];
  const running = new Set<Promise<void>>();
  let closed = false;
  for (const job of SCHEDULED_JOBS) {
    let turn: Promise<void> | null = null;
    const timer = setInterval(() => {
      if (turn || closed) return;
      turn = ctx.db
        .withAdmin((tx) => tx.query(job.sql))
        .then(
          () => undefined,
          (error: unknown) => ctx.log(`schedule: ${job.name} failed: ${(error as { code?: string }).code ?? 'error'}`),
        )
        .finally(() => {
          running.delete(turn!);
          turn = null;
        });
      running.add(turn);
    }, job.everyMs);
    // The schedule never keeps the process alive on its own.
    (timer as { unref?: () => void }).unref?.();
    timers.push(timer);
  }
  return {
    name: 'schedule',
    async close() {
      closed = true;
      timers.forEach(clearInterval);
      await Promise.all([...running]);
    },
  };
};
