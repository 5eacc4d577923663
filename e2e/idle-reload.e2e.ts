// The web databases keep what they wrote across an idle spell and a reload. Ana signs up, chats
// with Bruno (the crypto store, the history and the outbox are written) and gets one more text
// while she is on the chats tab (the unread ledger); the chat then goes away on the backend, and
// her page sits on the chats tab with nothing touching her databases for longer than the spell
// after which a reload was seen to find them all gone, and reloads. Every database still holds
// its records (read from the origin-private files in Node), her device keeps the identity the
// server bound, and her next text, in a new chat, goes out. Needs real minutes, so it runs in the
// stress mode.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { adminSql } from '../tests/support/backend';
import { directConversationOf, expectTabs, signUpInBrowser, VISIBLE } from './people';
import { newContext, openApp, test, waitFor } from './support';
import { deviceOf, go, person, type Person, prewarmEnded, routeState } from './conversationSupport';

// The spell after which a reload found the pool of database files empty (about eleven minutes;
// twenty seconds never did), with a margin. E2E_IDLE_RELOAD_MS shortens it for a quick run by hand.
const IDLE_MS = Number(process.env.E2E_IDLE_RELOAD_MS ?? 12 * 60_000);
const READY_MS = 90_000;
const SLOW = { state: 'visible', timeout: 60_000 } as const;
const LOADING = 'Abriendo conversación cifrada...';

// Each database file in the pool of expo-sqlite's web VFS: a 4096-byte header that starts with
// the SQLite path, then the database. Read as base64 through the page's origin-private storage.
const READ_DATABASES = `(async () => {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('expo-sqlite');
  const files = {};
  for await (const [, handle] of dir) {
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const end = bytes.indexOf(0);
    const name = new TextDecoder().decode(bytes.subarray(0, end < 0 || end > 512 ? 0 : end));
    if (!name.endsWith('.db')) continue;
    let binary = '';
    for (const byte of bytes.subarray(4096)) binary += String.fromCharCode(byte);
    files[name] = btoa(binary);
  }
  return files;
})()`;

const COUNTS: Record<string, string> = {
  '/tovrin-crypto-v1.db': "select (select count(*) from crypto_records where kind = 'identity') as identity, (select count(*) from crypto_records) as records",
  '/tovrin-local-history-v4.db': 'select count(*) as messages from tovrin_messages',
  '/tovrin-r7-outbox-v1.db': 'select (select count(*) from pending) as pending, (select count(*) from failed) as failed',
  '/tovrin-direct-unread-v94.db': 'select count(*) as ledger from direct_unread_v94',
};

