// The chat list model against the bare reads it wraps, on one user with 500 direct conversations
// (rows seeded in the database, 20 messages each in the local history), with typing subscriptions
// and photo loads on as in the app:
// - one direct load until the list is built with every preview, against the same RPC through the
//   same client followed by each row's newest message read and opened with better-sqlite3 and
//   libsodium alone (goal: at most 1.5);
// - one chat-activity event on that list (preview applied, row moved first, list and total
//   rebuilt), against a bare sort of the 500 entries by time (goal: at most 3).
// Run: npx tsx bench/chat-list.bench.ts (BENCH_SMOKE=1 for a small size, no goal checked).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import startBackend from '../tests/support/globalSetup';
import stopBackend from '../tests/support/globalTeardown';
import { openBareHistory } from './bareHistory';
import { atMost, benchExit, BENCH_SMOKE as SMOKE, checkGoal } from './smoke';

const CONVERSATIONS = SMOKE ? 12 : 500;
const MESSAGES_EACH = SMOKE ? 3 : 20;
const LOAD_ROUNDS = SMOKE ? 2 : 9;
const EVENTS = SMOKE ? 10 : 400;
const LOAD_GOAL = atMost(1.5);
const EVENT_GOAL = atMost(3);
// The newest message of a conversation, as a preview shows it.
const NEWEST = `SELECT conversation_id, message_id, created_at, direction, nonce_hex, ciphertext_hex FROM tovrin_messages
WHERE user_id = ? AND conversation_id = ? AND created_at_ms > 0 ORDER BY created_at_ms DESC, message_id DESC LIMIT 1`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}


