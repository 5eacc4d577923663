// The cloud backup's ports for one operation of one signed-in user: the backend's REST RPC and
// storage endpoints over HTTPS, the credential and this installation's acknowledgement in the
// secure store, and the access check between steps, which stops the operation once the session,
// the app state, a call, the set of direct conversations or the privacy record has changed.
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { prepareHistoryAccessD15, sessionIdOfAccessTokenD15 } from './historyAccessD15';
import { D16_MAX_BYTES, type CloudPortsD16, type D16Pointer } from './historyCloudCoreD16';
import { historyObjectPathD16, historyServiceUrlD16, isByteArrayD16, readBoundedD16 } from './historyCloudHttpD16';
import { d16ValidKey, d16ValidSalt, type D16Credential } from './historyCloudKeyD16';
import { D16_DEFAULT_PREFERENCES, D16_HELD_CODES, parseD16Preferences, type D16HeldFailure, type D16Preferences } from './historyAutoD16';
// Loaded for its effect: it hands the export and import bodies to the history store.
import './historyExportD15';
import { assertPrivacyEpochD16, d16PilotFor, syncPrivacyD16, type PrivacySnapshotD16 } from './historyPrivacy';
import { d15Uuid, exportLocalHistoryD15, importLocalHistoryD15, type D15MediaRequest } from './localHistoryStore';
import { hasTovrinActiveMediaV38 } from './callMediaRegistry';
import { hasExactMembers, isJsonObject } from './strictEncoding';
import { supabase } from './supabase';
import { currentAppState } from '@/platform/appState';
import { sha256HexOfText } from '@/platform/digest';
import { streamingFetch } from '@/platform/http';
import { getItem, removeItem, setItem } from '@/platform/keyValueStore';
import { randomUuid } from '@/platform/random';
import { deleteSecret, getSecret, setSecret } from '@/platform/secureStore';
import type { HttpStreamResponse } from '@/platform/types';

export { D16_ENABLED } from './historyPrivacy';

/**
 * The time covers everything done inside `withDeadline`, so for reads of backups and attachments
 * it includes the access checks as well as the transfer.
 */
export const D16_REQUEST_DEADLINE_MS = 60000;
export const D16_RPC_ANSWER_MAX = 4096;
export const D16_CALL_CHECK_TIMEOUT_MS = 10000;
export const D16_INSTALLATION_KEY = '@tovrin/d16/installation/v1';
export const D16_HISTORY_BUCKET = 'tovrin-history-d16';
export const D16_HELD_KEY_PREFIX = '@tovrin/d16/held/';
const MEDIA_BUCKET = 'tovrin-e2ee-media';
const CALL_REFUSED = 'D16_CALL_OR_UNAVAILABLE';
/**
 * Space to tilde, at least one character, so line breaks and accented letters are refused. Each
 * allowed character is one byte in UTF-8, which makes a text's length equal to its size in bytes
 * when it is compared with D16_MAX_BYTES.
 */
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;

export type D16EntryName = 'credential' | 'prefs' | 'ack';

/**
 * Ties a revision to the installation that acknowledged it, so that an entry carried over to
 * another installation does not pass for its own.
 */
export interface D16Ack {
  installation: string;
  revision: string;
}

/**
 * An `Alive` is polled between steps and answers at once; a `Guard` may wait for the network or a
 * store and reports a refusal by rejecting.
 */
type Alive = () => boolean;
type Guard = () => Promise<void>;

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable, so checks
 * written as `if (...) fail(...)` narrow the types below them.
 */
function fail(code: string): never {
  throw new Error(code);
}

export function storageKey(owner: string, entry: D16EntryName): string {
  // The owner is checked before it becomes part of the key, so a malformed id throws here and no
  // entry is ever read or written under it.
  return `tovrin.d16.${d15Uuid(owner)}.${entry}`;
}

// One abort signal over a whole request: sending, reading the body and the token check after it.
// An abort surfaces as the HTTP client's own failure.
export async function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  // The timer only raises the signal. Work that does not pass the signal on is not interrupted, so
  // each request has to hand it to the HTTP client.
  const timer = setTimeout(() => controller.abort(), D16_REQUEST_DEADLINE_MS);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Installation id, credential and acknowledgement storage

