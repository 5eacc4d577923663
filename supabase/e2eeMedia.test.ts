// The attachment bucket's contract against the local backend with the real client: members of a
// direct conversation upload, sign and remove in its folder; a stranger, an anonymous caller and
// a name outside any folder get nothing; nothing is overwritten; the size limit holds.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';

/**
 * Runs three signed-up users and an anonymous client through the storage calls on one bucket. The
 * setup opens a direct conversation between owner and member and keeps its id as the folder that
 * most object names start with. Each test uploads under fresh random names, so the tests share the
 * users and the folder but no objects.
 */
const BUCKET = 'tovrin-e2ee-media';
/**
 * The limit is inclusive: the last test stores 31457296 bytes and has 31457297 refused.
 */
const LIMIT = 31457296;

let owner: TestUser;
let member: TestUser;
let stranger: TestUser;
let folder = '';

beforeAll(async () => {
  [owner, member, stranger] = [await signUpTestUser(), await signUpTestUser(), await signUpTestUser()];
  const { data, error } = await owner.client.rpc('create_direct_conversation', { p_other_user_id: member.userId });
  if (error) throw error;
  folder = String(data);
});

const bytes = (length: number) => new Uint8Array(length).fill(7).buffer;
const upload = (client: SupabaseClient, name: string, length = 32, upsert = false) =>
  client.storage.from(BUCKET).upload(name, bytes(length), { contentType: 'application/octet-stream', upsert });

type Caller = 'owner' | 'member' | 'stranger' | 'anonymous';
/**
 * Reads the users when called, so it works only after the setup has assigned them.
 */
const clientOf = (caller: Caller): SupabaseClient =>
  caller === 'anonymous' ? createTestClient() : { owner, member, stranger }[caller].client;

describe('who may do what in a conversation folder', () => {
  it.each([
    ['owner', true],
    ['member', true],
    ['stranger', false],
    ['anonymous', false],
  ] satisfies [Caller, boolean][])('%s: upload, sign and remove allowed = %s', async (caller, allowed) => {
    const client = clientOf(caller);
    const name = `${folder}/media/${randomUUID()}.bin`;
    // A refused upload must also leave the name free: the owner's upload that follows does not
    // upsert and would fail on a taken name.
    expect((await upload(client, name)).error === null).toBe(allowed);

    // Objects the caller may not touch are put there by the owner.
    if (!allowed) expect((await upload(owner.client, name)).error).toBeNull();
    // Signing comes before removal, since an allowed caller's remove deletes the object.
    const signed = await client.storage.from(BUCKET).createSignedUrl(name, 60);
    expect(signed.data?.signedUrl !== undefined).toBe(allowed);
    const removed = await client.storage.from(BUCKET).remove([name]);
    // Counts the removed objects instead of reading the error, so a refusal passes whether it
    // gives null or an empty list.
    expect((removed.data ?? []).length).toBe(allowed ? 1 : 0);
    // The owner can sign only what still exists: an error here proves the allowed removal
    // happened, success that the refused one left the object.
    const left = await owner.client.storage.from(BUCKET).createSignedUrl(name, 60);
    expect(left.error !== null).toBe(allowed);
  });

  // The names are functions because this table is built before the setup runs, while the folder is
  // still empty.
  it.each([
    ['a name outside any folder', () => folder],
    ['a folder that is not a conversation id', () => `not-a-uuid/${randomUUID()}.bin`],
    ['a conversation the caller is not in', () => `${randomUUID()}/${randomUUID()}.bin`],
  ])('refuses an upload to %s', async (_label, name) => {
    // The owner uploads in all three cases, so the refusal comes from the name.
    expect((await upload(owner.client, name())).error).not.toBeNull();
  });

  it('accepts the folder id in capitals, as the attachment engines accept it', async () => {
    expect((await upload(owner.client, `${folder.toUpperCase()}/${randomUUID()}.bin`)).error).toBeNull();
  });

  it('never overwrites an object, not even for an upsert', async () => {
    const name = `${folder}/${randomUUID()}.bin`;
    expect((await upload(owner.client, name, 32)).error).toBeNull();
    const again = await upload(owner.client, name, 48);
    expect(again.error?.message).toMatch(/already exists/);
    // The other member tries the upsert; the 32 bytes read back, not 48, show that the first
    // content survived both attempts.
    expect((await upload(member.client, name, 48, true)).error).not.toBeNull();
    const { data } = await member.client.storage.from(BUCKET).download(name);
    expect(data?.size).toBe(32);
  });

  it('holds objects up to the largest ciphertext and refuses one byte more', async () => {
    expect((await upload(owner.client, `${folder}/media/${randomUUID()}.bin`, LIMIT)).error).toBeNull();
    expect((await upload(owner.client, `${folder}/media/${randomUUID()}.bin`, LIMIT + 1)).error).not.toBeNull();
  });
});
