// People in the browser: the sign-up and sign-in steps by mailed code against the local backend,
// shared by the browser tests.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Page } from 'playwright-core';
import { adminSql, createTestClient, randomEmail, readMailboxCode } from '../tests/support/backend';

export const VISIBLE = { state: 'visible', timeout: 30_000 } as const;

export function randomUsername(prefix: string): string {
  return `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 10)}`;
}

export async function newMailboxCode(email: string, previous: string | null = null): Promise<string> {
  const started = Date.now();
  for (;;) {
    const code = await readMailboxCode(email);
    if (code && code !== previous) return code;
    if (Date.now() - started > 30_000) throw new Error('MAILBOX_EMPTY');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function openSignUp(page: Page): Promise<void> {
  await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
  await page.getByText('Comenzar', { exact: true }).click();
  await page.getByText('Crea tu cuenta', { exact: true }).waitFor(VISIBLE);
}

export async function fillSignUp(page: Page, name: string, username: string, email: string): Promise<void> {
  await page.getByTestId('registro-nombre').fill(name);
  await page.getByTestId('registro-username').fill(username);
  await page.getByTestId('registro-email').fill(email);
  await page.getByTestId('registro-continuar').click();
}

export async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByText('Enviamos un código de 6 dígitos a', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('verificar-codigo').fill(code, { force: true });
  await page.getByTestId('verificar-boton').click();
}

export async function expectTabs(page: Page): Promise<void> {
  await page.getByTestId('tab-chats').waitFor(VISIBLE);
  await page.getByRole('heading', { name: 'TOVRIN', exact: true }).waitFor(VISIBLE);
}

export interface BrowserPerson {
  userId: string;
  email: string;
  username: string;
}

// A new person signs up on the page's welcome screen and lands on the chats tab.
export async function signUpInBrowser(page: Page, name: string, prefix: string): Promise<BrowserPerson> {
  const email = randomEmail(prefix);
  const username = randomUsername(prefix);
  await openSignUp(page);
  await fillSignUp(page, name, username, email);
  await enterCode(page, await newMailboxCode(email));
  await expectTabs(page);
  const [row] = await adminSql<{ id: string }>('select id from auth.users where email = $1', [email]);
  if (!row) throw new Error(`NO_USER ${email}`);
  return { userId: row.id, email, username };
}

// --- A person on the backend from Node: the tests' own calls (conversations to open, rows to
// seed) go through a backend client signed in as that person, one client per person.

const backendClients = new Map<string, Promise<SupabaseClient>>();

async function signInOnBackend(person: BrowserPerson): Promise<SupabaseClient> {
  const client = createTestClient();
  const previous = await readMailboxCode(person.email);
  for (let attempt = 0; ; attempt += 1) {
    const { error } = await client.auth.signInWithOtp({ email: person.email, options: { shouldCreateUser: false } });
    if (!error) break;
    // The sign-up in the browser may have just used up the address's request window.
    if (error.status !== 429 || attempt >= 10) throw error;
    await new Promise((resolve) => setTimeout(resolve, 1100));
  }
  const { data, error } = await client.auth.verifyOtp({ email: person.email, token: await newMailboxCode(person.email, previous), type: 'email' });
  if (error) throw error;
  if (data.user?.id !== person.userId) throw new Error(`BACKEND_SIGN_IN_MISMATCH ${person.email}`);
  return client;
}

/** The person's own backend client, signed in by mailed code on first use. */
export function backendClientOf(person: BrowserPerson): Promise<SupabaseClient> {
  let client = backendClients.get(person.userId);
  if (!client) {
    client = signInOnBackend(person);
    backendClients.set(person.userId, client);
    client.catch(() => backendClients.delete(person.userId));
  }
  return client;
}

/** Calls an RPC as the person; a backend error fails the test with the RPC's name. */
export async function rpcAs<T = unknown>(person: BrowserPerson, name: string, args: Record<string, unknown> = {}): Promise<T> {
  const client = await backendClientOf(person);
  const { data, error } = await client.rpc(name, args);
  if (error) throw new Error(`RPC_${name}_FAILED: ${error.message}`);
  return data as T;
}

/** The direct conversation between two people, made by the first as the chats tab would. */
export async function directConversationOf(person: BrowserPerson, other: BrowserPerson): Promise<string> {
  return String(await rpcAs<string>(person, 'create_direct_conversation', { p_other_user_id: other.userId }));
}

/** A group the first person creates with the others as invitees, through the creation RPC. */
export async function groupOf(owner: BrowserPerson, name: string, invitees: BrowserPerson[]): Promise<string> {
  const groupId = randomUUID();
  await rpcAs(owner, 'tovrin_v37_create_group', { p_group_id: groupId, p_name: name, p_description: '', p_invitees: invitees.map((p) => p.userId) });
  return groupId;
}

// A person signs in again on the page's welcome screen (another browser profile, another device)
// and lands on the chats tab.
export async function signInInBrowser(page: Page, person: BrowserPerson): Promise<void> {
  const used = await readMailboxCode(person.email);
  await page.getByText('Comenzar', { exact: true }).waitFor(VISIBLE);
  await page.getByText('Comenzar', { exact: true }).click();
  await page.getByTestId('segmento-entrar').click();
  await page.getByText('Bienvenido de nuevo', { exact: true }).waitFor(VISIBLE);
  await page.getByTestId('registro-email').fill(person.email);
  await page.getByTestId('registro-continuar').click();
  await enterCode(page, await newMailboxCode(person.email, used));
  await expectTabs(page);
}
