// The root watcher's ring modal and ringtone over a scripted call API and backend client and the
// Node bodies of app state, haptics and audio: the card's texts and buttons for a voice and a
// video call, answer and decline (also by the system back), the ringtone's silent-mode flag, and
// nothing shown on a call screen.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { IncomingCallModal } from '@/components/calls/IncomingCallModal';
import { TovrinIncomingCallV62 } from '@/components/calls/TovrinIncomingCallV62';
import type { CallRecord } from '@/lib/tovrinCalls';
import { audioForTest } from '@/platform/audio';
import { hapticsForTest } from '@/platform/haptics';

/**
 * The jest.mock factories below repeat these ids as literals, because Jest hoists them above the
 * constants and lets them refer only to outer variables whose names start with "mock". A changed
 * id must be changed in both places.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const ANA = '22222222-2222-4222-9222-222222222222';
const CALL = '44444444-4444-4444-b444-444444444444';

const mockRouter = { push: jest.fn() };
/**
 * Read at each usePathname call, so a test sets it before mounting the watcher.
 */
let mockPath = '/chats';
const mockCalls = {
  rows: [] as CallRecord[],
  accept: jest.fn(async (_userId: string, _callId: string) => undefined),
  finish: jest.fn(async (_userId: string, _callId: string) => undefined),
};

jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  usePathname: () => mockPath,
}));
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => ({ initialized: true, userId: '11111111-1111-4111-8111-111111111111' }) }));
// `on` and `subscribe` return the same channel so that chained subscriptions work, but no event is
// ever delivered through it. A ringing call reaches the watcher only through the listed rows.
jest.mock('@/lib/supabase', () => {
  const channel = { on: () => channel, subscribe: () => channel };
  return {
    supabase: {
      auth: { getSession: async () => ({ data: { session: null }, error: null }) },
      // Answers every rpc alike, whatever its name. The display name is lower case, so the "A"
      // expected on the card shows that the initial is capitalised.
      rpc: async () => ({ data: [{ other_user_id: '22222222-2222-4222-9222-222222222222', display_name: 'ana prueba' }], error: null }),
      channel: () => channel,
      removeChannel: async () => 'ok',
    },
  };
});
// The real module is spread first so that the functions below replace their namesakes and the rest
// stays real.
jest.mock('@/lib/tovrinCalls', () => ({
  ...jest.requireActual('@/lib/tovrinCalls'),
  tovrinCallsMediaEnabledV38: () => true,
  listMyTovrinCallsV38: async () => mockCalls.rows,
  // The arrow reads mockCalls only when called. Passing `mockCalls.accept` directly would read it
  // while the imports load, before it is initialised.
  acceptTovrinCallV38: (userId: string, callId: string) => mockCalls.accept(userId, callId),
  finishTovrinCallV38: (userId: string, callId: string) => mockCalls.finish(userId, callId),
  // Never settles, so nothing that waits for a token can go on during a test.
  getTovrinLiveKitTokenV38: () => new Promise(() => undefined),
}));

/**
 * The times are taken from the current clock, leaving the call 45 seconds to ring, so it cannot
 * have expired when the watcher reads it.
 */
function ringing(kind: 'audio' | 'video'): CallRecord {
  return {
    id: CALL,
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: ANA,
    calleeId: ME,
    kind,
    status: 'ringing',
    createdAt: new Date().toISOString(),
    expiresAt: new Date(Date.now() + 45000).toISOString(),
    answeredAt: null,
    endedAt: null,
  };
}

/**
 * Looks the player up afresh on each call and throws when there is none. A `playing` of false
 * therefore means a player that exists but is silent.
 */
function ringtone() {
  const [player] = audioForTest.playersOf('tovrin-ring-v68.wav');
  if (!player) throw new Error('NO_RINGTONE_PLAYER');
  return player;
}

async function mountWatcher() {
  const view = render(<TovrinIncomingCallV62 />);
  // Lets the mocked promises settle and the resulting state render before the first assertion.
  await act(async () => undefined);
  return view;
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so `accept` and `finish` still
  // resolve.
  jest.clearAllMocks();
  audioForTest.reset();
  hapticsForTest.reset();
  mockPath = '/chats';
  mockCalls.rows = [];
});