let installationInFlight: Promise<string> | null = null;

// One per app installation, shared by every user who signs in on it.
export function installationD16(): Promise<string> {
  // Callers that arrive during the first read share its promise. Otherwise two of them could both
  // find nothing stored and write different ids, and an acknowledgement made with the first would
  // no longer match.
  if (installationInFlight) return installationInFlight;
  const run = (async () => {
    const stored = await getItem(D16_INSTALLATION_KEY);
    // A stored id that fails the check rejects the call; it is not replaced, since a new id would
    // silently disown this installation's acknowledgements.
    if (stored !== null) return d15Uuid(stored);
    // Lowered first, because the id check refuses capitals.
    const id = d15Uuid(randomUuid().toLowerCase());
    await setItem(D16_INSTALLATION_KEY, id);
    return id;
  })();
  installationInFlight = run;
  // Later callers read the store again.
  const forget = () => {
    if (installationInFlight === run) installationInFlight = null;
  };
  // Registered for both outcomes, so a failed read or write is forgotten too and the next call
  // tries again. The caller still gets the failure through `run`.
  run.then(forget, forget);
  return run;
}

/**
 * Used for reading and writing alike, so both directions accept exactly the same shape: two
 * members, no more, each in its valid form. The result is a new object with just those two.
 */
function checkedCredential(value: unknown): D16Credential {
  if (!isJsonObject(value) || !hasExactMembers(value, ['keyHex', 'salt']) || !d16ValidKey(value.keyHex) || !d16ValidSalt(value.salt)) {
    fail('D16_CREDENTIAL');
  }
  return { salt: value.salt, keyHex: value.keyHex };
}

export async function readCredentialD16(owner: string): Promise<D16Credential | null> {
  const stored = await getSecret(storageKey(owner, 'credential'));
  // Null means that no credential was ever stored or that it was forgotten. A damaged one throws,
  // so the two cases cannot be confused.
  if (stored === null) return null;
  return checkedCredential(JSON.parse(stored));
}

export async function writeCredentialD16(owner: string, credential: D16Credential): Promise<void> {
  // Checked before the store is touched, so an invalid credential leaves the previous entry in
  // place.
  const { keyHex, salt } = checkedCredential(credential);
  await setSecret(storageKey(owner, 'credential'), JSON.stringify({ keyHex, salt }));
}

// The revision an acknowledgement names for this installation, or null for one written under
// another installation (a copied secure store).
function acknowledgedRevision(stored: string, installation: string): string | null {
  const ack: unknown = JSON.parse(stored);
  // The installation is compared before the revision is checked: a foreign entry reads as none
  // whatever revision it holds, while a bad revision under this installation's own id throws.
  if (!isJsonObject(ack) || ack.installation !== installation) return null;
  return d15Uuid(ack.revision);
}

// The stored entries of the user that cannot be read (each of them stops every operation until
// it is forgotten or, for the preferences, saved again).
export async function damagedEntriesD16(owner: string): Promise<D16EntryName[]> {
  const damaged: D16EntryName[] = [];
  // Runs one read and records only whether it threw. The reads below are awaited in turn, which
  // keeps the resulting list in a fixed order.
  const readable = async (entry: D16EntryName, read: () => Promise<unknown>) => {
    try {
      await read();
    } catch {
      damaged.push(entry);
    }
  };
  await readable('credential', () => readCredentialD16(owner));
  await readable('prefs', () => readPreferencesD16(owner));
  await readable('ack', async () => {
    const stored = await getSecret(storageKey(owner, 'ack'));
    if (stored !== null) acknowledgedRevision(stored, await installationD16());
  });
  return damaged;
}

// Forgets stored entries: no credential (the passphrase is asked again), no acknowledgement (the
// latest backup is offered for restoring), the default preferences.
export async function forgetEntriesD16(owner: string, entries: readonly D16EntryName[]): Promise<void> {
  // One at a time, so a failed deletion rejects and leaves the entries after it untouched.
  for (const entry of entries) await deleteSecret(storageKey(owner, entry));
}

