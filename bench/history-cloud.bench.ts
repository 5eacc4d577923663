// Cloud backup against the local backend: a text backup of 5000 messages created on Ana's first
// phone and restored on her second (each including the preparation of its ports), against the
// bare cost in the same run: the rows read, opened and sealed as one archive, and that archive
// opened and its rows written, with better-sqlite3 and libsodium only (none of the store's own
// export or import), plus one upload and one download of an envelope of the same size through the
// storage API. Each phone is a worker thread with its own modules and data folder; every fetch a
// phone makes is counted as one backend request.
// Run: npx tsx bench/history-cloud.bench.ts (BENCH_SMOKE=1: a handful of messages, one round, no goal checked).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { atMost, benchExit, BENCH_SMOKE as SMOKE, checkGoal } from './smoke';

const MESSAGES = SMOKE ? 40 : 5000;
const ROUNDS = SMOKE ? 1 : 3;
const GOAL = atMost(2);
const BUCKET = 'tovrin-history-d16';

/**
 * Made once per round and given to every phone that seals or opens an archive. In oneRound the
 * salt is 16 random bytes and the key 32, both in hex.
 */
interface Credential {
  salt: string;
  keyHex: string;
}

/**
 * What a create returns and a restore needs to find that backup. The bare upload also reads the
 * latest one in this shape, for its revision.
 */
interface Pointer {
  owner: string;
  revision: string;
  size: number;
  sha256: string;
  createdAt: string;
}

/**
 * Commands cross a thread boundary by structured clone, so they hold plain data only: no
 * functions, clients or database handles. Adding a kind means adding its case in run.
 */
type Command =
  | { kind: 'signIn'; email: string; createUser: boolean }
  | { kind: 'conversation'; peerUserId: string }
  | { kind: 'seed'; conversationId: string; peerUserId: string; count: number }
  | { kind: 'create'; credential: Credential }
  | { kind: 'restore'; pointer: Pointer; credential: Credential }
  | { kind: 'bareExport'; conversationId: string; keyHex: string }
  | { kind: 'bareImport'; archive: string; keyHex: string }
  | { kind: 'bareUpload'; envelope: string }
  | { kind: 'bareDownload'; path: string }
  | { kind: 'stop' };

/**
 * requests is the number of fetch calls made while the work ran, so purely local work shows 0.
 */
interface Timed<T = null> {
  ms: number;
  requests: number;
  value: T;
}

/**
 * id repeats that of the command, which is how the main thread finds the promise to settle. Errors
 * travel as text.
 */
type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

// --- Phone (worker thread).

