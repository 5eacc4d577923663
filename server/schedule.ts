// Scheduled work, as a hosted project runs it through pg_cron: each job runs every few seconds
// while the backend is up, never two turns of one job at once. A job is SQL run as the database
// owner, or an edge function called as the service role (as pg_cron does through pg_net, for work
// that needs the Storage API). A failed turn is logged by name only and the job runs again at its
// next turn.
import type { ModuleFactory, ServerContext } from './context';

export type ScheduledJob = { name: string; everyMs: number } & ({ sql: string } | { edgeFunction: string });

export const SCHEDULED_JOBS: ScheduledJob[] = [
  // Calls nobody ended: rings past their deadline and accepted calls past the settings' bound.
  { name: 'calls sweep', sql: 'select public.tovrin_v38_sweep_calls()', everyMs: 5000 },
  // Media of ended stories and superseded or abandoned backups, then the ended stories' rows.
  { name: 'storage sweep', edgeFunction: 'tovrin-storage-sweep', everyMs: 5000 },
];

// A turn that hangs would hold the shutdown, which waits for running turns.
const FUNCTION_TURN_TIMEOUT_MS = 30_000;

async function runTurn(ctx: ServerContext, job: ScheduledJob): Promise<void> {
  if ('sql' in job) {
    await ctx.db.withAdmin((tx) => tx.query(job.sql));
    return;
  }
  const base = ctx.baseUrl();
  // Not listening yet: the first turns come before the server has an address.
  if (!base) return;
  const response = await fetch(`${base}/functions/v1/${job.edgeFunction}`, {
    method: 'POST',
    headers: { apikey: ctx.serviceKey, authorization: `Bearer ${ctx.serviceKey}`, 'content-type': 'application/json' },
    body: '{}',
    signal: AbortSignal.timeout(FUNCTION_TURN_TIMEOUT_MS),
  });
  await response.arrayBuffer();
  if (!response.ok) throw Object.assign(new Error('SCHEDULED_FUNCTION'), { code: `HTTP_${response.status}` });
}

export const scheduleModule: ModuleFactory = (ctx) => {
  const timers: ReturnType<typeof setInterval>[] = [];
  const running = new Set<Promise<void>>();
  let closed = false;
  for (const job of SCHEDULED_JOBS) {
    let turn: Promise<void> | null = null;
    const timer = setInterval(() => {
      if (turn || closed) return;
      turn = runTurn(ctx, job)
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
