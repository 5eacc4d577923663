// A cloud backup made from Node for a browser person, as another installation of theirs would have
// made it: a text archive of the given texts sealed under a recovery passphrase, uploaded under a
// reservation and committed through the backend's RPCs. Browser tests use it where a backup has to
// hold more history than a screen can write in a test's time.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { sealD15History } from '@/lib/historyArchiveD15';
import { D16_FORMAT, D16_KDF_TEXT, D16_VERSION } from '@/lib/historyCloudCoreD16';
import { deriveD16Credential } from '@/lib/historyCloudKeyD16';
import type { LocalChatMessage } from '@/lib/localHistoryStore';
import { getSodium } from '@/platform/sodium';
import { backendClientOf, type BrowserPerson } from './people';

const BUCKET = 'tovrin-history-d16';

function sessionIdOf(accessToken: string): string {
  const payload = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString('utf8')) as { session_id?: unknown };
  if (typeof payload.session_id !== 'string') throw new Error('NO_SESSION_ID');
  return payload.session_id;
}

/** `count` texts from `from` to `person` in the conversation, oldest first, all older than now. */
export function textsFor(person: BrowserPerson, from: string, conversationId: string, count: number): LocalChatMessage[] {
  const start = Date.now() - (count + 60) * 1000;
  return Array.from({ length: count }, (_unused, index) => ({
    id: randomUUID(),
    conversationId,
    senderUserId: from,
    text: `Mensaje antiguo ${index + 1}`,
    createdAt: new Date(start + index * 1000).toISOString(),
    direction: from === person.userId ? 'outgoing' : 'incoming',
    deliveryStatus: 'read',
  }));
}

/** Commits a backup of `messages` (the person's whole scope is `scope`) under `passphrase`. */
export async function seedBackup(person: BrowserPerson, scope: string[], passphrase: string, messages: LocalChatMessage[]): Promise<void> {
  await getSodium();
  const client = await backendClientOf(person);
  const { data: session } = await client.auth.getSession();
  if (!session.session) throw new Error('NO_SESSION');
  const credential = deriveD16Credential(passphrase, randomBytes(16).toString('hex'));
  const archive = sealD15History(person.userId, [...scope].sort(), messages, credential.keyHex);
  const envelope = JSON.stringify({ format: D16_FORMAT, version: D16_VERSION, kdf: D16_KDF_TEXT, salt: credential.salt, archive });

  const rpc = async <T>(name: string, params: Record<string, unknown>): Promise<T> => {
    const { data, error } = await client.rpc(name, params);
    if (error) throw new Error(`RPC_${name}_FAILED: ${error.message}`);
    return data as T;
  };
  const latest = await rpc<{ revision?: string } | null>('tovrin_d16_latest', {});
  const expected = latest?.revision ?? null;
  const revision = randomUUID();
  if ((await rpc<boolean>('tovrin_d16_reserve', { p_expected: expected, p_revision: revision })) !== true) throw new Error('SEED_RESERVE_REFUSED');
  const upload = await client.storage.from(BUCKET).upload(`${person.userId}/${revision}.d16`, envelope, { contentType: 'application/octet-stream', upsert: false });
  if (upload.error) throw upload.error;
  const sessionId = sessionIdOf(session.session.access_token);
  const { epoch } = await rpc<{ epoch: string }>('tovrin_d16_privacy_exchange', { p_owner: person.userId, p_session: sessionId, p_events: [] });
  const pointer = await rpc<{ revision?: string } | null>('tovrin_d16_commit_guarded', {
    p_owner: person.userId,
    p_session: sessionId,
    p_epoch: epoch,
    p_expected: expected,
    p_revision: revision,
    p_size: envelope.length,
    p_sha256: createHash('sha256').update(envelope).digest('hex'),
  });
  if (pointer?.revision !== revision) throw new Error('SEED_COMMIT_REFUSED');
}