async function phoneMain(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string };
  // Installed before the backend client exists, so its requests are counted too.
  const realFetch = globalThis.fetch;
  let requests = 0;
  // Counts the call and passes it on unchanged. A request is counted when it starts, whether or
  // not it succeeds.
  globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
    requests += 1;
    return realFetch(...args);
  }) as typeof fetch;
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the data folder is set */
  const { setDeviceDataDir } = require('@/platform/deviceData') as typeof import('@/platform/deviceData');
  setDeviceDataDir(dataDir);
  const { supabase } = require('@/lib/supabase') as typeof import('@/lib/supabase');
  const adapter = require('@/lib/historyCloudAdapterD16') as typeof import('@/lib/historyCloudAdapterD16');
  const core = require('@/lib/historyCloudCoreD16') as typeof import('@/lib/historyCloudCoreD16');
  const store = require('@/lib/localHistoryStore') as typeof import('@/lib/localHistoryStore');
  const { requestCode } = require('@/tests/support/backend') as typeof import('@/tests/support/backend');
  const { getSodium } = require('@/platform/sodium') as typeof import('@/platform/sodium');
  const bareHistory = require('./bareHistory') as typeof import('./bareHistory');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;
  // Set by signIn and used by nearly every other command, so signIn has to be the first command a
  // phone gets.
  let owner = '';

  // The request count is the difference between two readings of one shared counter. It is right
  // only while a single command runs at a time, which oneRound ensures by awaiting each call.
  async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
    const before = requests;
    const start = performance.now();
    const value = await work();
    return { ms: performance.now() - start, requests: requests - before, value };
  }

  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        // Only the first phone of an account asks for the user to be created; the account's other
        // phones sign in to the existing one with createUser false.
        const code = await requestCode(supabase, command.email, { createUser: command.createUser });
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
        owner = data.user.id;
        return owner;
      }
      case 'conversation': {
        const { data, error } = await supabase.rpc('create_direct_conversation', { p_other_user_id: command.peerUserId });
        if (error) throw error;
        return String(data);
      }
      case 'seed': {
        const db = await store.getDatabase();
        const start = Date.parse('2026-01-01T00:00:00.000Z');
        // A single transaction for all the messages: either the whole history is seeded or none of
        // it. Seeding is not timed.
        await db.withExclusiveTransactionAsync(async (tx) => {
          for (let i = 0; i < command.count; i += 1) {
            const outgoing = i % 2 === 0;
            await store.insertMessageRow(tx, owner, {
              id: randomUUID(),
              conversationId: command.conversationId,
              senderUserId: outgoing ? owner : command.peerUserId,
              text: `Mensaje número ${i}, con algo de texto para que pese como uno real.`,
              createdAt: new Date(start + i * 1000).toISOString(),
              direction: outgoing ? 'outgoing' : 'incoming',
              ...(outgoing ? { deliveryStatus: 'sent' as const } : {}),
            });
          }
        });
        return null;
      }
      case 'create':
        // Preparing the ports is inside the timed work, so its requests and its time count as part
        // of the backup. The restore below does the same.
        return timed(async () => {
          const ports = await adapter.prepareCloudPortsD16(owner, () => true);
          return core.createD16Backup(owner, command.credential, ports, false);
        });
      case 'restore':
        return timed(async () => {
          const ports = await adapter.prepareCloudPortsD16(owner, () => true);
          const result = await core.restoreD16Backup(owner, command.pointer, command.credential, ports);
          // A restore that brought back only part of the messages would look fast, so a short
          // count fails the round.
          if (result.inserted !== MESSAGES) throw new Error(`BENCH_RESTORE_SHORT: ${JSON.stringify(result)}`);
          return result;
        });
      case 'bareExport':
      case 'bareImport': {
        // The phone's own history file and key, at hand before the timing starts.
        await store.getDatabase();
        const sodium = await getSodium();
        // Two keys with different reach: this one comes from the phone's own store, while the
        // archive key arrives with the command and is the same on the exporting and the importing
        // phone. That is what lets an archive made on one phone open on another.
        const rowKey = await store.getOrCreateHistoryKey(owner);
        const archiveKey = sodium.from_hex(command.keyHex);
        const db = bareHistory.openBareHistory(dataDir, store.LOCAL_HISTORY_DB_NAME);
        try {
          // Both kinds share the preparation above and the close below. This test also narrows the
          // command's type, so that conversationId or archive can be read.
          if (command.kind === 'bareExport') {
            const { conversationId } = command;
            // The await matters: a bare return would let the finally block close the database
            // without waiting for the timed work to settle.
            return await timed(async () => bareHistory.bareExport(db, sodium, rowKey, archiveKey, owner, conversationId).archive);
          }
          const { archive } = command;
          return await timed(async () => {
            const written = bareHistory.bareImport(db, sodium, rowKey, archiveKey, owner, archive);
            if (written.length !== MESSAGES) throw new Error(`BENCH_IMPORT_SHORT: ${written.length}`);
            return null;
          });
        } finally {
          db.close();
        }
      }
      case 'bareUpload': {
        // The bucket takes only reserved revisions; the reservation is not part of the bare cost.
        const latest = (await supabase.rpc('tovrin_d16_latest')).data as Pointer | null;
        // The reservation names the latest revision as the expected one, or null when there is
        // none yet. In oneRound the timed create has already run on this account.
        const revision = randomUUID();
        const reserved = await supabase.rpc('tovrin_d16_reserve', { p_expected: latest?.revision ?? null, p_revision: revision });
        // Also covers a failed call, whose data is not true either.
        if (reserved.data !== true) throw new Error('BENCH_RESERVE');
        const objectPath = `${owner}/${revision}.d16`;
        const result = await timed(async () => {
          // With upsert false an object already at this path makes the upload fail. The path holds
          // a new random revision, so each upload gets its own.
          const { error } = await supabase.storage.from(BUCKET).upload(objectPath, command.envelope, { contentType: 'application/octet-stream', upsert: false });
          if (error) throw error;
          return objectPath;
        });
        return result;
      }
      case 'bareDownload':
        return timed(async () => {
          const { data, error } = await supabase.storage.from(BUCKET).download(command.path);
          if (error || !data) throw error ?? new Error('BENCH_DOWNLOAD');
          // Reading the body is part of the timed download. The length is in string units, the
          // same measure as envelope.length on the main thread.
          return (await data.text()).length;
        });
      // Ends the channels and the session refresh before the main thread terminates the worker.
      case 'stop':
        await supabase.removeAllChannels();
        await supabase.auth.stopAutoRefresh();
        return null;
    }
  }

  // Every command gets exactly one reply, success or failure. Values thrown that are not Error
  // instances are sent as JSON, so their fields survive the trip.
  port.on('message', (message: { id: number; command: Command }) => {
    run(message.command).then(
      (value) => port.postMessage({ id: message.id, ok: true, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : JSON.stringify(error) } satisfies Reply),
    );
  });
}

