// The messaging engine in the web build: two people signed in in two browser profiles get a direct
// conversation; on each reload and on a return to the foreground the engine provider prewarms it
// with the web bodies of SQLite, the secure store and the file system, and the backend sees both
// devices registered, their keys bound to the managed route, their offline pools stocked and the
// conversation's generation ready.
import type { Page } from 'playwright-core';
import { adminSql, signInTestUser } from '../tests/support/backend';
import { signUpInBrowser, type BrowserPerson } from './people';
import { newContext, openApp, test } from './support';

const WAIT_MS = 60_000;

interface Watched {
  page: Page;
  label: string;
  problems: string[];
  seen: string[];
}

// Engine warnings carry a "[TOVRIN" tag; any console error or uncaught error counts too.
function watch(page: Page, label: string): Watched {
  const watched: Watched = { page, label, problems: [], seen: [] };
  page.on('console', (message) => {
    const line = `[${label} ${message.type()}] ${message.text()}`;
    watched.seen.push(line);
    if (message.type() === 'error' || (message.type() === 'warning' && message.text().includes('[TOVRIN'))) watched.problems.push(line);
  });
  // The route's replies, by function and status only (tickets and keys stay out of the log).
  page.on('response', (response) => {
    const fn = /\/functions\/v1\/([\w-]+)/.exec(response.url())?.[1];
    if (!fn) return;
    void response.json().then(
      (body: { status?: unknown }) => watched.seen.push(`[${label} route] ${fn} ${response.status()} ${String(body?.status ?? '')}`),
      () => watched.seen.push(`[${label} route] ${fn} ${response.status()}`),
    );
  });
  page.on('pageerror', (error) => watched.problems.push(`[${label} pageerror] ${error.stack ?? error.message}`));
  return watched;
}

function failure(kind: string, what: string, pages: Watched[], state: unknown = null): Error {
  const problems = pages.flatMap((watched) => watched.problems);
  const log = pages.flatMap((watched) => watched.seen).slice(-80);
  return new Error(`${kind} ${what}\nstate: ${JSON.stringify(state)}\n${[...problems, '--- console', ...log].join('\n')}`);
}

