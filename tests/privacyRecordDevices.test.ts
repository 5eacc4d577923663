// Two devices of one user share hidden ids and clear times through the server's privacy record
// and both apply them to their own local history; strangers and revoked sessions are refused.
import { randomUUID } from 'node:crypto';
import { createTestClient, randomEmail, signInTestUser, signUpTestUser } from './support/backend';
import { createDevice, type Device } from './support/devices';

type Privacy = typeof import('@/lib/historyPrivacy');
type Store = typeof import('@/lib/localHistoryStore');
type Client = typeof import('@/lib/supabase');

interface Phone {
  device: Device;
  privacy: Privacy;
  store: Store;
  supabase: Client['supabase'];
}

const T = Date.parse('2026-04-01T12:00:00.000Z');
const devices: Device[] = [];

function phone(name: string): Phone {
  const device = createDevice(name);
  devices.push(device);
  return {
    device,
    privacy: device.load<Privacy>('@/lib/historyPrivacy'),
    store: device.load<Store>('@/lib/localHistoryStore'),
    supabase: device.load<Client>('@/lib/supabase').supabase,
  };
}

function sessionIdOf(accessToken: string): string {
  return JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).session_id;
}

async function ids(p: Phone, userId: string, conversationId: string): Promise<string[]> {
  return (await p.store.loadLocalChatHistory(userId, conversationId)).map((m) => m.id);
}

afterAll(async () => {
  for (const device of devices) {
    await device.load<Client>('@/lib/supabase').supabase.auth.stopAutoRefresh();
    device.destroy();
  }
});

it('two devices of one user exchange hidden ids and clear times and apply them locally', async () => {
  const email = randomEmail('privacy');
  const a = phone('privacy-a');
  const b = phone('privacy-b');
  const { userId } = await signInTestUser(email, { createUser: true, client: a.supabase as never });
  await signInTestUser(email, { createUser: false, client: b.supabase as never });
  const sessionOf = async (p: Phone) => (await p.supabase.auth.getSession()).data.session!.access_token;
  expect(await sessionOf(a)).not.toBe(await sessionOf(b));

  const c = randomUUID();
  const [m1, m2, m3, m4] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  const times: Record<string, number> = { [m1]: T + 30, [m2]: T + 40, [m3]: T + 5, [m4]: T + 50 };
  const message = (id: string) => ({
    id,
    conversationId: c,
    senderUserId: userId,
    text: 'hola',
    createdAt: new Date(times[id]!).toISOString(),
    direction: 'outgoing' as const,
  });
  for (const p of [a, b]) for (const id of [m1, m2, m3, m4]) await p.store.saveLocalChatMessage(userId, message(id));

  // A hides m1 and clears the conversation through T + 10; B learns both on its next refresh.
  await a.privacy.recordHiddenD16(userId, c, [m1]);
  await a.privacy.recordClearD16(userId, c, T + 10);
  expect(await ids(a, userId, c)).toEqual([m2, m4]);
  expect(await ids(b, userId, c)).toEqual([m3, m1, m2, m4]);
  const seenByB = jest.fn();
  b.privacy.subscribePrivacyD16(seenByB);
  const snapshot = await b.privacy.refreshLocalPrivacyD16(userId, () => true);
  expect(snapshot).toMatchObject({ owner: userId, hidden: [[c, m1]], cleared: [[c, T + 10]] });
  expect(seenByB).toHaveBeenCalledWith(snapshot);
  expect(await ids(b, userId, c)).toEqual([m2, m4]);
  // A replayed copy of a hidden message stays out.
  await b.store.saveLocalChatMessage(userId, message(m1));
  expect(await ids(b, userId, c)).toEqual([m2, m4]);

  // And the other way round.
  await b.privacy.recordHiddenD16(userId, c, [m2]);
  await a.privacy.refreshLocalPrivacyD16(userId, () => true);
  expect(await ids(a, userId, c)).toEqual([m4]);

  // A stranger can neither change nor read the record.
  const stranger = await signUpTestUser();
  const write = await stranger.client.rpc('tovrin_d16_privacy_exchange', {
    p_owner: userId,
    p_session: sessionIdOf(stranger.session.access_token),
    p_events: [{ type: 'delete', conversation: c, message: m4 }],
  });
  expect(write.error?.message).toBe('D16_PRIVACY_OWNER');
  const read = await stranger.client.from('tovrin_d16_privacy_hidden').select();
  expect(read.error?.code).toBe('42501');
  const latest = await a.privacy.refreshLocalPrivacyD16(userId, () => true);
  expect(latest!.hidden).toEqual([[c, m1], [c, m2]].sort((x, y) => x[1]!.localeCompare(y[1]!)));
  await a.privacy.assertPrivacyEpochD16(userId, sessionIdOf(await sessionOf(a)), latest!.epoch);

  // B signs A's session out: A's token is still unexpired, but the server refuses it and
  // nothing changes locally. B itself, once signed out, has no session to call with.
  expect((await b.supabase.auth.signOut({ scope: 'others' })).error).toBeNull();
  await expect(a.privacy.recordHiddenD16(userId, c, [m4])).rejects.toThrow('D16_PRIVACY_REMOTE');
  expect(await ids(a, userId, c)).toEqual([m4]);
  expect((await b.supabase.auth.signOut({ scope: 'local' })).error).toBeNull();
  await expect(b.privacy.refreshLocalPrivacyD16(userId, () => true)).rejects.toThrow('D16_PRIVACY_SESSION');
  await expect(b.privacy.recordClearD16(userId, c, T + 60)).rejects.toThrow('D16_PRIVACY_SESSION');
  expect(await ids(b, userId, c)).toEqual([m4]);

  // The record still holds exactly what the two devices put there.
  const owner = await signInTestUser(email, { createUser: false, client: createTestClient() });
  const final = await owner.client.rpc('tovrin_d16_privacy_exchange', {
    p_owner: userId,
    p_session: sessionIdOf(owner.session.access_token),
    p_events: [],
  });
  expect(final.data).toMatchObject({ epoch: latest!.epoch, cleared: [[c, T + 10]] });
});
