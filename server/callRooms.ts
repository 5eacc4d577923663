// Closes the media rooms of ended calls while a media server is configured: every notification
// of the call-room queue (a call just ended) and a timer (retries, and ends that came while the
// backend was down) run the edge function "tovrin-call-rooms-close" as the service role, as a
// hosted project's database webhook and cron job do. One run at a time; a notification during a
// run asks for one more right after it.
import type { ModuleFactory } from './context';

const NOTIFY_CHANNEL = 'tovrin_call_rooms';
const RETRY_EVERY_MS = 5000;

export const callRoomsModule: ModuleFactory = async (ctx) => {
  if (!ctx.liveKit.configured) return { name: 'call rooms' };
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  async function closeDueRooms(): Promise<void> {
    const response = await fetch(`${ctx.baseUrl()}/functions/v1/tovrin-call-rooms-close`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ctx.serviceKey}`, apikey: ctx.serviceKey, 'content-type': 'application/json' },
      body: '{}',
    });
    const answer = (await response.json().catch(() => null)) as { failed?: unknown } | null;
    if (!response.ok) ctx.log(`call rooms: closing failed (${response.status})`);
    else if (typeof answer?.failed === 'number' && answer.failed > 0) ctx.log(`call rooms: ${answer.failed} not closed yet`);
  }

  function run(): void {
    if (closed || !ctx.baseUrl()) return;
    if (running) {
      again = true;
      return;
    }
    running = closeDueRooms()
      .catch((error: unknown) => ctx.log(`call rooms: closing failed (${(error as { code?: string }).code ?? 'error'})`))
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          run();
        }
      });
  }

  const stopListening = await ctx.db.listen(NOTIFY_CHANNEL, () => run());
  const timer = setInterval(run, RETRY_EVERY_MS);
  // The timer never keeps the process alive on its own.
  (timer as { unref?: () => void }).unref?.();
  return {
    name: 'call rooms',
    async close() {
      closed = true;
      clearInterval(timer);
      await stopListening();
      await running;
    },
  };
};
