// The automatic-backup host in the tab layout, over the real host setup and the Node app state,
// with a recording runner and fake timers: when runs start, for whom, and when a run in progress
// is told to stop.
import { act, render } from '@testing-library/react-native';
import { HistoryAutoD16 } from '@/components/backup/HistoryAutoD16';
import type { D16AutoPorts, D16AutoResult } from '@/lib/historyAutoD16';
import { setAppStateForTest } from '@/platform/appState';

const ANA = 'c0ffee00-0000-4000-8000-00000000000a';
const BETO = 'c0ffee00-0000-4000-8000-00000000000b';

/**
 * One recorded start. The ports are kept because alive() is asked again later, after the host may
 * have ended the run.
 */
interface Run {
  owner: string;
  ports: D16AutoPorts;
}

const mockRuns: Run[] = [];
const mockSession = { initialized: true, userId: ANA as string | null };

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual('./fakeSupabase').fakeSupabase }));
jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
// The real startHistoryAutoD16 still does the setup and only the runner it is given is replaced,
// so alive() and enabled() answer from real code.
jest.mock('@/lib/historyAutoHostD16', () => {
  const actual = jest.requireActual('@/lib/historyAutoHostD16');
  // Each run stays open, so the test can ask whether it is still alive.
  const runner = (owner: string, ports: D16AutoPorts) => {
    mockRuns.push({ owner, ports });
    return new Promise<D16AutoResult>(() => undefined);
  };
  return { startHistoryAutoD16: (user: string) => actual.startHistoryAutoD16(user, { runner }) };
});

const FIVE_MINUTES = 300000;

beforeEach(() => {
  // Timers and the clock are faked so minutes can be skipped, while setImmediate, nextTick and
  // queueMicrotask stay real for work that must not wait on the advanced time.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // Emptied in place, because the runner and owners() both use this one array.
  mockRuns.length = 0;
  mockSession.initialized = true;
  mockSession.userId = ANA;
  setAppStateForTest('active');
});

afterEach(() => {
  jest.useRealTimers();
});

const owners = () => mockRuns.map((run) => run.owner);

it('runs at mount, on each return to the foreground and every five minutes while active', () => {
  const view = render(<HistoryAutoD16 />);
  expect(owners()).toEqual([ANA]);
  const first = mockRuns[0]!.ports;
  expect(first.alive()).toBe(true);
  expect(first.enabled()).toBe(true);

  // 299999 ms bring no run; the next millisecond completes 300000 and brings the second. The first
  // run is still unresolved then, so a pending run does not hold back the next.
  act(() => jest.advanceTimersByTime(FIVE_MINUTES - 1));
  expect(mockRuns).toHaveLength(1);
  act(() => jest.advanceTimersByTime(1));
  expect(mockRuns).toHaveLength(2);

  // Leaving the foreground ends the runs under way; nothing starts in the background.
  act(() => setAppStateForTest('background'));
  expect(first.alive()).toBe(false);
  expect(mockRuns[1]!.ports.alive()).toBe(false);
  act(() => jest.advanceTimersByTime(3 * FIVE_MINUTES));
  expect(mockRuns).toHaveLength(2);

  act(() => setAppStateForTest('active'));
  expect(mockRuns).toHaveLength(3);
  expect(mockRuns[2]!.ports.alive()).toBe(true);
  // Inactive counts as leaving the foreground just as background does: it ends the third run, and
  // the return starts the fourth.
  act(() => setAppStateForTest('inactive'));
  act(() => setAppStateForTest('active'));
  expect(mockRuns).toHaveLength(4);
  expect(mockRuns[2]!.ports.alive()).toBe(false);

  view.unmount();
  expect(mockRuns[3]!.ports.alive()).toBe(false);
  // Tries both triggers after the unmount, the return to the foreground and the timer; the count
  // must stay at four.
  act(() => setAppStateForTest('background'));
  act(() => setAppStateForTest('active'));
  act(() => jest.advanceTimersByTime(2 * FIVE_MINUTES));
  expect(mockRuns).toHaveLength(4);
});

it('does not run at mount in the background, and starts on the first return to the foreground', () => {
  setAppStateForTest('background');
  render(<HistoryAutoD16 />);
  act(() => jest.advanceTimersByTime(FIVE_MINUTES));
  expect(mockRuns).toHaveLength(0);
  act(() => setAppStateForTest('active'));
  expect(owners()).toEqual([ANA]);
});

it('stops for the previous user on a user change and for good on sign-out', () => {
  const view = render(<HistoryAutoD16 />);
  const anaRun = mockRuns[0]!.ports;

  mockSession.userId = BETO;
  // The mocked session is a plain object, so a change of user reaches the component only through a
  // rerender.
  view.rerender(<HistoryAutoD16 />);
  expect(anaRun.alive()).toBe(false);
  expect(owners()).toEqual([ANA, BETO]);
  act(() => jest.advanceTimersByTime(FIVE_MINUTES));
  act(() => setAppStateForTest('background'));
  act(() => setAppStateForTest('active'));
  // ANA comes from the mount, then BETO from the user change, the five-minute tick and the return
  // to the foreground.
  expect(owners()).toEqual([ANA, BETO, BETO, BETO]);

  mockSession.userId = null;
  view.rerender(<HistoryAutoD16 />);
  expect(mockRuns.every((run) => !run.ports.alive())).toBe(true);
  act(() => jest.advanceTimersByTime(2 * FIVE_MINUTES));
  act(() => setAppStateForTest('background'));
  act(() => setAppStateForTest('active'));
  expect(mockRuns).toHaveLength(4);
});

// The upper-case id differs from ANA in letter case alone, so the row passes only if the check is
// case-sensitive.
it.each<[string, { initialized: boolean; userId: string | null }]>([
  ['before the session is read', { initialized: false, userId: ANA }],
  ['with nobody signed in', { initialized: true, userId: null }],
  ['for a user id outside the pilot', { initialized: true, userId: ANA.toUpperCase() }],
])('does nothing %s', (_name, session) => {
  // Overwrites what beforeEach set, and must come before render, since the run at mount would
  // otherwise start for ANA.
  Object.assign(mockSession, session);
  render(<HistoryAutoD16 />);
  act(() => jest.advanceTimersByTime(FIVE_MINUTES));
  act(() => setAppStateForTest('background'));
  act(() => setAppStateForTest('active'));
  expect(mockRuns).toHaveLength(0);
});
