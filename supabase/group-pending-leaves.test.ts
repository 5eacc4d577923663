// "tovrin_v57_pending_leaves" against the local backend with the real client: who may ask, and
// which leavers it names (those whose removal is still due, oldest leave first).
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, closeRealtime, signUpTestUser, type TestUser } from '@/tests/support/backend';

const clients = new Set<SupabaseClient>();

afterAll(async () => {
  for (const client of clients) await closeRealtime(client);
});

async function person(): Promise<TestUser> {
  const user = await signUpTestUser();
  clients.add(user.client);
  const { error } = await user.client.from('profiles').insert({ id: user.userId, username: `p_${user.userId.slice(0, 8)}`, display_name: 'Persona' });
  if (error) throw error;
  return user;
}

const pendingLeaves = (who: TestUser, groupId: string) => who.client.rpc('tovrin_v57_pending_leaves', { p_group_id: groupId });

it('names the leavers still to remove to members who are not leaving, and to nobody else', async () => {
  const [ana, bruno, carla, dario, elena, fede] = [await person(), await person(), await person(), await person(), await person(), await person()];
  const groupId = randomUUID();
  const { error } = await ana.client.rpc('tovrin_v37_create_group', {
    p_group_id: groupId,
    p_name: 'Los de siempre',
    p_description: '',
    p_invitees: [bruno.userId, carla.userId, elena.userId, fede.userId],
  });
  if (error) throw error;
  expect((await pendingLeaves(bruno, groupId)).data).toEqual([]);

  // Carla and then Bruno leave with active devices (their removal is due); Elena leaves before
  // joining, which ends her membership at once.
  await adminSql("insert into public.tovrin_group_device_bindings (device_id, user_id, proof_digest) select gen_random_uuid(), u, sha256('x'::bytea) from unnest($1::uuid[]) as u", [
    [carla.userId, bruno.userId],
  ]);
  await adminSql(
    "insert into public.tovrin_group_devices (group_id, device_id, user_id, state) select $1, b.device_id, b.user_id, 'active' from public.tovrin_group_device_bindings b where b.user_id = any($2::uuid[])",
    [groupId, [carla.userId, bruno.userId]],
  );
  for (const leaver of [carla, bruno, elena]) {
    const { error: leaveError } = await leaver.client.rpc('tovrin_v57_request_leave', { p_group_id: groupId });
    if (leaveError) throw leaveError;
  }
  expect(await pendingLeaves(ana, groupId)).toMatchObject({ data: [carla.userId, bruno.userId], error: null });
  // A plain member who stays may ask too.
  expect((await pendingLeaves(fede, groupId)).data).toEqual([carla.userId, bruno.userId]);

  // A leaver, a stranger and an unknown group are refused.
  expect((await pendingLeaves(bruno, groupId)).error?.code).toBe('G37LV');
  expect((await pendingLeaves(dario, groupId)).error?.code).toBe('G37NM');
  expect((await pendingLeaves(ana, randomUUID())).error?.code).toBe('G37NM');
});
