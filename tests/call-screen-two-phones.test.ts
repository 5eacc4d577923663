// The call screen's controller on two simulated phones against the local backend, each with the
// connector the root layout loads and the loopback room: dialing and incoming, the answer, both
// phones connected with the clock from the backend's answer time, a loss and return of focus, the
// hang-up that ends the other screen from its feed, and the caller's ring time-out.
import { adminSql } from '@/tests/support/backend';
import type { Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor, type SignedInDevice } from '@/tests/support/phones';

type Calls = typeof import('@/lib/tovrinCalls');
type Registry = typeof import('@/lib/callMediaRegistry');
type Screens = typeof import('@/lib/callScreenController');
type Media = typeof import('@/platform/callMedia');
type Controller = ReturnType<Screens['createCallScreenController']>;

interface Phone extends SignedInDevice {
  calls: Calls;
  registry: Registry;
  screens: Screens;
}

interface OpenScreen {
  controller: Controller;
  navigation: { back: jest.Mock; canGoBack: jest.Mock; replace: jest.Mock };
  phases: string[];
}

const devices = phoneDevices(async (device: Device) => device.load<Media>('@/platform/callMedia').callMediaForTest.reset());
const opened: Controller[] = [];

afterEach(async () => {
  for (const controller of opened.splice(0)) controller.dispose();
  await devices.shutDown();
});

async function signedInPhone(name: string): Promise<Phone> {
  const signedIn = await devices.signIn(name);
  signedIn.device.load('@/lib/callMediaConnector');
  return {
    ...signedIn,
    calls: signedIn.device.load<Calls>('@/lib/tovrinCalls'),
    registry: signedIn.device.load<Registry>('@/lib/callMediaRegistry'),
    screens: signedIn.device.load<Screens>('@/lib/callScreenController'),
  };
}

// The call route shown on the phone, as pushed over the previous screen.
function openCall(phone: Phone, callId: string): OpenScreen {
  const navigation = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn() };
  const controller = phone.screens.createCallScreenController({ routeId: callId, initialized: true, userId: phone.userId, navigation });
  opened.push(controller);
  const phases: string[] = [];
  controller.subscribe((state) => {
    if (phases[phases.length - 1] !== state.phase) phases.push(state.phase);
  });
  controller.focus();
  return { controller, navigation, phases };
}

function phaseOf(screen: OpenScreen): string {
  return screen.controller.getState().phase;
}

async function statusOf(callId: string): Promise<string | undefined> {
  const [row] = await adminSql<{ status: string }>('select status from public.tovrin_calls_v38 where id = $1', [callId]);
  return row?.status;
}

it('rings, connects both phones, survives a loss of focus, and ends on the other phone’s feed', async () => {
  const [a, b] = [await signedInPhone('caller'), await signedInPhone('callee')];
  const conversationId = await directConversation(a.client, b.userId);
  const callId = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'audio');

  const callerScreen = openCall(a, callId);
  await waitFor('A dialing', () => phaseOf(callerScreen) === 'dialing');
  // As the calls tab's answer button opens it: the call still rings.
  const calleeScreen = openCall(b, callId);
  await waitFor('B incoming', () => phaseOf(calleeScreen) === 'incoming');

  await calleeScreen.controller.accept();
  await waitFor('both connected', () => phaseOf(callerScreen) === 'connected' && phaseOf(calleeScreen) === 'connected');
  for (const screen of [callerScreen, calleeScreen]) {
    expect(screen.phases.indexOf('joining')).toBeGreaterThan(-1);
    expect(screen.phases.indexOf('joining')).toBeLessThan(screen.phases.indexOf('connected'));
  }
  // The clock counts from the backend's answer time on both phones.
  const [answered] = await adminSql<{ answered_at: string }>('select answered_at::text from public.tovrin_calls_v38 where id = $1', [callId]);
  await waitFor('A’s clock running', () => callerScreen.controller.getState().elapsedSeconds >= 1, { timeoutMs: 10000 });
  expect(callerScreen.controller.getState().call?.answeredAt).toBeTruthy();
  const expected = Math.floor((Date.now() - Date.parse(answered!.answered_at)) / 1000);
  expect(Math.abs(callerScreen.controller.getState().elapsedSeconds - expected)).toBeLessThanOrEqual(2);
  expect([a.registry.hasTovrinActiveMediaV38(), b.registry.hasTovrinActiveMediaV38()]).toEqual([true, true]);

  // Another route covers B's call screen and goes again.
  calleeScreen.controller.blur();
  await waitFor('B’s media released', () => !b.registry.hasTovrinActiveMediaV38());
  await waitFor('A waits for B', () => phaseOf(callerScreen) === 'waiting');
  expect(await statusOf(callId)).toBe('accepted');
  calleeScreen.controller.focus();
  await waitFor('both connected again', () => phaseOf(callerScreen) === 'connected' && phaseOf(calleeScreen) === 'connected');
  expect(calleeScreen.navigation.back).not.toHaveBeenCalled();

  callerScreen.controller.finish();
  expect(phaseOf(callerScreen)).toBe('ended');
  await waitFor('B ended from its feed', () => phaseOf(calleeScreen) === 'ended');
  await waitFor('both left', () => callerScreen.navigation.back.mock.calls.length === 1 && calleeScreen.navigation.back.mock.calls.length === 1);
  expect(await statusOf(callId)).toBe('ended');
  await waitFor('both media released', () => !a.registry.hasTovrinActiveMediaV38() && !b.registry.hasTovrinActiveMediaV38());
});

it('finishes a call nobody answers once its ring limit is spent, which then reads missed', async () => {
  const [a, b] = [await signedInPhone('caller'), await signedInPhone('callee')];
  const conversationId = await directConversation(a.client, b.userId);
  const callId = await a.calls.startTovrinCallV38(a.userId, conversationId, b.userId, 'audio');
  // Rung for 41 s already, while the backend's own deadline is still ahead.
  await adminSql("update public.tovrin_calls_v38 set created_at = now() - interval '41 seconds', expires_at = now() + interval '20 seconds' where id = $1", [callId]);

  const callerScreen = openCall(a, callId);
  await waitFor('A’s time-out', () => phaseOf(callerScreen) === 'ended');
  expect(callerScreen.phases).toEqual(['loading', 'dialing', 'ended']);
  await waitFor('A left', () => callerScreen.navigation.back.mock.calls.length === 1);
  await waitFor('the call reads missed', async () => (await statusOf(callId)) === 'missed');
});