async function databaseCounts(page: Page): Promise<Record<string, Record<string, number>>> {
  // A file that the app is writing at that moment cannot be read; the next try can.
  const files = await waitFor(async () => {
    try {
      return (await page.evaluate(READ_DATABASES)) as Record<string, string>;
    } catch {
      return null;
    }
  }, 'the database files are read', 30_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-opfs-'));
  try {
    const counts: Record<string, Record<string, number>> = {};
    for (const [name, sql] of Object.entries(COUNTS)) {
      const content = files[name];
      if (!content) throw new Error(`DATABASE_MISSING ${name} (${Object.keys(files).join(', ')})`);
      const file = path.join(dir, name.slice(1));
      fs.writeFileSync(file, Buffer.from(content, 'base64'));
      const db = new Database(file, { readonly: true });
      try {
        counts[name] = db.prepare(sql).get() as Record<string, number>;
      } finally {
        db.close();
      }
    }
    return counts;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function openConversation(who: Person, conversationId: string, name: string): Promise<void> {
  await go(who, `/conversacion/${conversationId}?nombre=${encodeURIComponent(name)}`);
  await who.page.getByTestId('conversacion-pantalla').waitFor(VISIBLE);
  await who.page.getByText(LOADING, { exact: true }).waitFor({ state: 'hidden', timeout: 30_000 });
}

async function sendText(who: Person, text: string): Promise<void> {
  await who.page.getByTestId('compositor-texto').fill(text);
  await who.page.getByLabel('Enviar mensaje', { exact: true }).click();
}

function bubble(page: Page, text: string) {
  return page.locator('[data-testid^="burbuja-"]').filter({ hasText: text });
}

async function boundKeys(userId: string): Promise<{ device_id: string; identity_key: string }[]> {
  return adminSql(
    `select r.device_id::text, r.identity_key from public.r7_devices r join public.mls_devices d on d.id = r.device_id
      where d.user_id = $1 order by d.created_at`,
    [userId],
  );
}

test(
  'the web databases keep their records across an idle spell and a reload, and the next text goes out',
  async () => {
    const ana = person(await openApp('/'), 'ana');
    const bruno = person(await openApp('/', await newContext()), 'bruno');
    const anaPerson = await signUpInBrowser(ana.page, 'Ana Reposo', 'ana');
    const brunoPerson = await signUpInBrowser(bruno.page, 'Bruno Reposo', 'bruno');
    for (const who of [ana, bruno]) await prewarmEnded(who, 0, 'the prewarm after sign-up');
    const conversationId = await directConversationOf(anaPerson, brunoPerson);
    const brunoDevice = await deviceOf(brunoPerson);
    await deviceOf(anaPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [conversationId, brunoDevice]);
    await openConversation(ana, conversationId, 'Bruno');
    await openConversation(bruno, conversationId, 'Ana');
    let state: string | undefined;
    await waitFor(async () => (state = await routeState(conversationId)) === 'ready', `the route is ready (${state})`, READY_MS);
    for (const [who, name] of [[ana, 'Bruno'], [bruno, 'Ana']] as const) {
      await go(who, '/chats');
      await openConversation(who, conversationId, name);
    }
    await sendText(ana, 'Antes del reposo');
    await bubble(bruno.page, 'Antes del reposo').waitFor(SLOW);
    await sendText(bruno, 'Te leo');
    await bubble(ana.page, 'Te leo').waitFor(SLOW);

    // Ana goes to the chats tab; one more text from Bruno lands in her unread ledger.
    await go(ana, '/chats');
    await expectTabs(ana.page);
    await sendText(bruno, '¿Sigues ahí?');
    await waitFor(async () => (await databaseCounts(ana.page))['/tovrin-direct-unread-v94.db']!.ledger! >= 1, 'the unread ledger holds the text', 60_000);

    // The chat goes away on the backend, so after a reload nothing on Ana's page touches her
    // databases (a chat's poll reads the outbox every few seconds): the state of a new account
    // that waits on the chats tab before its first chat, with every database holding records.
    await adminSql('delete from public.direct_conversations where id = $1', [conversationId]);
    let mark = 0;
    await go(bruno, '/chats');
    for (const who of [ana, bruno]) {
      mark = who.lines.length;
      await who.page.reload({ waitUntil: 'load' });
      await expectTabs(who.page);
      await prewarmEnded(who, mark, 'the prewarm without chats');
      // What the pages said of the chat that went away is no fault.
      who.problems.length = 0;
    }
    const before = await databaseCounts(ana.page);
    const keysBefore = await boundKeys(anaPerson.userId);
    if (before['/tovrin-crypto-v1.db']!.identity !== 1 || before['/tovrin-local-history-v4.db']!.messages! < 3) throw new Error(`BEFORE ${JSON.stringify(before)}`);

    // Untouched on the chats tab (not even read from here: reading the files keeps them), then a
    // reload.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    mark = ana.lines.length;
    await ana.page.reload({ waitUntil: 'load' });
    await expectTabs(ana.page);
    await prewarmEnded(ana, mark, 'the prewarm after the reload');
    const after = await databaseCounts(ana.page);
    for (const [name, counts] of Object.entries(before)) {
      for (const [what, count] of Object.entries(counts)) {
        if ((after[name]?.[what] ?? -1) < count) throw new Error(`RECORDS_LOST ${name} ${what}: ${JSON.stringify(before)} → ${JSON.stringify(after)}`);
      }
    }
    if (JSON.stringify(await boundKeys(anaPerson.userId)) !== JSON.stringify(keysBefore)) throw new Error('IDENTITY_CHANGED');

    // A new chat with Bruno: Ana's next text goes out from the same device and identity.
    const again = await directConversationOf(anaPerson, brunoPerson);
    await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [again]);
    await adminSql('insert into public.r7_presence (conversation_id, device_id) values ($1, $2)', [again, brunoDevice]);
    await openConversation(bruno, again, 'Ana');
    await openConversation(ana, again, 'Bruno');
    await waitFor(async () => (state = await routeState(again)) === 'ready', `the new chat's route is ready (${state})`, READY_MS);
    await sendText(ana, 'Después del reposo');
    await bubble(bruno.page, 'Después del reposo').waitFor(SLOW);
    await bubble(ana.page, 'Después del reposo').getByTestId('estado-entregado').waitFor(SLOW);

    const problems = [ana, bruno].flatMap((who) => who.problems);
    if (problems.length > 0) throw new Error(`PROBLEMS\n${problems.join('\n')}`);
  },
  { timeoutMs: IDLE_MS + 360_000, stress: true },
);
