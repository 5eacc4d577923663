// The incoming-call watcher on a simulated phone against the local backend, with another phone
// calling: a call is offered from the realtime feed (the app in the background, where nothing
// polls), answered into the call screen's route, a second one declined, and a call past its
// deadline never offered.
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';

type Calls = typeof import('@/lib/tovrinCalls');
type Watchers = typeof import('@/lib/incomingCallWatcher');
type AppState = typeof import('@/platform/appState');
type Media = typeof import('@/platform/callMedia');
type Watcher = ReturnType<Watchers['createIncomingCallWatcher']>;

interface Phone extends SignedInDevice {
  calls: Calls;
  watchers: Watchers;
  appState: AppState;
}

const devices = phoneDevices(async (device: Device) => device.load<Media>('@/platform/callMedia').callMediaForTest.reset());
const started: Watcher[] = [];

afterEach(async () => {
  for (const watcher of started.splice(0)) watcher.dispose();
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  signedIn.device.load('@/lib/callMediaConnector');
  return {
    ...signedIn,
    calls: signedIn.device.load<Calls>('@/lib/tovrinCalls'),
    watchers: signedIn.device.load<Watchers>('@/lib/incomingCallWatcher'),
    appState: signedIn.device.load<AppState>('@/platform/appState'),
  };
}

async function statusOf(callId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]);
  return row?.status;
}

it('offers a call from the feed, answers one into its screen, declines another and never offers an expired one', async () => {
  const [a, b] = [await signedInPhone('caller'), await signedInPhone('callee')];
  const conversationId = await directConversation(a.client, b.userId);
  const push = jest.fn();
  const watcher = b.watchers.createIncomingCallWatcher({ initialized: true, userId: b.userId, path: '/chats', push });
  started.push(watcher);
  watcher.start();
  await waitFor('B’s incoming feed joined', () =>
    b.client.getChannels().some((channel) => channel.topic === `realtime:tovrin-incoming-v62-${b.userId}` && channel.state === 'joined'),
  );

  // In the background nothing polls: only the feed can bring the call.
  b.appState.setAppStateForTest('background');
  const first = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'audio');
  await waitFor('the call offered from the feed', () => watcher.getState().ringingCall?.id === first);
  expect(b.watchers.isIncomingModalVisible(watcher.getState())).toBe(false);
  b.appState.setAppStateForTest('active');
  expect(b.watchers.isIncomingModalVisible(watcher.getState())).toBe(true);

  await watcher.answer();
  expect(push).toHaveBeenCalledWith(`/llamada/${first}`);
  expect(await statusOf(first)).toBe('accepted');
  await a.calls.finishTovrinCallV38(a.userId, first);

  const second = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'video');
  await waitFor('the second call offered', () => watcher.getState().ringingCall?.id === second);
  await watcher.decline();
  expect(await statusOf(second)).toBe('declined');
  expect(watcher.getState().ringingCall).toBeNull();

  const third = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'audio');
  await adminSql("update public.tovrin_calls_v38 set expires_at = now() - interval '1 second' where id = $1", [third]);
  const lists = jest.spyOn(b.calls, 'listMyTovrinCallsV38');
  // A return to the foreground refreshes at once. The row reads ringing past its deadline, unless
  // the backend's sweep (which any call RPC of any user runs first) has marked it missed already.
  b.appState.setAppStateForTest('background');
  b.appState.setAppStateForTest('active');
  const listed = await waitFor('the refresh’s list', () => lists.mock.results[0]?.value as Promise<{ id: string; status: string }[]> | undefined);
  expect((await listed)[0]).toMatchObject({ id: third, status: expect.stringMatching(/^(ringing|missed)$/) });
  await new Promise((resolve) => setImmediate(resolve));
  expect(watcher.getState().ringingCall).toBeNull();
});