async function main(): Promise<void> {
  // The backend runs as its own process, as in the tests, so its work and garbage stay out of
  // the timings.
  await startBackend();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-chat-list-bench-'));
  try {
    await run(dataDir);
  } finally {
    await stopBackend();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  benchExit();
}

async function run(dataDir: string): Promise<void> {
  const { setDeviceDataDir } = await import('@/platform/deviceData');
  setDeviceDataDir(dataDir);
  const { adminSql, randomEmail, requestCode, serviceClient } = await import('../tests/support/backend');
  const { supabase } = await import('@/lib/supabase');
  const history = await import('@/lib/localHistoryStore');
  const keyValueStore = await import('@/platform/keyValueStore');
  const { createChatListModel } = await import('@/lib/chatListModel');
  const { emitTovrinChatActivity } = await import('@/lib/chatEvents');
  const { disposeTovrinTyping } = await import('@/lib/tovrinTyping');
  const { getSodium } = await import('@/platform/sodium');
  console.log = () => undefined;

  const email = randomEmail('bench');
  const code = await requestCode(supabase, email);
  const { data: signedIn, error: verifyError } = await supabase.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verifyError || !signedIn.user) throw verifyError ?? new Error('NO_USER');
  const userId = signedIn.user.id;

  // Other people with profiles and photos, and one conversation with each.
  await adminSql(
    `with people as (
       insert into auth.users (email, email_confirmed_at)
       select 'bench-peer-' || n || '-' || $2 || '@bench.tovrin.local', now() from generate_series(1, $1::int) n
       returning id, email
     ), profiled as (
       insert into public.profiles (id, display_name, username, avatar_path)
       select id, 'Persona ' || row_number() over (order by email), 'p' || substr(replace(id::text, '-', ''), 1, 18), id::text || '/foto.jpg' from people
     ), chats as (
       insert into public.direct_conversations (user_low, user_high, created_by)
       select least(id, $3::uuid), greatest(id, $3::uuid), id from people
       returning id, user_low, user_high
     )
     insert into public.direct_conversation_members (conversation_id, user_id)
     select id, user_low from chats union all select id, user_high from chats`,
    [CONVERSATIONS, randomUUID().slice(0, 8), userId],
  );
  const { data: listed, error: listError } = await supabase.rpc('get_my_direct_conversations');
  if (listError || !Array.isArray(listed) || listed.length !== CONVERSATIONS) throw listError ?? new Error('BENCH_SEED');
  const conversationIds = (listed as { conversation_id: string }[]).map((row) => row.conversation_id);
  // Every photo exists, so its signed URL is cached once, as in the app.
  const photos = serviceClient().storage.from('tovrin-avatars');
  const paths = (listed as { avatar_path: string }[]).map((row) => row.avatar_path);
  for (let start = 0; start < paths.length; start += 25) {
    await Promise.all(
      paths.slice(start, start + 25).map(async (photoPath) => {
        const { error } = await photos.upload(photoPath, new Uint8Array(1000), { contentType: 'image/jpeg' });
        if (error) throw error;
      }),
    );
  }
  const T0 = Date.now() - 86_400_000;
  await Promise.all(
    conversationIds.map(async (conversationId, c) => {
      for (let m = 0; m < MESSAGES_EACH; m += 1) {
        await history.saveLocalChatMessage(userId, {
          id: randomUUID(),
          conversationId,
          senderUserId: m % 2 ? userId : 'peer',
          text: `Mensaje ${m} de la conversación ${c}, con algo de texto para que pese como uno real.`,
          createdAt: new Date(T0 + (c * MESSAGES_EACH + m) * 1000).toISOString(),
          direction: m % 2 ? 'outgoing' : 'incoming',
        });
      }
    }),
  );

  const session = { initialized: true, userId };
  // Key-value operations run one after another (the client's session is read there before each
  // request): a timing starts once the mount's own reads of the hidden and favourite keys are done.
  const storeIdle = () => keyValueStore.getItem('bench-idle');
  const models: ReturnType<typeof createChatListModel>[] = [];
  async function modelLoad(): Promise<number> {
    const model = createChatListModel({ router: { replace: () => undefined, push: () => undefined }, alert: () => undefined });
    models.push(model);
    // A subscriber reads each snapshot as the screen's hook would.
    model.subscribe(() => model.getState());
    model.setSession(session);
    await storeIdle();
    const started = performance.now();
    await model.cargarConversaciones();
    const state = model.getState();
    const elapsed = performance.now() - started;
    if (state.chipRows.length !== CONVERSATIONS || [...state.directPreviews.values()].filter(Boolean).length !== CONVERSATIONS) throw new Error('BENCH_LOAD');
    return elapsed;
  }
  const sodium = await getSodium();
  const rowKey = await history.getOrCreateHistoryKey(userId);
  const bareHistory = openBareHistory(dataDir, history.LOCAL_HISTORY_DB_NAME);
  const newest = bareHistory.prepare(NEWEST);
  type NewestRow = { conversation_id: string; message_id: string; created_at: string; direction: string; nonce_hex: string; ciphertext_hex: string };
  const openPreview = (row: NewestRow) => {
    const associated = sodium.from_string(['TOVRIN', 'LOCAL_MESSAGE', 'V4', userId, row.conversation_id, row.message_id, row.created_at, row.direction].join('|'));
    const plaintext = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sodium.from_hex(row.ciphertext_hex), associated, sodium.from_hex(row.nonce_hex), rowKey);
    const preview = JSON.parse(sodium.to_string(plaintext)) as { text: string };
    sodium.memzero(plaintext);
    return preview;
  };
  async function bareLoad(): Promise<number> {
    await storeIdle();
    const started = performance.now();
    const { data, error } = await supabase.rpc('get_my_direct_conversations');
    if (error || !Array.isArray(data)) throw error ?? new Error('BENCH_BARE');
    const previews = (data as { conversation_id: string }[]).map((row) => {
      const found = newest.get(userId, row.conversation_id) as NewestRow | undefined;
      return found ? openPreview(found) : null;
    });
    const elapsed = performance.now() - started;
    if (previews.some((preview) => !preview)) throw new Error('BENCH_BARE_PREVIEWS');
    return elapsed;
  }

  // The first load also joins every typing channel and signs the photos; the rounds start once
  // the channels are joined.
  const first = await modelLoad();
  for (let waited = 0; models[0]!.getState().directAvatars.size < Math.min(CONVERSATIONS, 70); waited += 50) {
    if (waited > 60_000) throw new Error('BENCH_PHOTOS');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The backend takes at most 100 channels per socket, so the rows past that never join: the
  // rounds start once no channel is still on its way.
  for (let waited = 0; supabase.getChannels().some((channel) => channel.state === 'joining'); waited += 50) {
    if (waited > 60_000) throw new Error('BENCH_TYPING_JOIN');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await bareLoad();
  const modelTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < LOAD_ROUNDS; round += 1) {
    models.splice(0).forEach((model) => model.dispose());
    // Alternate which goes first, so neither always pays for what the other left behind.
    if (round % 2) {
      bareTimes.push(await bareLoad());
      modelTimes.push(await modelLoad());
    } else {
      modelTimes.push(await modelLoad());
      bareTimes.push(await bareLoad());
    }
  }
  const loadRatio = median(modelTimes) / median(bareTimes);
  console.info(`direct load of ${CONVERSATIONS} conversations (${MESSAGES_EACH} messages each), median of ${LOAD_ROUNDS}`);
  console.info(`  bare RPC + every preview read   ${median(bareTimes).toFixed(1)} ms`);
  console.info(`  cargarConversaciones            ${median(modelTimes).toFixed(1)} ms (the first load: ${first.toFixed(1)} ms)`);
  console.info(`  ratio                           ${loadRatio.toFixed(2)} (${checkGoal('direct load', loadRatio, LOAD_GOAL)})`);

  const model = models[0]!;
  const eventTimes: number[] = [];
  let at = Date.now();
  for (let i = 0; i < EVENTS; i += 1) {
    const last = model.getState().directRows.at(-1)!;
    at += 1000;
    const event = { conversationId: last.conversation_id, messageId: randomUUID(), text: `nuevo ${i}`, createdAt: new Date(at).toISOString(), mine: false, unreadDelta: 1 };
    const started = performance.now();
    emitTovrinChatActivity(event);
    const state = model.getState();
    eventTimes.push(performance.now() - started);
    if (state.chipRows[0]?.key !== last.conversation_id) throw new Error('BENCH_EVENT');
    await new Promise((resolve) => setImmediate(resolve));
  }
  const entries = model.getState().visibleEntries.map((entry) => ({ key: entry.key, at: entry.at }));
  const sortTimes: number[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    // Entries in no particular order, shuffled outside the timing.
    const shuffled = [...entries];
    for (let j = shuffled.length - 1; j > 0; j -= 1) {
      const k = Math.floor(Math.random() * (j + 1));
      [shuffled[j], shuffled[k]] = [shuffled[k]!, shuffled[j]!];
    }
    const started = performance.now();
    shuffled.sort((a, b) => b.at - a.at);
    sortTimes.push(performance.now() - started);
  }
  const eventRatio = median(eventTimes) / median(sortTimes);
  console.info(`one chat-activity event on ${CONVERSATIONS} rows, median of ${EVENTS}`);
  console.info(`  bare sort of the entries        ${(median(sortTimes) * 1000).toFixed(1)} µs`);
  console.info(`  event applied, list rebuilt     ${(median(eventTimes) * 1000).toFixed(1)} µs`);
  console.info(`  ratio                           ${eventRatio.toFixed(2)} (${checkGoal('chat-activity event', eventRatio, EVENT_GOAL)})`);

  models.splice(0).forEach((m) => m.dispose());
  bareHistory.close();
  await disposeTovrinTyping();
  await supabase.removeAllChannels();
  await supabase.auth.stopAutoRefresh();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
