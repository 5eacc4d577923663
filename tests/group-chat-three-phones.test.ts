// The group chat controller on three simulated phones against the local backend, with the real
// app client, SQLite, libsodium and MLS module, each phone running the root group upkeep as the
// root component runs it. Ana's chat queues texts until the upkeep has added Bruno and then sends
// them; after Carla's join texts go every way under the roster's names; Carla leaves and Ana's
// open chat removes her; a text stored but never published survives a restart and its retry
// delivers it once; a group photo lands under the group's folder, out of a stranger's reach.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, closeRealtime, signUpTestUser } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { appClient, closeAppClient, phoneDevices, waitFor } from '@/tests/support/phones';

type Model = typeof import('@/lib/groupChatModel');
type Controller = import('@/lib/groupChatModel').GroupChatController;
type Lifecycle = typeof import('@/lib/groupLifecycle');
type Upkeep = typeof import('@/lib/groupUpkeep');
type Attachments = typeof import('@/lib/groupAttachments');
type Engine = typeof import('@/lib/groupEngine');
type History = typeof import('@/lib/localHistoryStore');
type Transport = typeof import('@/lib/supabaseTransport');
type DeviceData = typeof import('@/platform/deviceData');

interface Phone {
  name: string;
  device: Device;
  userId: string;
  client: SupabaseClient;
  lifecycle: Lifecycle;
  history: History;
  stopUpkeep: () => void;
  chat: Controller | null;
  alerts: string[];
}

const devices = phoneDevices(async (device) => {
  await device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
});
const phones: Phone[] = [];

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const p of phones.splice(0)) {
    p.chat?.dispose();
    p.stopUpkeep();
  }
  await devices.shutDown();
});

function bind(name: string, device: Device, userId: string): Phone {
  return {
    name,
    device,
    userId,
    client: appClient(device),
    lifecycle: device.load<Lifecycle>('@/lib/groupLifecycle'),
    history: device.load<History>('@/lib/localHistoryStore'),
    stopUpkeep: () => undefined,
    chat: null,
    alerts: [],
  };
}

async function phone(name: string): Promise<Phone> {
  const { device, userId, client } = await devices.signIn(name);
  const display = name[0]!.toUpperCase() + name.slice(1);
  const { error } = await client.from('profiles').insert({ id: userId, username: `${name}_${userId.slice(0, 8)}`, display_name: display });
  if (error) throw error;
  const p = bind(name, device, userId);
  phones.push(p);
  return p;
}

function startUpkeep(p: Phone): void {
  p.stopUpkeep = p.device.load<Upkeep>('@/lib/groupUpkeep').startGroupUpkeepScheduleV39(p.userId);
}

// The chat as the screen binds it: focused, with the phone's own modules. `dropAfterStore` plays a
// phone that loses its network right after the engine stored a text, before publishing it.
function openChat(p: Phone, groupId: string, options: { dropAfterStore?: () => boolean } = {}): Controller {
  const model = p.device.load<Model>('@/lib/groupChatModel');
  const engine = p.device.load<Engine>('@/lib/groupEngine');
  const transport = p.device.load<Transport>('@/lib/supabaseTransport');
  const chat = model.createGroupChatController({
    route: { id: groupId },
    session: { initialized: true, userId: p.userId },
    host: { alert: (title, message) => p.alerts.push(`${title}: ${message}`), replace: (route) => p.alerts.push(`replace ${route}`) },
    services: {
      sendEncryptedGroupMessageMainV37: (g, u, text, onRequestId) =>
        engine.sendEncryptedGroupMessageMainV37(g, u, text, (id) => {
          onRequestId?.(id);
          if (options.dropAfterStore?.()) transport.setBackendReachableForTest(false);
        }),
    },
  });
  chat.focus();
  p.chat = chat;
  return chat;
}

async function say(p: Phone, text: string): Promise<void> {
  p.chat!.setComposerText(text);
  await p.chat!.submitGroupComposer();
}

const shown = (p: Phone) => p.chat!.state().messages.map((m) => m.text);

// What the chat shows of others: each text under the sender's name from the roster.
function headed(p: Phone): string[] {
  const s = p.chat!.state();
  return s.messages.filter((m) => m.from !== p.userId).map((m) => `${s.senderNames[m.from] ?? 'Integrante'}: ${m.text}`);
}