// The failure that holds the automatic backup, kept where the backup screen can show it and a
// restart does not lose it: none stored, or one that cannot be read, is no hold.
export async function readHeldFailureD16(owner: string): Promise<D16HeldFailure | null> {
  const stored = await getItem(`${D16_HELD_KEY_PREFIX}${d15Uuid(owner)}`);
  if (stored === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return null;
  }
  // Exactly three members, a code from the held list, 64 lower-case hex digits and a whole,
  // non-negative time. Anything else gives null, so a damaged entry cannot keep the automatic
  // backup on hold.
  if (
    !isJsonObject(value) ||
    !hasExactMembers(value, ['at', 'code', 'fingerprint']) ||
    !(D16_HELD_CODES as readonly unknown[]).includes(value.code) ||
    typeof value.fingerprint !== 'string' ||
    !/^[0-9a-f]{64}$/.test(value.fingerprint) ||
    typeof value.at !== 'number' ||
    !Number.isSafeInteger(value.at) ||
    value.at < 0
  ) {
    return null;
  }
  return { code: value.code as D16HeldFailure['code'], fingerprint: value.fingerprint, at: value.at };
}

export async function writeHeldFailureD16(owner: string, failure: D16HeldFailure | null): Promise<void> {
  const key = `${D16_HELD_KEY_PREFIX}${d15Uuid(owner)}`;
  if (failure === null) await removeItem(key);
  else await setItem(key, JSON.stringify({ code: failure.code, fingerprint: failure.fingerprint, at: failure.at }));
}

// Stored as the JSON of the normalised record (frequency, wifiOnly, includeMedia); none stored
// gives the defaults, and an entry that cannot be read fails until the user saves again.
export async function readPreferencesD16(owner: string): Promise<D16Preferences> {
  const stored = await getSecret(storageKey(owner, 'prefs'));
  // A copy, so that a caller changing its preferences does not change the shared defaults.
  if (stored === null) return { ...D16_DEFAULT_PREFERENCES };
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    fail('D16_PREFS');
  }
  return parseD16Preferences(value);
}

export async function writePreferencesD16(owner: string, preferences: D16Preferences): Promise<void> {
  // Parsed before it is stored, so a record that the reader would refuse is refused here first.
  const { frequency, wifiOnly, includeMedia } = parseD16Preferences(preferences);
  await setSecret(storageKey(owner, 'prefs'), JSON.stringify({ frequency, wifiOnly, includeMedia }));
}

// ---------------------------------------------------------------------------------------------
// No-call check

async function sessionOrNull(): Promise<{ user?: { id?: string }; access_token?: string } | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  return data.session;
}

/**
 * Refuses unless it is certain that there is no call: an open media session, a missing session, a
 * failed or timed-out query and a row found all end in the same code. Callers therefore cannot
 * tell a call from a lost connection.
 */
export async function assertNoNativeCallD16(): Promise<void> {
  if (hasTovrinActiveMediaV38()) fail(CALL_REFUSED);
  let first;
  try {
    first = await sessionOrNull();
  } catch {
    fail(CALL_REFUSED);
  }
  if (!first?.user?.id) fail(CALL_REFUSED);
  // The id goes into the text of the query filter below, so its form is checked first.
  const userId = d15Uuid(first.user.id);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), D16_CALL_CHECK_TIMEOUT_MS);
  let answer: { data: unknown; error: unknown } | null;
  try {
    // One row is enough to refuse, hence the limit: any call that is ringing or accepted, with the
    // user on either side.
    answer = await supabase
      .from('tovrin_calls_v38')
      .select('id')
      .or(`caller_id.eq.${userId},callee_id.eq.${userId}`)
      .in('status', ['ringing', 'accepted'])
      .limit(1)
      .abortSignal(controller.signal);
  } catch {
    answer = null;
  } finally {
    clearTimeout(timer);
  }
  let second;
  try {
    second = await sessionOrNull();
  } catch {
    second = null;
  }
  // The answer counts only if the same access token was stored before and after the query; even a
  // refresh in between refuses. The registry is asked again because a call may have opened during
  // the wait.
  if (
    !answer ||
    answer.error ||
    !Array.isArray(answer.data) ||
    answer.data.length > 0 ||
    !second ||
    second.access_token !== first.access_token ||
    hasTovrinActiveMediaV38()
  ) {
    fail(CALL_REFUSED);
  }
}

