// The native call kit as shipped (switch off): a start dispatches no VoIP push and leaves no
// warning, the coordinator only follows the token (no registration, no RPC, no channel, no kit
// operation), and the watcher rings with its own modal without telling the kit.
import { callKitForTest } from '@/platform/callKit';
import { createCallKitCoordinator } from './callKitCoordinator';
import { tovrinNativeCallsEnabledV69 } from './config';
import { createIncomingCallWatcher, isIncomingModalVisible } from './incomingCallWatcher';
import { TovrinCallsNativeV69 } from './nativeCalls';
import { getTovrinVoipWarningV73, startTovrinCallV38 } from './tovrinCalls';
import './callMediaConnector';

/**
 * The hoisted mock below repeats this id as a literal, because Jest lets a mock factory name only
 * outer variables that start with "mock". Change both together, or the session's user is no longer
 * the one who starts and receives calls here.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const ANA = '22222222-2222-4222-9222-222222222222';
const CALL = '44444444-4444-4444-b444-444444444444';

/**
 * The factory below runs while the imports load, before this constant exists, so it may reach
 * mockBackend only inside functions that are called later.
 */
const mockBackend = {
  rpc: jest.fn(async (name: string, _args?: unknown) => (name === 'tovrin_v38_start_call' ? { data: { ok: true, callId: CALL }, error: null } : { data: [], error: null })),
  invoke: jest.fn(async () => ({ data: { accepted: 1 }, error: null })),
  channel: jest.fn(),
  rows: [] as Record<string, unknown>[],
};

jest.mock('./supabase', () => {
  const query = {
    select: () => query,
    or: () => query,
    order: () => query,
    limit: () => query,
    // Awaiting a chain ends here and reads rows at that moment, so the test can swap the list
    // between reads. The filters and the table name are ignored.
    then: (resolve: (answer: unknown) => unknown) => Promise.resolve({ data: mockBackend.rows, error: null }).then(resolve),
  };
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: { user: { id: '11111111-1111-4111-8111-111111111111' } } }, error: null }) },
      rpc: (name: string, args: unknown) => mockBackend.rpc(name, args),
      functions: { invoke: () => mockBackend.invoke() },
      from: () => query,
      channel: (name: string) => {
        mockBackend.channel(name);
        return channel;
      },
      removeChannel: async () => 'ok',
    },
  };
});

const KIT_OPERATIONS = [
  'registerVoIPPush',
  'getActiveCallSession',
  'reportIncomingCall',
  'reportCallEnded',
  'failIncomingCallConnected',
  'addIncomingCallReportedListener',
  'addCallAnsweredListener',
  'addCallEndedListener',
  'getAudioSession',
] as const;

/**
 * Each round lets the pending promise callbacks drain before the next begins. A chain that needs
 * more than ten rounds would still be under way when the assertions run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

it('ships with the kit switched off: no dispatch, no warning, no registration, no channel and no kit operation', async () => {
  expect(tovrinNativeCallsEnabledV69).toBe(false);
  // A spy still calls the real method, so the code behaves as usual while each kit operation
  // listed is recorded from here to the end of the test.
  const operations = KIT_OPERATIONS.map((name) => jest.spyOn(TovrinCallsNativeV69, name));

  await expect(startTovrinCallV38(ME, '33333333-3333-4333-a333-333333333333', ANA, 'audio')).resolves.toBe(CALL);
  await settle();
  expect(mockBackend.invoke).not.toHaveBeenCalled();
  expect(getTovrinVoipWarningV73(CALL)).toBe('');

  // 64 hexadecimal digits of the APNs VoIP type would be registered with the switch on, so the
  // silence below comes from the switch and not from the token.
  callKitForTest.setVoipToken({ token: 'ab'.repeat(32), type: 'APNS_VOIP' });
  const coordinator = createCallKitCoordinator({ initialized: true, userId: ME, push: jest.fn() });
  coordinator.start();
  // A second token after the start shows that the coordinator listens for changes and does not
  // just keep what it read when it started.
  callKitForTest.setVoipToken({ token: 'cd'.repeat(32), type: 'APNS_VOIP' });
  await settle();
  // It follows the token all the same.
  expect(coordinator.voipToken()).toEqual({ token: 'cd'.repeat(32), type: 'APNS_VOIP' });
  expect(mockBackend.rpc.mock.calls.map(([name]) => name)).toEqual(['tovrin_v38_start_call']);
  expect(mockBackend.channel).not.toHaveBeenCalled();

  // The watcher's own modal rings; the kit hears nothing of it.
  mockBackend.rows = [
    {
      id: CALL,
      conversation_id: '33333333-3333-4333-a333-333333333333',
      caller_id: ANA,
      callee_id: ME,
      kind: 'audio',
      status: 'ringing',
      created_at: new Date().toISOString(),
      expires_at: new Date(Date.now() + 45000).toISOString(),
      answered_at: null,
      ended_at: null,
    },
  ];
  // Started only after the check above for no channel, because the watcher opens one of its own;
  // the exact list below then leaves no room for a coordinator channel.
  const watcher = createIncomingCallWatcher({ initialized: true, userId: ME, path: '/chats', push: jest.fn() });
  watcher.start();
  await settle();
  expect(isIncomingModalVisible(watcher.getState())).toBe(true);
  expect(mockBackend.channel.mock.calls).toEqual([[`tovrin-incoming-v62-${ME}`]]);

  for (const operation of operations) expect(operation).not.toHaveBeenCalled();
  expect(callKitForTest.reports()).toEqual({ registrations: 0, incoming: [], ended: [], failedConnections: [] });
  watcher.dispose();
  coordinator.dispose();
  await settle();
});
