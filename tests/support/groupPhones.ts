// Simulated phones for the group tests: each with its own copy of the group modules, signed in
// against the local backend with a profile, restarted over its data folder, and a group whose
// invitees joined through the root upkeep as the app runs it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from './backend';
import type { Device } from './devices';
import { appClient, closeAppClient, phoneDevices, type PhoneDevices } from './phones';

/**
 * These are types only and vanish when compiled. The modules themselves come through
 * `device.load`, so each phone runs its own copy with its own state; a value import here would
 * give every phone the same one.
 */
type Engine = typeof import('@/lib/groupEngine');
type Membership = typeof import('@/lib/groupMembership');
type Lifecycle = typeof import('@/lib/groupLifecycle');
type Management = typeof import('@/lib/groupManagement');
type Upkeep = typeof import('@/lib/groupUpkeep');
type Relay = typeof import('@/lib/groupRelay');
type History = typeof import('@/lib/localHistoryStore');
type Store = typeof import('@/platform/keyValueStore');

/**
 * Holds the module copies that were loaded when it was bound, so it is good only until its device
 * reloads.
 */
export interface GroupPhone {
  name: string;
  device: Device;
  userId: string;
  client: SupabaseClient;
  engine: Engine;
  membership: Membership;
  lifecycle: Lifecycle;
  management: Management;
  upkeep: Upkeep;
  relay: Relay;
  history: History;
  store: Store;
}

/**
 * The callback runs first in `shutDown`, while the client is still open and the data folder still
 * exists.
 */
export function groupPhoneDevices(): PhoneDevices {
  return phoneDevices(async (device) => {
    await device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
  });
}

/**
 * Every load comes from the device's current copy, so this has to run again after each reload.
 */
function bind(name: string, device: Device, userId: string): GroupPhone {
  return {
    name,
    device,
    userId,
    client: appClient(device),
    engine: device.load<Engine>('@/lib/groupEngine'),
    membership: device.load<Membership>('@/lib/groupMembership'),
    lifecycle: device.load<Lifecycle>('@/lib/groupLifecycle'),
    management: device.load<Management>('@/lib/groupManagement'),
    upkeep: device.load<Upkeep>('@/lib/groupUpkeep'),
    relay: device.load<Relay>('@/lib/groupRelay'),
    history: device.load<History>('@/lib/localHistoryStore'),
    store: device.load<Store>('@/platform/keyValueStore'),
  };
}

/**
 * The profile is inserted with the phone's own client, as the signed-in user. The id prefix keeps
 * usernames apart when tests reuse a name: 'ana' with an id starting 1a2b3c4d becomes
 * ana_1a2b3c4d.
 */
export async function groupPhone(devices: PhoneDevices, name: string): Promise<GroupPhone> {
  const { device, userId, client } = await devices.signIn(name);
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: name });
  if (error) throw error;
  return bind(name, device, userId);
}

/** The app stops and starts again over the same data folder. */
export async function restartGroupPhone(p: GroupPhone): Promise<GroupPhone> {
  // Engine and client are closed before `reload`, because afterwards `load` answers with the fresh
  // copy and the old one's socket and refresh timer could no longer be reached.
  await p.device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
  await closeAppClient(p.device);
  p.device.reload();
  // The phone passed in still points at the dropped modules, so callers must go on with the one
  // returned.
  return bind(p.name, p.device, p.userId);
}

export const upkeep = (p: GroupPhone): Promise<void> => p.upkeep.requestGroupUpkeepV39(p.userId);
export const sync = (p: GroupPhone, groupId: string) => p.engine.syncGroupInboxMainV37(groupId, p.userId);
export const send = (p: GroupPhone, groupId: string, text: string) => p.engine.sendEncryptedGroupMessageMainV37(groupId, p.userId, text);

/** The texts in the phone's local history of the group, sorted. */
export async function texts(p: GroupPhone, groupId: string): Promise<string[]> {
  // Sorting makes the result independent of arrival order; a text stored twice still shows twice.
  return (await p.history.loadLocalChatHistory(p.userId, groupId)).map((m) => m.text).sort();
}

/**
 * Gives -1 when the group has no row, which keeps a missing group apart from one at epoch 0.
 */
export async function relayEpoch(groupId: string): Promise<number> {
  return Number((await adminSql<{ epoch: string }>('select epoch::text from public.tovrin_groups where id = $1', [groupId]))[0]?.epoch ?? -1);
}

/**
 * Undefined means the user has no device row in the group. Only the first row is read, so it suits
 * users with one device there.
 */
export async function deviceState(groupId: string, userId: string): Promise<string | undefined> {
  return (await adminSql<{ state: string }>('select state from public.tovrin_group_devices where group_id = $1 and user_id = $2', [groupId, userId]))[0]?.state;
}

export async function isGroupMember(groupId: string, userId: string): Promise<boolean> {
  return (await adminSql('select 1 from public.tovrin_group_members where group_id = $1 and user_id = $2', [groupId, userId])).length > 0;
}

/**
 * The participants' usernames and display names are made up from their position (persona_0,
 * persona_1) and don't match the profiles; only the ids are real.
 */
export function groupDraft(owner: GroupPhone, invitees: string[], name = 'Los de siempre') {
  return {
    version: 1 as const,
    ownerId: owner.userId,
    name,
    description: '',
    participants: invitees.map((id, i) => ({ id, username: `persona_${i}`, displayName: `Persona ${i}` })),
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: Date.now(),
  };
}

/** The owner's group with the others joined through the upkeep, one add per invitee. */
export async function joinedGroup(owner: GroupPhone, invitees: GroupPhone[]): Promise<string> {
  // The steps run one after another: the owner's upkeep, each invitee's, the owner's again, and
  // then a sync so that each invitee catches up with the adds of those who joined after it.
  const groupId = await owner.lifecycle.createTovrinGroupPendingV37(groupDraft(owner, invitees.map((p) => p.userId)));
  await upkeep(owner);
  for (const p of invitees) await upkeep(p);
  await upkeep(owner);
  for (const p of invitees) await sync(p, groupId);
  // One epoch per add: two invitees must leave the relay at 2. A missing group reads as -1 and so
  // fails here too.
  if ((await relayEpoch(groupId)) !== invitees.length) throw new Error('GROUP_NOT_JOINED');
  return groupId;
}
