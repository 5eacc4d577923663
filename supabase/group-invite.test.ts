// "tovrin-group-invite-v83" against the local backend with the real client: Ana owns a group with
// Bruno and Carla invited, Dario is a stranger. Who may ask, what each body tells, the one feed row
// per invitation (a new invitation after a leave gets its own) and the refusals.
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { adminSql, closeRealtime, createTestClient, signUpTestUser, type TestUser } from '@/tests/support/backend';
import { waitFor } from '@/tests/support/phones';

type Row = Record<string, unknown>;

/**
 * Every client that person() signs up is kept here so that afterAll can close its realtime
 * connection once the file is done.
 */
const clients = new Set<SupabaseClient>();

afterAll(async () => {
  for (const client of clients) await closeRealtime(client);
});

/**
 * Signs up a fresh account and writes its profile through that user's own client. The first eight
 * characters of the user id go into the username, so repeated runs against the same backend do not
 * collide on names such as "ana".
 */
async function person(name: string): Promise<TestUser> {
  const user = await signUpTestUser();
  clients.add(user.client);
  const { error } = await user.client.from('profiles').insert({ id: user.userId, username: `${name}_${user.userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  return user;
}

/**
 * supabase-js hands back a refused call as an error value; throwing here makes a failed setup step
 * stop the test with the function's name.
 */
async function rpc(who: TestUser, name: string, args: Row): Promise<Row> {
  const { data, error } = await who.client.rpc(name, args);
  if (error) throw new Error(`${name} refused: ${error.message}`);
  return data as Row;
}

/**
 * Calls the function as the given user, or with a client nobody has signed in to when who is null.
 * Success and refusal come back in one shape, so a test can compare status and body together.
 */
async function notice(who: TestUser | null, body: unknown): Promise<{ status: number; body: Row }> {
  const client = who?.client ?? createTestClient();
  const { data, error } = await client.functions.invoke('tovrin-group-invite-v83', { body: body as Row });
  if (!error) return { status: 200, body: data as Row };
  // invoke reports a non-2xx answer as an error that carries the Response in its context, and the
  // refusal code has to be read from there. An error without one never reached an answer and is
  // thrown on.
  const response = (error as { context?: Response }).context;
  if (!response) throw error;
  return { status: response.status, body: (await response.json()) as Row };
}

/**
 * Counts the feed rows per user as the administrator. A user with no rows is absent rather than 0,
 * so an exact comparison also proves that nobody else was given one.
 */
async function feedRows(groupId: string): Promise<Record<string, number>> {
  const rows = await adminSql<{ user_id: string; n: string }>(
    'select user_id::text, count(*)::text as n from public.tovrin_group_invitations where group_id = $1 group by user_id',
    [groupId],
  );
  return Object.fromEntries(rows.map((r) => [r.user_id, Number(r.n)]));
}

// The invitee's own feed, as the root upkeep listens to it.
async function invitationFeed(who: TestUser): Promise<string[]> {
  // The channel has to join with this user's token, because change events are filtered by what
  // that user may read.
  await who.client.realtime.setAuth(who.session.access_token);
  // The array is returned while the handler still holds it: ids that arrive later show up in the
  // caller's copy without another call.
  const heard: string[] = [];
  const channel: RealtimeChannel = who.client
    .channel(`invitations-${randomUUID().slice(0, 8)}`)
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'tovrin_group_invitations', filter: `user_id=eq.${who.userId}` } as never, (change: { new: Row }) => {
      heard.push(String(change.new.group_id));
    });
  // Resolves only once the subscription stands, since a row inserted earlier would not be heard. A
  // channel error or timeout fails the test here rather than in a later wait.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  return heard;
}

async function groupOf(owner: TestUser, invitees: TestUser[]): Promise<string> {
  const groupId = randomUUID();
  await rpc(owner, 'tovrin_v37_create_group', { p_group_id: groupId, p_name: 'Los de siempre', p_description: '', p_invitees: invitees.map((i) => i.userId) });
  return groupId;
}

it('tells invited members once per invitation, with and without a target, from a manager only', async () => {
  const [ana, bruno, carla, dario] = [await person('ana'), await person('bruno'), await person('carla'), await person('dario')];
  const groupId = await groupOf(ana, [bruno, carla]);
  // Subscribed after the creation, because the later check expects Bruno to hear exactly one id,
  // from the row that is put back.
  const brunoHears = await invitationFeed(bruno);

  // The creation wrote one row per invitee already: asking again adds nothing.
  expect(await feedRows(groupId)).toEqual({ [bruno.userId]: 1, [carla.userId]: 1 });
  // invited counts the open invitations the request covers and notified the feed rows it added:
  // here 2 and 0.
  expect(await notice(ana, { groupId })).toEqual({ status: 200, body: { ok: true, invited: 2, notified: 0 } });
  // The id in capitals still finds the group, and the target narrows invited from 2 to 1.
  expect(await notice(ana, { groupId: groupId.toUpperCase(), targetUserId: bruno.userId })).toEqual({ status: 200, body: { ok: true, invited: 1, notified: 0 } });

  // An invitation whose row is missing gets it, on the invitee's own feed; only the one asked for.
  await adminSql('delete from public.tovrin_group_invitations where group_id = $1', [groupId]);
  expect(await notice(ana, { groupId, targetUserId: bruno.userId })).toEqual({ status: 200, body: { ok: true, invited: 1, notified: 1 } });
  // The insert reaches the feed on its own connection, possibly after the function has answered,
  // so it is waited for.
  await waitFor('Bruno hears of his invitation', () => brunoHears.length === 1);
  expect(brunoHears).toEqual([groupId]);
  expect(await feedRows(groupId)).toEqual({ [bruno.userId]: 1 });
  // Bruno's row is back and Carla's is still missing, so two invitations are covered and one row
  // is added.
  expect(await notice(ana, { groupId })).toEqual({ status: 200, body: { ok: true, invited: 2, notified: 1 } });
  expect(await feedRows(groupId)).toEqual({ [bruno.userId]: 1, [carla.userId]: 1 });

  // An administrator may ask too; a joined member is no invitee.
  await adminSql("update public.tovrin_group_members set role = 'admin', status = 'joined' where group_id = $1 and user_id = $2", [groupId, carla.userId]);
  // With Carla joined, only Bruno's invitation is left, and it has its row: 1 and 0.
  expect(await notice(carla, { groupId })).toEqual({ status: 200, body: { ok: true, invited: 1, notified: 0 } });
  expect(await notice(ana, { groupId, targetUserId: carla.userId })).toEqual({ status: 404, body: { error: 'NOT_INVITED' } });

  // Bruno leaves before joining and is invited again: the new invitation gets its own row.
  await rpc(bruno, 'tovrin_v57_request_leave', { p_group_id: groupId });
  expect(await notice(ana, { groupId, targetUserId: bruno.userId })).toEqual({ status: 404, body: { error: 'NOT_INVITED' } });
  await rpc(ana, 'tovrin_v37_invite_group_member', { p_group_id: groupId, p_target_user_id: bruno.userId });
  // Removes only the rows written since Bruno's present membership began, so the row of his first
  // invitation stays. The next notice must still add one, which shows that an old row does not
  // stand in for a new invitation; his count ends at 2.
  await adminSql('delete from public.tovrin_group_invitations where group_id = $1 and created_at >= (select created_at from public.tovrin_group_members where group_id = $1 and user_id = $2)', [
    groupId,
    bruno.userId,
  ]);
  expect(await notice(ana, { groupId, targetUserId: bruno.userId })).toEqual({ status: 200, body: { ok: true, invited: 1, notified: 1 } });
  expect(await notice(ana, { groupId, targetUserId: bruno.userId })).toEqual({ status: 200, body: { ok: true, invited: 1, notified: 0 } });
  expect(await feedRows(groupId)).toEqual({ [bruno.userId]: 2, [carla.userId]: 1 });

  // Refusals add nothing, not even for Bruno, whose invitation has lost its row.
  await adminSql('delete from public.tovrin_group_invitations where group_id = $1 and user_id = $2', [groupId, bruno.userId]);
  // Each entry is caller, body, status and code. Dario gets the same answer whether or not he
  // names a real invitee, and the malformed bodies cover a bad group id, a target that is no
  // string and an array in place of an object.
  const refusals: [who: TestUser | null, body: unknown, status: number, code: string][] = [
    [bruno, { groupId }, 403, 'NOT_A_MANAGER'],
    [dario, { groupId }, 403, 'NOT_A_MANAGER'],
    [dario, { groupId, targetUserId: bruno.userId }, 403, 'NOT_A_MANAGER'],
    [ana, { groupId: randomUUID() }, 404, 'GROUP_NOT_FOUND'],
    [ana, { groupId, targetUserId: dario.userId }, 404, 'NOT_INVITED'],
    [ana, { groupId: 'no-es-un-grupo' }, 400, 'BAD_REQUEST'],
    [ana, { groupId, targetUserId: 42 }, 400, 'BAD_REQUEST'],
    [ana, [groupId], 400, 'BAD_REQUEST'],
    [null, { groupId }, 401, 'AUTH_REQUIRED'],
  ];
  for (const [who, body, status, code] of refusals) expect(await notice(who, body)).toEqual({ status, body: { error: code } });
  expect(await feedRows(groupId)).toEqual({ [carla.userId]: 1 });
});