async function restart(p: Phone): Promise<Phone> {
  p.chat?.dispose();
  p.stopUpkeep();
  await p.device.load<typeof import('@/lib/directMlsEngine')>('@/lib/directMlsEngine').disposeTovrinMls();
  await closeAppClient(p.device);
  p.device.reload();
  const next = bind(p.name, p.device, p.userId);
  phones[phones.indexOf(p)] = next;
  return next;
}

function draft(owner: Phone, invitees: Phone[]) {
  return {
    version: 1 as const,
    ownerId: owner.userId,
    name: 'Los de siempre',
    description: '',
    participants: invitees.map((p) => ({ id: p.userId, username: `${p.name}_${p.userId.slice(0, 8)}`, displayName: p.name })),
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: Date.now(),
  };
}

async function stateOf(groupId: string, userId: string): Promise<string | undefined> {
  return (await adminSql<{ state: string }>('select state from public.tovrin_group_devices where group_id = $1 and user_id = $2', [groupId, userId]))[0]?.state;
}

it(
  'queues until ready, talks every way under roster names, removes a leaver, retries a stored text once and keeps photos in the group',
  async () => {
    let ana = await phone('ana');
    const bruno = await phone('bruno');
    const carla = await phone('carla');
    const groupId = await ana.lifecycle.createTovrinGroupPendingV37(draft(ana, [bruno, carla]));

    // Ana opens her chat before anyone has joined: her texts wait in the durable queue.
    startUpkeep(ana);
    let dropping = false;
    openChat(ana, groupId, { dropAfterStore: () => dropping });
    await waitFor('Ana’s group', () => ana.chat!.state().group);
    for (const text of ['primero', 'segundo']) await say(ana, text);
    expect(ana.chat!.state()).toMatchObject({ ready: false, waitingCount: 2 });
    expect(ana.chat!.state().messages.map((m) => m.phase)).toEqual(['pending', 'pending']);

    // Bruno's upkeep prepares his device, Ana's adds him, her chat becomes ready and drains the
    // queue in order; Bruno's open chat shows both under Ana's name.
    startUpkeep(bruno);
    openChat(bruno, groupId);
    await waitFor('Bruno joined', async () => (await stateOf(groupId, bruno.userId)) === 'active', { timeoutMs: 40000 });
    await waitFor('Ana’s chat ready and drained', () => ana.chat!.state().ready && ana.chat!.state().waitingCount === 0 && !ana.chat!.state().busy, { timeoutMs: 40000 });
    await waitFor('Bruno reads the queued texts', () => headed(bruno).length === 2, { timeoutMs: 30000 });
    expect(headed(bruno)).toEqual(['Ana: primero', 'Ana: segundo']);
    expect(ana.chat!.state().messages.map((m) => [m.text, m.phase])).toEqual([
      ['primero', 'sent'],
      ['segundo', 'sent'],
    ]);

    // Carla joins; from then on texts go every way.
    startUpkeep(carla);
    openChat(carla, groupId);
    await waitFor('Carla joined', async () => (await stateOf(groupId, carla.userId)) === 'active', { timeoutMs: 40000 });
    for (const p of [ana, bruno, carla]) await waitFor(`${p.name} ready`, () => p.chat!.state().ready && p.chat!.state().activeDevicesCount === 3, { timeoutMs: 40000 });
    await say(ana, 'hola Carla');
    await say(bruno, 'hola a las dos');
    await say(carla, 'ya estoy');
    await waitFor('every text everywhere', () => [ana, bruno, carla].every((p) => shown(p).length === (p === carla ? 3 : 5)), { timeoutMs: 40000 });
    expect(headed(ana).sort()).toEqual(['Bruno: hola a las dos', 'Carla: ya estoy']);
    expect(headed(bruno).sort()).toEqual(['Ana: hola Carla', 'Ana: primero', 'Ana: segundo', 'Carla: ya estoy']);
    // An invitee reads only what was written after joining.
    expect(headed(carla).sort()).toEqual(['Ana: hola Carla', 'Bruno: hola a las dos']);

    // Carla leaves; Ana's open chat takes her out within one reconciliation period.
    carla.chat!.dispose();
    carla.chat = null;
    await expect(carla.lifecycle.leaveGroupV57(carla.userId, groupId, false)).resolves.toMatchObject({ status: 'pending_rekey' });
    await waitFor('Carla removed', async () => (await adminSql('select 1 from public.tovrin_group_members where group_id = $1 and user_id = $2', [groupId, carla.userId])).length === 0, {
      timeoutMs: 30000,
    });
    await waitFor('Ana’s chat ready with two devices', () => ana.chat!.state().ready && ana.chat!.state().activeDevicesCount === 2, { timeoutMs: 30000 });
    await say(ana, 'sin Carla');
    await waitFor('Bruno reads it', () => shown(bruno).includes('sin Carla'), { timeoutMs: 30000 });
    const [sent] = await adminSql<{ request_id: string }>("select request_id::text from public.tovrin_group_batches where group_id = $1 and action = 'message' order by created_at desc limit 1", [groupId]);
    expect(await adminSql('select 1 from public.tovrin_group_events where request_id = $1 and recipient_user_id = $2', [sent!.request_id, carla.userId])).toEqual([]);
    expect((await carla.history.loadLocalChatHistory(carla.userId, groupId)).map((m) => m.text)).not.toContain('sin Carla');

    // Ana's phone loses its network right after the engine stored a text; restarted, her chat
    // shows the text pending with the retry, and the retry delivers it once.
    dropping = true;
    await say(ana, 'guardado sin publicar');
    expect(ana.chat!.state()).toMatchObject({ hasPending: true, status: 'No pudimos confirmar el envío. Puedes reintentarlo sin duplicar el mensaje.' });
    ana = await restart(ana);
    startUpkeep(ana);
    openChat(ana, groupId);
    await waitFor('the pending text after the restart', () => ana.chat!.state().hasPending, { timeoutMs: 30000 });
    expect(ana.chat!.state().messages.find((m) => m.text === 'guardado sin publicar')).toMatchObject({ phase: 'pending' });
    expect(shown(bruno)).not.toContain('guardado sin publicar');
    await ana.chat!.retryPendingGroupSend();
    expect(ana.chat!.state().hasPending).toBe(false);
    await waitFor('Bruno reads the retried text', () => shown(bruno).includes('guardado sin publicar'), { timeoutMs: 30000 });
    await say(ana, 'después del reintento');
    await waitFor('Bruno reads the next one', () => shown(bruno).includes('después del reintento'), { timeoutMs: 30000 });
    const brunoTexts = (await bruno.history.loadLocalChatHistory(bruno.userId, groupId)).map((m) => m.text);
    expect(brunoTexts.filter((t) => t === 'guardado sin publicar')).toHaveLength(1);
    expect(ana.chat!.state().messages.find((m) => m.text === 'guardado sin publicar')).toMatchObject({ phase: 'sent' });

    // A photo goes under the group's folder: a member may sign it, the leaver and a stranger not.
    const picked = path.join(ana.device.load<DeviceData>('@/platform/deviceData').deviceDataDir(), 'picked', `${randomUUID()}.jpg`);
    fs.mkdirSync(path.dirname(picked), { recursive: true });
    fs.writeFileSync(picked, Uint8Array.from({ length: 512 }, (_, i) => i & 255));
    const photo = await ana.device.load<Attachments>('@/lib/groupAttachments').encryptGroupMediaV49(groupId, { uri: picked, kind: 'image', mimeType: 'image/jpeg' });
    const storagePath = String((JSON.parse(photo.slice(photo.indexOf(':') + 1)) as { storagePath: string }).storagePath);
    expect(storagePath.startsWith(`${groupId}/media/`)).toBe(true);
    const stranger = await signUpTestUser();
    const sign = (client: SupabaseClient) => client.storage.from('tovrin-e2ee-media').createSignedUrl(storagePath, 60);
    expect((await sign(bruno.client)).error).toBeNull();
    expect((await sign(carla.client)).data).toBeNull();
    expect((await sign(stranger.client)).data).toBeNull();
    await closeRealtime(stranger.client);
    expect(ana.alerts).toEqual([]);
  },
  240000,
);
