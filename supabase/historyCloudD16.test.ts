// The cloud backup's backend against the local backend through supabase-js and plain HTTPS calls:
// the pointer, reservations and the guarded commit, the bucket where only the owner reads their
// folder and adds reserved revisions and no user overwrites or removes anything, and the bounds
// the sweep keeps: two backups per owner, reservations that lapse and are capped.
import { createHash, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, anonKey, backendUrl, serviceClient, signInTestUser, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { waitFor } from '@/tests/support/phones';

const BUCKET = 'tovrin-history-d16';

type Pointer = { owner: string; revision: string; size: number; sha256: string; createdAt: string };

/**
 * Reads the session_id claim from the middle part of the access token, without checking the
 * signature. Each sign-in has its own session, and the guarded commit is asked for with this id.
 */
function sessionIdOf(user: TestUser): string {
  const payload = user.session.access_token.split('.')[1]!;
  return (JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { session_id: string }).session_id;
}

/**
 * The one name form the bucket takes from a user: the owner's folder, then the revision with its
 * extension.
 */
const objectName = (owner: string, revision: string) => `${owner}/${revision}.d16`;
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Passes errors back as values instead of throwing, because many tests here expect a refusal and
 * look at its code.
 */
async function rpc<T>(client: SupabaseClient, name: string, params: Record<string, unknown> = {}): Promise<{ data: T | null; error: unknown }> {
  const { data, error } = await client.rpc(name, params);
  return { data: data as T | null, error };
}

/**
 * Null means the user has no backup yet, which is an ordinary answer and not an error.
 */
async function latest(user: TestUser): Promise<Pointer | null> {
  const { data, error } = await rpc<Pointer>(user.client, 'tovrin_d16_latest');
  expect(error).toBeNull();
  return data;
}

/**
 * A refused reservation is answered false without an error, so the raw answer is returned for the
 * test to judge.
 */
async function reserve(user: TestUser, expected: string | null, revision: string): Promise<unknown> {
  const { data, error } = await rpc(user.client, 'tovrin_d16_reserve', { p_expected: expected, p_revision: revision });
  expect(error).toBeNull();
  return data;
}

/**
 * An exchange with no events is used just to learn the current epoch. Sending a delete event moves
 * it, which one of the refused commits below relies on.
 */
async function epochOf(user: TestUser): Promise<string> {
  const { data, error } = await rpc<{ epoch: string }>(user.client, 'tovrin_d16_privacy_exchange', { p_owner: user.userId, p_session: sessionIdOf(user), p_events: [] });
  expect(error).toBeNull();
  return data!.epoch;
}

function upload(client: SupabaseClient, name: string, text: string, upsert = false) {
  return client.storage.from(BUCKET).upload(name, text, { contentType: 'application/octet-stream', upsert, cacheControl: 'no-store' });
}

/**
 * What a commit claims about the upload. Tests take a valid one from staged() and change single
 * fields to see it refused.
 */
interface Commit {
  owner: string;
  session: string;
  epoch: string;
  expected: string | null;
  revision: string;
  size: number;
  sha256: string;
}

function commit(client: SupabaseClient, c: Commit) {
  return rpc<Pointer>(client, 'tovrin_d16_commit_guarded', {
    p_owner: c.owner,
    p_session: c.session,
    p_epoch: c.epoch,
    p_expected: c.expected,
    p_revision: c.revision,
    p_size: c.size,
    p_sha256: c.sha256,
  });
}

// A reserved and uploaded revision of `user` over `expected`, with the commit that would move it.
async function staged(user: TestUser, expected: string | null, text = `{"backup":"${randomUUID()}"}`): Promise<Commit> {
  // The order matters: the bucket takes only reserved revisions, so the reservation comes before
  // the upload. The size is text.length, which equals the stored bytes only for ASCII text; the
  // default text is 11 + 36 + 2 = 49 characters, so 49 bytes. Callers passing their own text must
  // keep to ASCII.
  const revision = randomUUID();
  expect(await reserve(user, expected, revision)).toBe(true);
  const { error } = await upload(user.client, objectName(user.userId, revision), text);
  expect(error).toBeNull();
  return { owner: user.userId, session: sessionIdOf(user), epoch: await epochOf(user), expected, revision, size: text.length, sha256: sha256(text) };
}

async function committed(user: TestUser, expected: string | null = null): Promise<Pointer> {
  const c = await staged(user, expected);
  const { data, error } = await commit(user.client, c);
  expect(error).toBeNull();
  // A refused commit also comes back without an error, carrying the old pointer, so only the
  // revision shows that this one went through.
  expect(data).toMatchObject({ revision: c.revision });
  return data!;
}

let alice: TestUser;
let bob: TestUser;

// Alice and Bob are shared by several tests, which therefore read the latest pointer before
// reserving over it. Tests that need a clean start or exact counts sign up their own user.
beforeAll(async () => {
  [alice, bob] = await Promise.all([signUpTestUser(), signUpTestUser()]);
});

describe('the pointer and the reservations', () => {
  it('commits a reserved upload as the latest pointer, answered as compact printable ASCII', async () => {
    const user = await signUpTestUser();
    expect(await latest(user)).toBeNull();
    const c = await staged(user, null);
    const { data, error } = await commit(user.client, c);
    expect(error).toBeNull();
    expect(data).toEqual({ owner: user.userId, revision: c.revision, size: c.size, sha256: c.sha256, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(Math.abs(Date.parse(data!.createdAt) - Date.now())).toBeLessThan(60000);
    expect(await latest(user)).toEqual(data);

    // supabase-js would parse the answer, so the raw text is fetched to check its form: at most
    // 4096 characters, all between space and tilde, which also rules out line breaks.
    const raw = await fetch(`${backendUrl()}/rest/v1/rpc/tovrin_d16_latest`, {
      method: 'POST',
      headers: { apikey: anonKey(), Authorization: `Bearer ${user.session.access_token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const text = await raw.text();
    expect(raw.status).toBe(200);
    expect(text.length).toBeLessThanOrEqual(4096);
    expect(text).toMatch(/^[\x20-\x7e]+$/);
  });

  it('answers true only over the latest revision and only once per revision', async () => {
    const user = await signUpTestUser();
    const first = randomUUID();
    // With no backup yet, the expected revision has to be null. The refusals that follow are a
    // revision reserved already, an expected revision that does not exist, an id in capitals and
    // one that is no id at all.
    expect(await reserve(user, null, first)).toBe(true);
    expect(await reserve(user, null, first)).toBe(false);
    expect(await reserve(user, randomUUID(), randomUUID())).toBe(false);
    expect(await reserve(user, null, randomUUID().toUpperCase())).toBe(false);
    expect(await reserve(user, null, 'not-a-revision')).toBe(false);

    const pointer = await committed(user);
    // The revision it was made over is no longer latest.
    expect(await reserve(user, null, randomUUID())).toBe(false);
    expect(await reserve(user, pointer.revision, randomUUID())).toBe(true);
  });

  it('lets only one of two reservations over the same revision commit', async () => {
    const user = await signUpTestUser();
    // Both reservations are granted over null: reserving does not lock the pointer, and the commit
    // decides between them.
    const [one, two] = [await staged(user, null), await staged(user, null)];
    const won = await commit(user.client, one);
    const lost = await commit(user.client, two);
    expect(won.data).toMatchObject({ revision: one.revision });
    // The loser gets no error but the winner's pointer, so a client has to compare the revision to
    // learn whether its own commit won.
    expect(lost.error).toBeNull();
    expect(lost.data).toEqual(won.data);
  });
});

describe('commits that are refused', () => {
  // Each case starts from a valid staged commit. Its change may act on the backend first, and
  // returns the fields to override; an empty result sends the commit as it was.
  type Case = [what: string, change: (c: Commit, user: TestUser) => Promise<Partial<Commit>> | Partial<Commit>];
  it.each<Case>([
    ['of another size', (c) => ({ size: c.size + 1 })],
    ['at an epoch the privacy record has left', async (c, user) => {
      // Recording a deletion moves the user's epoch on, so the untouched commit now carries an old
      // one.
      await rpc(user.client, 'tovrin_d16_privacy_exchange', { p_owner: user.userId, p_session: c.session, p_events: [{ type: 'delete', conversation: randomUUID(), message: randomUUID() }] });
      return {};
    }],
    ['over another expected revision than reserved', () => ({ expected: randomUUID() })],
    ['of a revision never reserved, though its object was put there', async (c, user) => {
      const revision = randomUUID();
      const text = 'x'.repeat(c.size);
      // The service client puts the object there, because the bucket would refuse the user's own
      // upload without a reservation.
      expect((await upload(serviceClient(), objectName(user.userId, revision), text)).error).toBeNull();
      return { revision };
    }],
    ['of a reserved revision with no object', async (c, user) => {
      const revision = randomUUID();
      // Reserved but not uploaded: the reservation alone does not let a commit through.
      expect(await reserve(user, c.expected, revision)).toBe(true);
      return { revision };
    }],
    ['with a digest in capitals', (c) => ({ sha256: c.sha256.toUpperCase() })],
    ['with the digest of other bytes of the same size', (c) => ({ sha256: sha256('y'.repeat(c.size)) })],
  ])('a commit %s answers the unchanged pointer', async (_what, change) => {
    const user = await signUpTestUser();
    // A first backup is committed so that the refusal has a real pointer to leave unchanged, not
    // just null.
    const before = await committed(user);
    const c = await staged(user, before.revision);
    // The change runs to its end before the commit is sent, and its fields replace those of the
    // staged commit.
    const { data, error } = await commit(user.client, { ...c, ...(await change(c, user)) });
    expect(error).toBeNull();
    expect(data).toEqual(before);
    expect(await latest(user)).toEqual(before);
  });

  it('answers null when refused before any backup, and refuses a commit made twice', async () => {
    const user = await signUpTestUser();
    const c = await staged(user, null);
    // With no earlier backup the unchanged pointer is null. The refusal does not use up the
    // reservation: the same commit with its right size succeeds next.
    expect((await commit(user.client, { ...c, size: c.size - 1 })).data).toBeNull();
    const pointer = (await commit(user.client, c)).data!;
    const next = await staged(user, pointer.revision);
    expect((await commit(user.client, next)).data).toMatchObject({ revision: next.revision });
    // The first revision again, over what it was reserved for: the pointer has moved on.
    expect((await commit(user.client, c)).data).toMatchObject({ revision: next.revision });
  });

  it('refuses outright a commit for another owner, from another session or from a signed-out one', async () => {
    const c = await staged(alice, await latest(alice).then((p) => p?.revision ?? null));
    const before = await latest(alice);
    // Naming another owner is an error with a code, unlike the quiet refusals above that answer
    // the current pointer.
    expect((await commit(bob.client, c)).error).toMatchObject({ code: '42501' });
    // Under his own name and session Bob may ask, but the revision is not one he reserved. He has
    // no backup, so the unchanged pointer is null.
    expect((await commit(bob.client, { ...c, owner: bob.userId, session: sessionIdOf(bob) })).data).toBeNull();

    // A second sign-in to the same account. The commit still names the first session while the
    // token belongs to this one, and that mismatch is refused even though the owner is right.
    const again = await signInTestUser(alice.email, { createUser: false });
    expect(sessionIdOf(again)).not.toBe(c.session);
    expect((await commit(again.client, c)).error).toMatchObject({ code: '42501' });

    const leaving = await signInTestUser(alice.email, { createUser: false });
    // The token is kept before signing out, because the client drops it. A signed access token
    // does not expire at sign-out, so the refusal has to come from the session having ended. The
    // local scope ends this session only and leaves Alice's first one usable.
    const stale = leaving.session.access_token;
    expect((await leaving.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    const afterSignOut = await fetch(`${backendUrl()}/rest/v1/rpc/tovrin_d16_commit_guarded`, {
      method: 'POST',
      headers: { apikey: anonKey(), Authorization: `Bearer ${stale}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_owner: alice.userId, p_session: sessionIdOf(leaving), p_epoch: c.epoch, p_expected: c.expected, p_revision: c.revision, p_size: c.size, p_sha256: c.sha256 }),
    });
    expect(afterSignOut.ok).toBe(false);
    expect(await latest(alice)).toEqual(before);
  });
});

describe('the bucket', () => {
  it('keeps every object to its owner: no read, list or write by another user', async () => {
    const c = await staged(alice, await latest(alice).then((p) => p?.revision ?? null), 'solo de Alice');
    const name = objectName(alice.userId, c.revision);
    // The owner can read the object back although its revision has not been committed.
    const own = await alice.client.storage.from(BUCKET).download(name);
    expect(await own.data?.text()).toBe('solo de Alice');

    expect((await bob.client.storage.from(BUCKET).download(name)).data).toBeNull();
    const listed = await bob.client.storage.from(BUCKET).list(alice.userId);
    // Either an error or an empty list will do; what counts is that Bob sees no names.
    expect(listed.data ?? []).toEqual([]);
    expect((await alice.client.storage.from(BUCKET).list(alice.userId)).data?.map((o) => o.name)).toContain(`${c.revision}.d16`);

    // Bob may not place an object in Alice's folder, not even under a revision he reserved.
    const his = randomUUID();
    // The same reserved revision is tried in Alice's folder, at the top of the bucket and in Bob's
    // own folder. The last one succeeds, so the first two were refused for their place and not for
    // the revision.
    expect(await reserve(bob, await latest(bob).then((p) => p?.revision ?? null), his)).toBe(true);
    expect((await upload(bob.client, objectName(alice.userId, his), 'de Bob')).error).not.toBeNull();
    expect((await upload(bob.client, `${his}.d16`, 'de Bob')).error).not.toBeNull();
    expect((await upload(bob.client, objectName(bob.userId, his), 'de Bob')).error).toBeNull();
  });

  it('takes only reserved, uncommitted revisions and never replaces or removes an object', async () => {
    const user = await signUpTestUser();
    expect((await upload(user.client, objectName(user.userId, randomUUID()), 'sin reserva')).error).not.toBeNull();
    const revision = randomUUID();
    expect(await reserve(user, null, revision)).toBe(true);
    // The revision is reserved, so these two are refused for the name alone: a different extension
    // and an extra folder level.
    expect((await upload(user.client, `${user.userId}/${revision}.bin`, 'otro nombre')).error).not.toBeNull();
    expect((await upload(user.client, `${user.userId}/x/${revision}.d16`, 'otra carpeta')).error).not.toBeNull();

    const name = objectName(user.userId, revision);
    expect((await upload(user.client, name, 'primera')).error).toBeNull();
    // The three ways to overwrite are tried in turn: a plain second upload, one with upsert and an
    // update.
    expect((await upload(user.client, name, 'segunda')).error).not.toBeNull();
    expect((await upload(user.client, name, 'segunda', true)).error).not.toBeNull();
    expect((await user.client.storage.from(BUCKET).update(name, 'segunda')).error).not.toBeNull();
    // Removing what one may not remove can come back without an error and with an empty list. The
    // download that follows proves the first text is still there.
    expect((await user.client.storage.from(BUCKET).remove([name])).data ?? []).toEqual([]);
    expect(await (await user.client.storage.from(BUCKET).download(name)).data?.text()).toBe('primera');

    // Once committed, the revision takes no upload under another name form either.
    const epoch = await epochOf(user);
    // The size 7 is the length of "primera", the text that survived the attempts above.
    expect((await commit(user.client, { owner: user.userId, session: sessionIdOf(user), epoch, expected: null, revision, size: 7, sha256: sha256('primera') })).data).toMatchObject({ revision });
    // The service client clears the object away first. Otherwise the last upload could be refused
    // merely because the name was taken, and not because the revision is committed.
    expect((await serviceClient().storage.from(BUCKET).remove([name])).error).toBeNull();
    expect((await upload(user.client, name, 'tercera')).error).not.toBeNull();
  });
});

describe('what the storage keeps', () => {
  // Lists the user's objects straight from the storage table, past the bucket's access rules. The
  // slice cuts the 36-character id with its slash and the extension, leaving the bare revision;
  // sorting makes two lists comparable whatever their order.
  const storedRevisions = async (user: TestUser) =>
    (await adminSql<{ name: string }>("select name from storage.objects where bucket_id = 'tovrin-history-d16' and name like $1", [`${user.userId}/%`]))
      .map((row) => row.name.slice(user.userId.length + 1, -'.d16'.length))
      .sort();
  // Backdates the reservation instead of waiting; at 31 minutes old it counts as lapsed in the
  // tests below.
  const lapse = (user: TestUser, revision: string) =>
    adminSql("update public.tovrin_d16_backup_reservations set reserved_at = now() - interval '31 minutes' where owner_id = $1 and revision = $2", [user.userId, revision]);
  // No test here starts the sweep itself, so each polls for its effect every 250 ms for up to a
  // minute.
  const SWEPT = { timeoutMs: 60_000, everyMs: 250 };

  it('after three backups, only the latest and the one before remain', async () => {
    const user = await signUpTestUser();
    const first = await committed(user);
    const second = await committed(user, first.revision);
    const third = await committed(user, second.revision);
    // Sorted like storedRevisions, since the two are compared as JSON text and order would count.
    const kept = [second.revision, third.revision].sort();
    await waitFor('the first backup swept', async () => JSON.stringify(await storedRevisions(user)) === JSON.stringify(kept), SWEPT);
    const { data } = await user.client.storage.from(BUCKET).download(objectName(user.userId, first.revision));
    expect(data).toBeNull();
    // A fourth backup over the third is still possible, and the second goes in turn.
    const fourth = await committed(user, third.revision);
    await waitFor('the second backup swept', async () => JSON.stringify(await storedRevisions(user)) === JSON.stringify([third.revision, fourth.revision].sort()), SWEPT);
  });

  it('holds at most four open reservations; a commit closes the others, and a lapsed one frees its place', async () => {
    const user = await signUpTestUser();
    const open = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    for (const revision of open) expect(await reserve(user, null, revision)).toBe(true);
    // Four are open, so a fifth is refused although its revision is new and its expected value
    // right.
    expect(await reserve(user, null, randomUUID())).toBe(false);
    await lapse(user, open[0]!);
    // A lapsed reservation no longer admits an upload either.
    expect((await upload(user.client, objectName(user.userId, open[0]!), 'tarde')).error).not.toBeNull();
    const fifth = randomUUID();
    // Three of the first four are still open, so this one takes the freed place and the next is
    // refused again.
    expect(await reserve(user, null, fifth)).toBe(true);
    expect(await reserve(user, null, randomUUID())).toBe(false);

    // The other reservations were made over the revision this commit replaces: they are closed.
    const text = '{"backup":"cinco"}';
    expect((await upload(user.client, objectName(user.userId, fifth), text)).error).toBeNull();
    const pointer = await commit(user.client, { owner: user.userId, session: sessionIdOf(user), epoch: await epochOf(user), expected: null, revision: fifth, size: text.length, sha256: sha256(text) });
    expect(pointer.data).toMatchObject({ revision: fifth });
    for (const revision of open.slice(1)) expect((await upload(user.client, objectName(user.userId, revision), 'cerrada')).error).not.toBeNull();
    // The commit left no reservation counting against the limit: all four places are free over the
    // new revision, and a fifth is refused as before.
    for (let n = 0; n < 4; n += 1) expect(await reserve(user, fifth, randomUUID())).toBe(true);
    expect(await reserve(user, fifth, randomUUID())).toBe(false);
  });

  it('removes an upload whose reservation lapsed, and its commit is refused', async () => {
    const user = await signUpTestUser();
    const before = await committed(user);
    const c = await staged(user, before.revision);
    // The upload was made in time and only its reservation is aged, so the refused commit and the
    // sweep both follow from the lapse.
    await lapse(user, c.revision);
    expect((await commit(user.client, c)).data).toEqual(before);
    await waitFor('the abandoned upload swept', async () => !(await storedRevisions(user)).includes(c.revision), SWEPT);
    // The committed backup must outlive the sweep that took the abandoned upload.
    expect(await storedRevisions(user)).toEqual([before.revision]);
  });
});
