// A video call between two simulated phones against the local backend, each with its own app
// modules, the connector the root layout loads and the loopback room: the ring, the tickets,
// the accept, both rooms with audio both ways, the hang-up on the other phone's feed, and a
// third user who sees nothing of it.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';

type Calls = typeof import('@/lib/tovrinCalls');
type Registry = typeof import('@/lib/callMediaRegistry');
type Media = typeof import('@/platform/callMedia');
type Row = Record<string, unknown>;

interface Phone extends SignedInDevice {
  calls: Calls;
  registry: Registry;
}

/**
 * The callback gets one simulated device and loads the media module through it, so the reset
 * reaches that phone's own copy and not the test process's.
 */
const devices = phoneDevices(async (device: Device) => device.load<Media>('@/platform/callMedia').callMediaForTest.reset());

// Returning the promise makes Jest wait for the shutdown before it goes on.
afterEach(() => devices.shutDown());

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  // As the root layout does before anything else.
  signedIn.device.load('@/lib/callMediaConnector');
  // Both modules come from this device's loader, so two phones do not share registry state:
  // further down one reports active media while the other reports none.
  return { ...signedIn, calls: signedIn.device.load<Calls>('@/lib/tovrinCalls'), registry: signedIn.device.load<Registry>('@/lib/callMediaRegistry') };
}

/**
 * Opens a change feed on the calls table and resolves once the server confirms the subscription.
 * The array it returns stays live: the handler goes on pushing into it afterwards, so callers poll
 * the same array instead of asking again.
 */
async function feed(client: SupabaseClient, channelName: string, event: '*' | 'UPDATE', filter: string): Promise<Row[]> {
  // Hands the signed-in user's token to the socket before the join, so that row access is judged
  // for that user.
  await client.realtime.setAuth();
  const events: Row[] = [];
  const channel = client
    .channel(channelName)
    .on('postgres_changes' as never, { event, schema: 'public', table: 'tovrin_calls_v38', filter } as never, (change: { new: Row }) => {
      // Only the new row is kept, in the table's own column names, such as ended_at. A delete
      // under '*' would still add an entry, an empty object.
      events.push(change.new);
    });
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(error ?? new Error(status));
    });
  });
  return events;
}