it('shows nothing and keeps the ringtone paused while no call rings', async () => {
  const view = await mountWatcher();
  expect(screen.queryByText('Llamada entrante')).toBeNull();
  expect(ringtone().playing).toBe(false);
  view.unmount();
  // The function itself is passed, so `toThrow` makes the lookup after the unmount, when the
  // player must be gone.
  expect(ringtone).toThrow('NO_RINGTONE_PLAYER');
});

it('rings a voice call with the caller’s name and answers it into the call screen', async () => {
  mockCalls.rows = [ringing('audio')];
  await mountWatcher();
  for (const text of ['TOVRIN', 'Llamada entrante', 'ana prueba', 'Quiere hablar contigo', 'Rechazar', 'Contestar']) expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByTestId('llamada-entrante-inicial').props.children).toBe('A');
  expect(ringtone().calls).toEqual(expect.arrayContaining(['loop:true', 'volume:1', 'play']));
  expect(ringtone().playing).toBe(true);
  // The ringtone respects the phone's silent mode.
  expect(audioForTest.state.audioModes).toEqual([{ playsInSilentMode: false, interruptionMode: 'doNotMix' }]);
  expect(hapticsForTest.state.calls).toEqual(expect.arrayContaining(['vibrate', 'warning']));

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Responder llamada'));
  });
  expect(mockCalls.accept).toHaveBeenCalledWith(ME, CALL);
  expect(mockRouter.push).toHaveBeenCalledWith(`/llamada/${CALL}`);
  // Accepting changes neither the scripted row, which still says "ringing", nor the path. The ring
  // has to stop because of the answer itself.
  expect(ringtone().playing).toBe(false);
  expect(hapticsForTest.state.vibrating).toBe(false);
});

it('offers a video call as one and declines it with the system back', async () => {
  mockCalls.rows = [ringing('video')];
  await mountWatcher();
  expect(screen.getByText('Quiere hacer una videollamada contigo')).toBeTruthy();
  expect(screen.getByLabelText('Rechazar llamada')).toBeTruthy();
  // The system back of a modal reaches its onRequestClose.
  const modal = screen.UNSAFE_getByProps({ animationType: 'fade', transparent: true });
  await act(async () => {
    modal.props.onRequestClose();
  });
  expect(mockCalls.finish).toHaveBeenCalledWith(ME, CALL);
  expect(mockCalls.accept).not.toHaveBeenCalled();
  expect(ringtone().playing).toBe(false);
});

it('holds both buttons while busy, and draws "T" for an empty name', () => {
  const onAnswer = jest.fn();
  const onDecline = jest.fn();
  // The modal is rendered without the watcher, so `busy` is held by a prop. The name is one space
  // rather than an empty string, so "T" also shows that blanks count as no name.
  render(<IncomingCallModal visible callerName=" " kind="audio" busy onAnswer={onAnswer} onDecline={onDecline} />);
  expect(screen.getByTestId('llamada-entrante-contestar').props.accessibilityState.disabled).toBe(true);
  expect(screen.getByTestId('llamada-entrante-rechazar').props.accessibilityState.disabled).toBe(true);
  fireEvent.press(screen.getByLabelText('Responder llamada'));
  fireEvent.press(screen.getByLabelText('Rechazar llamada'));
  expect([onAnswer.mock.calls.length, onDecline.mock.calls.length]).toEqual([0, 0]);
  expect(screen.getByTestId('llamada-entrante-inicial').props.children).toBe('T');
});

it('shows no modal and plays no ringtone while a call screen shows', async () => {
  mockPath = `/llamada/${CALL}`;
  mockCalls.rows = [ringing('audio')];
  await mountWatcher();
  // The modal stays in the tree with `visible` false, so it is found by its props and not by its
  // text.
  expect(screen.UNSAFE_getByProps({ animationType: 'fade', transparent: true }).props.visible).toBe(false);
  expect(ringtone().playing).toBe(false);
  expect(hapticsForTest.state.calls).not.toContain('vibrate');
});
