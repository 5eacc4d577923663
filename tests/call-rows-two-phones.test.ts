// The call rows of a direct chat on two simulated phones against the local backend, each running
// its own loader and feed: a declined call named alike on both sides and in both calls tabs, a second
// call answered and ended that reaches both lists through the feed with its length, and a third
// user whose run for that conversation gets nothing.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CallRow } from '@/lib/callEvents';
import { directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';

type Calls = typeof import('@/lib/tovrinCalls');
type Rows = typeof import('@/lib/callRows');
type Tab = typeof import('@/lib/callsTab');

interface Phone extends SignedInDevice {
  calls: Calls;
  rows: Rows;
  tab: Tab;
}

interface Run {
  // Every list the run handed over, the newest last.
  lists: CallRow[][];
  stop(): void;
}

// Nothing runs on these phones but the loaders, which each test stops.
const devices = phoneDevices(async () => undefined);
const runs: Run[] = [];

afterEach(async () => {
  for (const run of runs.splice(0)) run.stop();
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  // As the root layout does before anything else: a call needs the registered connector.
  signedIn.device.load('@/lib/callMediaConnector');
  return {
    ...signedIn,
    calls: signedIn.device.load<Calls>('@/lib/tovrinCalls'),
    rows: signedIn.device.load<Rows>('@/lib/callRows'),
    tab: signedIn.device.load<Tab>('@/lib/callsTab'),
  };
}

// The call as the phone's calls tab lists it.
async function onlyCall(phone: Phone, callId: string) {
  const found = (await phone.calls.listMyTovrinCallsV38(phone.userId)).find((call) => call.id === callId);
  if (!found) throw new Error(`NOT_LISTED ${callId}`);
  return found;
}

function watch(phone: Phone, conversationId: string): Run {
  const lists: CallRow[][] = [];
  const stop = phone.rows.watchConversationCallRows(conversationId, phone.userId, (rows) => lists.push(rows));
  const run = { lists, stop };
  runs.push(run);
  return run;
}

function latest(run: Run): CallRow[] | undefined {
  return run.lists[run.lists.length - 1];
}

async function feedJoined(client: SupabaseClient, conversationId: string): Promise<void> {
  await waitFor('the call rows feed joined', () =>
    client.getChannels().some((channel) => channel.topic === `realtime:tovrin-call-order-v85-${conversationId}` && channel.state === 'joined'),
  );
}

it('lists a declined call with the same name on both sides and in both calls tabs, reloads both lists through the feed for an answered call, and shows a third user nothing', async () => {
  const [a, b, c] = [await signedInPhone('caller'), await signedInPhone('callee'), await signedInPhone('stranger')];
  const conversationId = await directConversation(a.client, b.userId);

  const declined = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'audio');
  await b.calls.finishTovrinCallV38(b.userId, declined);

  const [onA, onB, onC] = [watch(a, conversationId), watch(b, conversationId), watch(c, conversationId)];
  const [firstA, firstB] = [
    await waitFor('A lists the call', () => latest(onA)?.length === 1 && latest(onA)),
    await waitFor('B lists the call', () => latest(onB)?.length === 1 && latest(onB)),
  ];
  expect([firstA[0]!.id, firstA[0]!.status, firstB[0]!.id]).toEqual([declined, 'declined', declined]);
  // Bruno declined: both chats say so, as the calls tab does.
  expect(a.rows.callRowTitle(firstA[0]!, a.userId)).toBe('Llamada de voz rechazada');
  expect(b.rows.callRowTitle(firstB[0]!, b.userId)).toBe('Llamada de voz rechazada');
  expect([a.tab.recentCallLabel(await onlyCall(a, declined), a.userId), b.tab.recentCallLabel(await onlyCall(b, declined), b.userId)]).toEqual(['Rechazada', 'Rechazada']);
  await waitFor('C’s first answer', () => onC.lists.length > 0);
  expect(onC.lists).toEqual([[]]);

  // The loaders load nothing by themselves from here on: only their feed can bring the next call.
  await Promise.all([feedJoined(a.client, conversationId), feedJoined(b.client, conversationId)]);
  const talked = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'video');
  await b.calls.acceptTovrinCallV38(b.userId, talked);
  await a.calls.finishTovrinCallV38(a.userId, talked);

  const ended = (run: Run) => latest(run)?.find((row) => row.id === talked && row.status === 'ended');
  const [onASide, onBSide] = [await waitFor('A’s list reloaded', () => ended(onA)), await waitFor('B’s list reloaded', () => ended(onB))];
  expect(latest(onA)!.map((row) => row.id)).toEqual([talked, declined]);
  expect(latest(onB)!.map((row) => row.id)).toEqual([talked, declined]);
  expect(a.rows.callRowTitle(onASide, a.userId)).toBe('Videollamada');
  expect(a.rows.callRowDirection(onASide, a.userId)).toMatch(/^Saliente · \d+ s$/);
  expect(b.rows.callRowDirection(onBSide, b.userId)).toMatch(/^Entrante · \d+ s$/);

  // The stranger's run never received a row of the conversation.
  expect(onC.lists.every((list) => list.length === 0)).toBe(true);
});