async function poll<T>(
  what: string,
  read: () => Promise<T | null | undefined | false>,
  pages: Watched[],
  describe: () => Promise<unknown> = async () => null,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    const broken = pages.some((watched) => watched.problems.length > 0);
    if (broken || Date.now() - started > WAIT_MS) throw failure(broken ? 'ENGINE_ERROR' : 'TIMEOUT', what, pages, await describe());
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

interface DeviceState {
  device_id: string;
  bound: boolean;
  pool: number;
}

async function deviceState(userId: string): Promise<DeviceState | null> {
  const [row] = await adminSql<DeviceState>(
    `select d.id as device_id, r.identity_key is not null as bound,
       (select count(*)::int from public.r7_offline_pool p where p.device_id = d.id and p.claimed_at is null) as pool
     from public.mls_devices d left join public.r7_devices r on r.device_id = d.id
     where d.user_id = $1 order by d.created_at desc limit 1`,
    [userId],
  );
  return row ?? null;
}

// The page's visibility as the app state reads it; headless pages never hide on their own.
// A string, so tsx's helpers do not end up in the page.
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate(`(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

interface Operation {
  state: string;
  route: string;
  preparer_device_id: string;
  receiver_device_id: string;
}

async function currentOperation(conversationId: string): Promise<Operation | null> {
  const [row] = await adminSql<Operation>(
    "select state, route, preparer_device_id, receiver_device_id from public.r7_operations where conversation_id = $1 and state <> 'superseded'",
    [conversationId],
  );
  return row ?? null;
}

test(
  'two people in two browsers: the engine registers both devices, stocks the offline pools and readies their conversation',
  async () => {
    const ana = watch(await openApp('/'), 'ana');
    const bruno = watch(await openApp('/', await newContext()), 'bruno');
    const pages = [ana, bruno];
    const anaPerson: BrowserPerson = await signUpInBrowser(ana.page, 'Ana Motor', 'ana');
    const brunoPerson: BrowserPerson = await signUpInBrowser(bruno.page, 'Bruno Motor', 'bruno');

    // Before any conversation, the sign-in prewarm already registers the device and fills its pool.
    for (const person of [anaPerson, brunoPerson]) {
      await poll(`device and pool of ${person.email}`, async () => {
        const state = await deviceState(person.userId);
        return state?.bound && state.pool > 0 ? state : null;
      }, pages);
    }

    const owner = await signInTestUser(anaPerson.email, { createUser: false });
    const { data, error } = await owner.client.rpc('create_direct_conversation', { p_other_user_id: brunoPerson.userId });
    if (error) throw error;
    const conversationId = String(data);
    await owner.client.auth.signOut({ scope: 'local' });

    const [anaDevice, brunoDevice] = await Promise.all([anaPerson, brunoPerson].map(async (person) => (await deviceState(person.userId))!.device_id));

    // The test backend gives new conversations the legacy route; this one takes the managed one.
    // With both pools stocked, a prewarm only sees the offline route as available and leaves it
    // for the first text; Bruno seen online in the chat sends Ana's prewarm the online way.
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);

    // Each reload is one prewarm, one route sync: Ana gives a key package, Bruno prepares the group
    // and publishes the Welcome, Ana joins from the key package her page sealed before the reload.
    const steps: [Watched, string][] = [
      [ana, 'prepare'],
      [bruno, 'published'],
      [ana, 'ready'],
    ];
    let operation: Operation | null = null;
    for (const [watched, state] of steps) {
      await watched.page.reload({ waitUntil: 'load' });
      operation = await poll(`operation ${state} after ${watched.label}'s prewarm`, async () => {
        const current = await currentOperation(conversationId);
        return current?.state === state ? current : null;
      }, pages, () => currentOperation(conversationId));
    }
    const expected = { route: 'online', preparer_device_id: brunoDevice, receiver_device_id: anaDevice };
    const { route, preparer_device_id, receiver_device_id } = operation!;
    if (JSON.stringify({ route, preparer_device_id, receiver_device_id }) !== JSON.stringify(expected)) {
      throw failure('OPERATION', JSON.stringify(expected), pages, operation);
    }

    // Bruno's page goes to the background and comes back: the foreground prewarm syncs his runtime
    // on the ready generation (his presence moves) without an engine error.
    const presence = async () =>
      (await adminSql<{ at: string }>('select last_online_at::text as at from public.r7_presence where conversation_id = $1 and device_id = $2', [conversationId, brunoDevice]))[0]?.at;
    const seen = await presence();
    const logged = bruno.seen.length;
    let pendingChecks = 0;
    bruno.page.on('response', (response) => {
      if (response.url().includes('/rest/v1/rpc/tovrin_r7_pending_direct')) pendingChecks += 1;
    });
    await setVisibility(bruno.page, 'hidden');
    await setVisibility(bruno.page, 'visible');
    await poll("Bruno's foreground prewarm on the ready generation", async () => {
      const resynced = bruno.seen.slice(logged).some((line) => line.includes('Foreground resync global iniciado'));
      const at = await presence();
      return resynced && at !== seen ? at : null;
    }, pages);
    // The pending checks and the managed poll go on after the last sync without an engine error:
    // a pending check has answered, and a backlog pass has run after the resync's own.
    await poll('a pending check and a backlog pass after the resync', async () => {
      const lines = bruno.seen.slice(logged);
      const resync = lines.findIndex((line) => line.includes('Foreground resync global iniciado'));
      const passes = lines.slice(resync + 1).filter((line) => line.includes('Packets pendientes')).length;
      return pendingChecks > 0 && passes >= 2;
    }, pages);
    if (pages.some((watched) => watched.problems.length > 0)) throw failure('ENGINE_ERROR', 'after the last sync', pages);
  },
  { timeoutMs: 240_000 },
);