// --- Main thread.

interface PhoneHandle {
  call<T>(command: Command): Promise<T>;
  close(): Promise<void>;
}

/**
 * Starts a worker that loads this same file and lands in phoneMain, since isMainThread is false
 * there. Each phone has its own temporary folder, and so its own history and key.
 */
function startPhone(name: string): PhoneHandle {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-bench-${name}-`));
  // Node 20 loads a worker's .ts entry before --import hooks apply, so a shim registers tsx's
  // CommonJS loader; the phone therefore requires its modules.
  const shim = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(shim, { eval: true, workerData: { dataDir } });
  // Calls still waiting for a reply, by command id. An entry is removed when its reply arrives.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 0;
  worker.on('message', (message: Reply) => {
    const entry = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) entry?.resolve(message.value);
    else entry?.reject(new Error(message.error));
  });
  worker.on('error', (error) => console.error(`[${name}]`, error));
  return {
    call<T>(command: Command) {
      nextId += 1;
      const id = nextId;
      return new Promise<T>((resolve, reject) => {
        // Registered before the command is posted, so the reply always finds its entry. Commands
        // posted while the worker is still loading wait in its port until the listener is
        // attached.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        worker.postMessage({ id, command });
      });
    },
    async close() {
      // A failed stop is ignored, because the worker must still be terminated and its folder
      // removed. It goes through this, so close has to be called on the handle itself.
      await this.call({ kind: 'stop' }).catch(() => undefined);
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Round {
  create: Timed<Pointer>;
  restore: Timed<unknown>;
  exported: Timed<string>;
  imported: Timed;
  uploaded: Timed<string>;
  downloaded: Timed<number>;
  envelopeChars: number;
}

/**
 * Four phones take part: the first creates and does the bare export and upload, the second
 * restores, the third does the bare import and download, and beto only supplies the other side of
 * the conversation.
 */
async function oneRound(round: number): Promise<Round> {
  const first = startPhone(`ana-1-${round}`);
  const second = startPhone(`ana-2-${round}`);
  const third = startPhone(`ana-3-${round}`);
  const beto = startPhone(`beto-${round}`);
  try {
    // Time and round number together give each round new addresses, so it starts with new accounts
    // and no earlier backup.
    const stamp = `${Date.now().toString(36)}-${round}`;
    const email = `bench-ana-${stamp}@test.tovrin.local`;
    const betoId = await beto.call<string>({ kind: 'signIn', email: `bench-beto-${stamp}@test.tovrin.local`, createUser: true });
    const owner = await first.call<string>({ kind: 'signIn', email, createUser: true });
    // These two wait for the first phone's sign-in, which creates the account they join.
    await second.call({ kind: 'signIn', email, createUser: false });
    await third.call({ kind: 'signIn', email, createUser: false });
    const conversationId = await first.call<string>({ kind: 'conversation', peerUserId: betoId });
    await first.call({ kind: 'seed', conversationId, peerUserId: betoId, count: MESSAGES });
    const credential = { salt: randomBytes(16).toString('hex'), keyHex: randomBytes(32).toString('hex') };

    const create = await first.call<Timed<Pointer>>({ kind: 'create', credential });
    if (create.value.owner !== owner) throw new Error('BENCH_OWNER');
    // The second phone has no messages yet, so every one of them has to be inserted.
    const restore = await second.call<Timed<unknown>>({ kind: 'restore', pointer: create.value, credential });

    const exported = await first.call<Timed<string>>({ kind: 'bareExport', conversationId, keyHex: credential.keyHex });
    // Runs on the third phone because its history is still empty; the second already holds the
    // restored messages.
    const imported = await third.call<Timed>({ kind: 'bareImport', archive: exported.value, keyHex: credential.keyHex });
    // An envelope of the same form and size as the committed one, around the bare archive.
    const envelope = JSON.stringify({ format: 'TOVRIN_CLOUD_D16', version: 1, kdf: 'argon2id13-3-67108864', salt: credential.salt, archive: exported.value });
    const uploaded = await first.call<Timed<string>>({ kind: 'bareUpload', envelope });
    const downloaded = await third.call<Timed<number>>({ kind: 'bareDownload', path: uploaded.value });
    // Makes sure the timed download brought the whole envelope and not an error page or a part of
    // it.
    if (downloaded.value !== envelope.length) throw new Error('BENCH_DOWNLOAD_SHORT');
    return { create, restore, exported, imported, uploaded, downloaded, envelopeChars: envelope.length };
  } finally {
    // Runs after a failure too, so no worker or folder is left behind. The phones can close side
    // by side, since they share neither.
    await Promise.all([first.close(), second.close(), third.close(), beto.close()]);
  }
}

async function main(): Promise<void> {
  // Loaded here and not at the top, because every phone runs this file too and has no use for the
  // server.
  const { startServer } = await import('../server/app');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovrin-bench-backend-'));
  const server = await startServer({
    dataDir,
    local: true,
    databaseUrl: process.env.DATABASE_URL,
    codeRateLimit: { minIntervalMs: 0, perHour: 1000, clientPerHour: 1_000_000 },
    log: () => undefined,
  });
  // Workers start with a copy of this environment, so the phones' settings go in first.
  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: server.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: server.anonKey,
    EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN: server.url,
    TOVRIN_TEST_BACKEND_URL: server.url,
    TOVRIN_TEST_ANON_KEY: server.anonKey,
    TOVRIN_TEST_SERVICE_KEY: server.serviceKey,
  });
  try {
    const rounds: Round[] = [];
    // One round after another, so the phones of two rounds never compete for the machine.
    for (let round = 0; round < ROUNDS; round += 1) rounds.push(await oneRound(round));
    // Takes the minimum of each measure on its own: the best create may come from round 0 and the
    // best upload from round 2, and they are still added together below.
    const best = (pick: (r: Round) => number) => Math.min(...rounds.map(pick));
    const create = best((r) => r.create.ms);
    const restore = best((r) => r.restore.ms);
    const exported = best((r) => r.exported.ms);
    const imported = best((r) => r.imported.ms);
    const uploaded = best((r) => r.uploaded.ms);
    const downloaded = best((r) => r.downloaded.ms);
    // The request counts and the envelope size come from the last round, while the times are the
    // best of all rounds.
    const last = rounds[rounds.length - 1]!;
    const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
    console.log(`Cloud backup: ${MESSAGES} text messages, envelope ${last.envelopeChars} characters, best of ${ROUNDS}`);
    console.log(`create  ${ms(create)}  (${last.create.requests} backend requests)   bare export + upload   ${ms(exported + uploaded)}  (${last.exported.requests + last.uploaded.requests} requests)`);
    console.log(`restore ${ms(restore)}  (${last.restore.requests} backend requests)   bare import + download ${ms(imported + downloaded)}  (${last.imported.requests + last.downloaded.requests} requests)`);
    // Sums first, then divides. With create 900, restore 700 and bare parts of 300, 250, 150 and
    // 100 ms it is 1600 / 800 = 2.00, just within the goal. The separate create and restore ratios
    // are printed but not checked.
    const ratio = (create + restore) / (exported + imported + uploaded + downloaded);
    console.log(`ratio (create + restore) / bare: ${ratio.toFixed(2)} (${checkGoal('create + restore', ratio, GOAL)}); create ${(create / (exported + uploaded)).toFixed(2)}, restore ${(restore / (imported + downloaded)).toFixed(2)}`);
  } finally {
    // The server is closed before its data folder is deleted, also when a round fails.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  benchExit();
}

// The same file is both programs: the main thread runs the bench, a worker becomes a phone.
if (isMainThread) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  // Phones keep their logs to themselves; the bench prints only its results.
  console.log = () => undefined;
  console.warn = () => undefined;
  phoneMain().catch((error: unknown) => {
    console.error(error);
    // Inside a worker this ends only that thread, not the whole bench process.
    process.exit(1);
  });
}