// ---------------------------------------------------------------------------------------------
// Requests

async function discard(response: HttpStreamResponse): Promise<void> {
  // Cancels a body that nobody will read. A failure to cancel is ignored so that it does not hide
  // the error the caller is about to raise.
  await response.body?.cancel().catch(() => undefined);
}

function isSuccess(response: HttpStreamResponse): boolean {
  return response.status >= 200 && response.status <= 299;
}

// An attachment ciphertext straight into a buffer of the size its descriptor states.
async function readAttachmentBody(response: HttpStreamResponse, body: ReadableStream<Uint8Array>, sizeBytes: number, alive: Alive, check: Guard): Promise<Uint8Array> {
  // Fills one buffer of the stated size chunk by chunk and returns it only if the body ends
  // exactly when the buffer is full.
  const reader = body.getReader();
  let buffer: Uint8Array | null = null;
  try {
    if (!Number.isSafeInteger(sizeBytes) || sizeBytes < 1) fail('D16_MEDIA_SIZE');
    buffer = new Uint8Array(sizeBytes);
    const declared = response.header('content-length');
    // A missing header is accepted, as the count below decides anyway. A wrong one saves the
    // transfer: with 2000 bytes expected, a declared 1999 fails before the first read.
    if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) !== sizeBytes)) fail('D16_MEDIA_SIZE');
    let filled = 0;
    while (alive()) {
      const { done, value } = await reader.read();
      if (done) {
        if (filled !== sizeBytes) fail('D16_MEDIA_SIZE');
        // The transfer may have taken long, so access is checked again before the bytes are handed
        // over.
        await check();
        return buffer;
      }
      // Tested before copying: with 1500 of 2000 bytes filled, a chunk of 600 would reach 2100 and
      // is refused, where `set` would throw a RangeError of its own.
      if (!isByteArrayD16(value) || filled + value.length > sizeBytes) fail('D16_MEDIA_SIZE');
      buffer.set(value, filled);
      filled += value.length;
    }
    // Reached only when `alive` turned false between two chunks; the catch block then clears the
    // buffer and cancels the stream as for any other failure.
    return fail('D16_CANCELLED');
  } catch (error) {
    buffer?.fill(0);
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Already released with its stream.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The ports

export async function prepareCloudPortsD16(owner: string, alive: Alive, operationGuard: Guard = async () => undefined): Promise<CloudPortsD16> {
  if (!d16PilotFor(owner)) fail('D16_DISABLED');
  d15Uuid(owner);
  // Requires the app to be in the foreground as well, whatever the caller's own `alive` takes into
  // account.
  const portsAlive: Alive = () => alive() && currentAppState() === 'active';

  let session;
  try {
    session = await sessionOrNull();
  } catch {
    fail('D16_SESSION');
  }
  // The stored session must belong to the owner asked for; being signed in as somebody else is
  // refused just like not being signed in.
  if (!session || session.user?.id !== owner || !portsAlive()) fail('D16_SESSION');
  // Fixed for the life of these ports. A later sign-in has another session id, even for the same
  // user, and makes every further step fail.
  const sessionId = sessionIdOfAccessTokenD15(session.access_token, 'D16_SESSION');
  await assertNoNativeCallD16();
  const scope = await prepareHistoryAccessD15(owner, portsAlive);
  const origin = historyServiceUrlD16(SUPABASE_URL);

  // Unset until the first `latest`; then the revision the backend called latest (or null).
  let expected: string | null | undefined;
  // Set by `exportLocal` and `importLocal`. Until then `compareAndSwap` refuses; afterwards
  // `assertAccess` also checks that the privacy epoch is still the one in the snapshot.
  let snapshot: PrivacySnapshotD16 | null = null;

  // Before and after every request: compares the session id, so a refreshed token passes.
  const token = async (): Promise<string> => {
    if (!portsAlive()) fail('D16_CANCELLED');
    let current;
    try {
      current = await sessionOrNull();
    } catch {
      fail('D16_SESSION');
    }
    if (!current || current.user?.id !== owner || typeof current.access_token !== 'string') fail('D16_SESSION');
    let currentId: string;
    try {
      currentId = sessionIdOfAccessTokenD15(current.access_token, 'D16_SESSION');
    } catch {
      fail('D16_SESSION');
    }
    // `portsAlive` is asked again because the app may have left the foreground while the session
    // was being read.
    if (currentId !== sessionId || !portsAlive()) fail('D16_SESSION');
    return current.access_token;
  };

  // The session and call checks run on both sides of the scope check, and the operation guard at
  // both ends, because each of them waits and something already checked may change meanwhile. The
  // privacy epoch comes last, once there is a snapshot.
  const assertAccess = async (): Promise<void> => {
    await operationGuard();
    await token();
    await assertNoNativeCallD16();
    await scope.assertAccess();
    await token();
    await assertNoNativeCallD16();
    await operationGuard();
    if (snapshot) await assertPrivacyEpochD16(owner, sessionId, snapshot.epoch);
  };

  const headers = (accessToken: string): Record<string, string> => ({ apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${accessToken}` });

  const rpc = (name: string, params: Record<string, unknown>): Promise<unknown> =>
    withDeadline(async (signal) => {
      const accessToken = await token();
      const response = await streamingFetch(`${origin}/rest/v1/rpc/${name}`, {
        method: 'POST',
        headers: { ...headers(accessToken), 'Content-Type': 'application/json' },
        body: JSON.stringify(params),
        signal,
      });
      if (!isSuccess(response) || !response.body) {
        await discard(response);
        fail('D16_SERVER');
      }
      const text = await readBoundedD16(response.body.getReader(), null, portsAlive, D16_RPC_ANSWER_MAX);
      // An answer that arrives after a change of user or session is dropped here, before it is
      // parsed.
      await token();
      return JSON.parse(text) as unknown;
    });

  const readAttachment = (media: D15MediaRequest): Promise<Uint8Array> =>
    withDeadline(async (signal) => {
      // Access is checked before the download starts, and once more by `readAttachmentBody` when
      // the last byte is in, since `assertAccess` is also passed on as its `check`.
      await assertAccess();
      const accessToken = await token();
      const response = await streamingFetch(`${origin}/storage/v1/object/authenticated/${MEDIA_BUCKET}/${media.storagePath}`, {
        method: 'GET',
        headers: headers(accessToken),
        signal,
      });
      if (!isSuccess(response) || !response.body) {
        await discard(response);
        fail('D16_MEDIA_READ');
      }
      return readAttachmentBody(response, response.body, media.sizeBytes, portsAlive, assertAccess);
    });

  return {
    ids: scope.ids,
    assertAccess,

    async latest() {
      await assertAccess();
      const answer = await rpc('tovrin_d16_latest', {});
      // Remembered for the reservation in `uploadImmutable`. An answer without a revision gives
      // null, meaning no backup yet, which differs from undefined, meaning never asked. A failed
      // request leaves the earlier value.
      expected = isJsonObject(answer) && typeof answer.revision === 'string' ? answer.revision : null;
      return answer;
    },

    read: (revision) =>
      withDeadline(async (signal) => {
        await assertAccess();
        const path = historyObjectPathD16(owner, revision);
        const accessToken = await token();
        const response = await streamingFetch(`${origin}/storage/v1/object/authenticated/${D16_HISTORY_BUCKET}/${path}`, {
          method: 'GET',
          headers: headers(accessToken),
          signal,
        });
        if (!isSuccess(response) || !response.body) {
          await discard(response);
          fail('D16_READ');
        }
        const text = await readBoundedD16(response.body.getReader(), response.header('content-length'), portsAlive, D16_MAX_BYTES);
        await token();
        return text;
      }),

    async uploadImmutable(revision, text) {
      await assertAccess();
      // All of this is checked before the reservation, so a text that cannot be uploaded does not
      // use up its revision.
      if (expected === undefined || typeof text !== 'string' || text.length < 1 || text.length > D16_MAX_BYTES || !PRINTABLE_ASCII.test(text)) {
        fail('D16_UPLOAD');
      }
      const path = historyObjectPathD16(owner, revision);
      // The reservation names the revision last seen as latest and must succeed before the object
      // is sent. Only a literal true counts, so an unexpected answer also stops the upload.
      if ((await rpc('tovrin_d16_reserve', { p_expected: expected, p_revision: revision })) !== true) fail('D16_RESERVE');
      // The reservation took a round trip, so access is checked again before the history leaves
      // the phone.
      await assertAccess();
      await withDeadline(async (signal) => {
        const accessToken = await token();
        // With `x-upsert` false the storage service refuses to replace an existing object, so a
        // revision's contents stay as first uploaded.
        const response = await streamingFetch(`${origin}/storage/v1/object/${D16_HISTORY_BUCKET}/${path}`, {
          method: 'POST',
          headers: { ...headers(accessToken), 'Content-Type': 'application/octet-stream', 'x-upsert': 'false', 'Cache-Control': 'no-store' },
          body: text,
          signal,
        });
        // The answer's body is not needed in either case, so it is released before the status is
        // judged.
        await discard(response);
        if (!isSuccess(response)) fail('D16_UPLOAD');
        await token();
      });
    },

    async compareAndSwap(expectedRevision, pointer: D16Pointer) {
      await assertAccess();
      if (!isJsonObject(pointer) || pointer.owner !== owner) fail('D16_OWNER');
      if (!snapshot) fail('D16_PRIVACY_REQUIRED');
      // Sends the caller's expected revision, not the one remembered from `latest`, together with
      // the session and privacy epoch of this operation. The raw answer goes back for the caller
      // to interpret.
      return rpc('tovrin_d16_commit_guarded', {
        p_owner: owner,
        p_session: sessionId,
        p_epoch: snapshot.epoch,
        p_expected: expectedRevision,
        p_revision: pointer.revision,
        p_size: pointer.size,
        p_sha256: pointer.sha256,
      });
    },

    async getAcknowledged() {
      await token();
      const stored = await getSecret(storageKey(owner, 'ack'));
      // Asked for even when no acknowledgement is stored, so the first call on a new installation
      // also creates its id.
      const installation = await installationD16();
      await token();
      if (stored === null) return null;
      return acknowledgedRevision(stored, installation);
    },

    async acknowledge(revision) {
      await assertAccess();
      const installation = await installationD16();
      await token();
      const ack: D16Ack = { installation, revision: d15Uuid(revision) };
      await setSecret(storageKey(owner, 'ack'), JSON.stringify(ack));
      // A session that ended during the write makes the call fail, although the acknowledgement is
      // already stored by then.
      await token();
    },

    async exportLocal(keyHex, includeMedia) {
      // Taken afresh for each export and before any history is read, so `snapshot.allows` decides
      // what goes in and the `assertAccess` passed along already watches the new epoch.
      snapshot = await syncPrivacyD16(owner, sessionId, scope.ids, portsAlive);
      // Only an explicit false leaves attachments out; an omitted argument includes them. The
      // media part gets a new revision id of its own and fetches ciphertext through
      // `readAttachment`.
      const media = includeMedia === false ? undefined : { revision: d15Uuid(randomUuid().toLowerCase()), read: readAttachment };
      return exportLocalHistoryD15(owner, scope.ids, keyHex, assertAccess, snapshot.allows, media);
    },

    async importLocal(archive, keyHex) {
      // A restore takes its own snapshot too, so what the privacy record allows now, not when the
      // backup was made, governs what is imported.
      snapshot = await syncPrivacyD16(owner, sessionId, scope.ids, portsAlive);
      return importLocalHistoryD15(owner, scope.ids, archive, keyHex, assertAccess, snapshot.allows, true);
    },

    digest: (text) => sha256HexOfText(text),
    newRevision: () => randomUuid().toLowerCase(),
    now: () => new Date().toISOString(),
  };
}