it('rings, connects both phones with audio both ways, and ends on the other phone’s feed, unseen by a third user', async () => {
  const [a, b, c] = [await signedInPhone('caller'), await signedInPhone('callee'), await signedInPhone('stranger')];
  const conversationId = await directConversation(a.client, b.userId);
  const strangersConversation = await directConversation(a.client, c.userId);
  expect(a.calls.tovrinCallsMediaEnabledV38()).toBe(true);

  // Joined before the call is started, since a feed does not replay earlier changes and the
  // ringing row would be missed.
  const incomingForB = await feed(b.client, `tovrin-incoming-v62-${b.userId}`, '*', `callee_id=eq.${b.userId}`);
  // The stranger asks for the other two's rows by their exact filters. A filter only narrows what
  // is requested, so these lists stay empty only if the backend withholds the rows.
  const snooping = [
    await feed(c.client, `tovrin-incoming-v62-${b.userId}`, '*', `callee_id=eq.${b.userId}`),
    await feed(c.client, `tovrin-call-order-v85-${conversationId}`, '*', `conversation_id=eq.${conversationId}`),
    await feed(c.client, `tovrin-cancel-v81-${b.userId}`, 'UPDATE', `callee_id=eq.${b.userId}`),
  ];
  // The control for the lists above: it shows at the end that the stranger's socket does deliver
  // rows.
  const incomingForC = await feed(c.client, `tovrin-incoming-v62-${c.userId}`, '*', `callee_id=eq.${c.userId}`);

  const callId = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'video');
  // This filter needs the call's id, so it can only be joined now. It listens for updates, which
  // here are the accept and the hang-up, and makes the fourth list checked at the end.
  snooping.push(await feed(c.client, `tovrin-call-v65-${callId}`, 'UPDATE', `id=eq.${callId}`));
  const callForB = await feed(b.client, `tovrin-call-v65-${callId}`, 'UPDATE', `id=eq.${callId}`);
  await waitFor('the ring on B’s incoming feed', () => incomingForB.some((row) => row.id === callId && row.status === 'ringing'));
  const [ringing] = await b.calls.listMyTovrinCallsV38(b.userId);
  expect(ringing).toMatchObject({ id: callId, conversationId, callerId: a.userId, calleeId: b.userId, kind: 'video', status: 'ringing', answeredAt: null });

  // Both warm their tickets while the phone rings.
  const [ticketA, ticketB] = await Promise.all([a.calls.getTovrinLiveKitTokenV38(a.userId, callId), b.calls.getTovrinLiveKitTokenV38(b.userId, callId)]);
  await b.calls.acceptTovrinCallV38(b.userId, callId);
  await waitFor('the accept on B’s call feed', () => callForB.some((row) => row.status === 'accepted'));

  const [mediaA, mediaB] = await Promise.all([
    a.registry.connectTovrinCallMediaV38({ ...ticketA, kind: 'video', preparedRoom: null, deferMicrophone: false }),
    b.registry.connectTovrinCallMediaV38({ ...ticketB, kind: 'video', preparedRoom: null, deferMicrophone: false }),
  ]);
  // The comparison below is on JSON text, so these keys must stand in the order the inspector
  // returns them, and an additional key would fail it too.
  const allTrue = { remoteParticipant: true, localAudioPublished: true, remoteAudioSubscribed: true };
  await waitFor('audio both ways', () =>
    [a.registry.inspectTovrinAudioV74(mediaA.room), b.registry.inspectTovrinAudioV74(mediaB.room)].every((state) => JSON.stringify(state) === JSON.stringify(allTrue)),
  );
  // Remote participants are keyed by identity, which is the user id; the exact list also rules out
  // a third participant.
  expect([...mediaA.room.remoteParticipants.keys()]).toEqual([b.userId]);
  expect([a.registry.hasTovrinActiveMediaV38(), b.registry.hasTovrinActiveMediaV38()]).toEqual([true, true]);

  await a.calls.finishTovrinCallV38(a.userId, callId);
  const ended = await waitFor('the hang-up on B’s call feed', () => callForB.find((row) => row.status === 'ended'));
  expect(ended).toMatchObject({ id: callId, ended_at: expect.any(String), answered_at: expect.any(String) });
  // Finishing the call on the backend does not release the media: each phone closes its own room,
  // so after this B's registry still reports active media.
  await mediaA.close();
  expect([a.registry.hasTovrinActiveMediaV38(), b.registry.hasTovrinActiveMediaV38()]).toEqual([false, true]);
  await waitFor('B sees A leave', () => !b.registry.inspectTovrinAudioV74(mediaB.room).remoteParticipant);
  await mediaB.close();
  expect(b.registry.hasTovrinActiveMediaV38()).toBe(false);

  // The stranger's own call comes after all of that on the same socket: once it is there, nothing
  // of A and B's call is still on its way.
  const ownCall = await a.calls.startTovrinCallV38(a.userId, strangersConversation, c.userId, 'audio');
  await waitFor('the stranger’s own ring', () => incomingForC.some((row) => row.id === ownCall));
  // Compared only after the stranger's own ring has arrived, because an empty list checked earlier
  // could just mean that an event was late.
  expect(snooping).toEqual([[], [], [], []]);
  expect((await c.calls.listMyTovrinCallsV38(c.userId)).map((call) => call.id)).toEqual([ownCall]);
  // A string given to toThrow matches part of the message, so each refusal is tied to its own
  // operation: ticket, accept, finish.
  await expect(c.calls.getTovrinLiveKitTokenV38(c.userId, callId)).rejects.toThrow('TOVRIN_CALLS_TOKEN_NO_DISPONIBLE');
  await expect(c.calls.acceptTovrinCallV38(c.userId, callId)).rejects.toThrow('TOVRIN_CALLS_ACEPTACION_FALLIDA');
  await expect(c.calls.finishTovrinCallV38(c.userId, callId)).rejects.toThrow('TOVRIN_CALLS_FIN_FALLIDO');
});
