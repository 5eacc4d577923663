// What the conversation browser tests share: a person's page with its console lines, moves inside
// the app that wait for the engine's prewarm, and the backend's view of devices and routes.
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import type { BrowserPerson } from './people';
import { followLinkInApp, waitFor, watchProblems } from './support';

const PREWARM_ENDED = '[TOVRIN ENGINE] Runtimes multi-chat:';

export interface Person {
  page: Page;
  problems: string[];
  lines: string[];
}

export function person(page: Page, label: string): Person {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return { ...watchProblems(page, label), lines };
}

export async function prewarmEnded(who: Person, after: number, what: string): Promise<void> {
  await waitFor(async () => who.lines.slice(after).some((line) => line.startsWith(PREWARM_ENDED)), what);
}

// A move inside the app remounts the root, so the engine prewarms again; wait for it to end.
export async function go(who: Person, route: string): Promise<void> {
  const mark = who.lines.length;
  await followLinkInApp(who.page, route);
  await prewarmEnded(who, mark, `the engine's prewarm after opening ${route}`);
}

export async function deviceOf(someone: BrowserPerson): Promise<string> {
  return waitFor(async () => {
    const [row] = await adminSql<{ id: string }>(
      `select d.id from public.mls_devices d join public.r7_devices r on r.device_id = d.id
        where d.user_id = $1 and r.identity_key is not null order by d.created_at desc limit 1`,
      [someone.userId],
    );
    return row?.id;
  }, `the device of ${someone.email}`);
}

export async function routeState(conversationId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ state: string }>("select state from public.r7_operations where conversation_id = $1 and state <> 'superseded'", [conversationId]);
  return row?.state;
}
