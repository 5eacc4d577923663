// The root group upkeep's schedule with fake timers: at once, every 20 s, on a return to the
// foreground and on its listeners' calls, one run at a time with one remembered follow-up, an
// invitation that clears this device's exit mark first, and stops on sign-out and a user change.
import { act, render } from '@testing-library/react-native';
import { TovrinGroupForegroundV39 } from '@/components/groups/TovrinGroupForegroundV39';
import { setAppStateForTest } from '@/platform/appState';

const ANA = 'c0ffee00-0000-4000-8000-000000000001';
const BRUNO = 'c0ffee00-0000-4000-8000-000000000002';
/**
 * The mocked hook returns this same object at each render. Changing a field does nothing by
 * itself; the test has to rerender for the component to see it.
 */
const mockSession = { initialized: true, userId: ANA as string | null };
/**
 * The record shared by the mocks below and the tests: lists gets one user id per listing started,
 * pending holds the function that finishes a held listing, and stops names each subscription
 * ended.
 */
const mockUpkeep = {
  lists: [] as string[],
  pending: null as null | (() => void),
  hold: false,
  maintained: jest.fn(),
  invitations: new Map<string, (groupId: string) => void>(),
  signals: new Map<string, (groupId: string) => void>(),
  stops: [] as string[],
  cleared: [] as string[],
};

jest.mock('@/lib/tovrinSession', () => ({ useTovrinSession: () => mockSession }));
jest.mock('@/lib/groupMembership', () => ({}));
// Leavers' removal is the exits module's own work; the schedule only hands it each listed group.
jest.mock('@/lib/groupExits', () => ({ reconcileGroupExitsV57: async () => undefined }));
jest.mock('@/lib/groupLifecycle', () => ({
  listTovrinGroupsV37: (userId: string) => {
    // Recorded before the promise is made, so the length of lists counts runs that started,
    // whether or not they have finished.
    mockUpkeep.lists.push(userId);
    if (!mockUpkeep.hold) return Promise.resolve([{ groupId: 'g' }]);
    // With hold set, the listing stays open until the test calls pending. Each new held listing
    // overwrites it, so pending belongs to the latest one.
    return new Promise((resolve) => (mockUpkeep.pending = () => resolve([{ groupId: 'g' }])));
  },
  clearExitedGroupV57: async (userId: string, groupId: string) => void mockUpkeep.cleared.push(`${userId}:${groupId}`),
}));
// Each subscription keeps its listener under the user id for a test to call, and returns a
// function that only notes the stop. The listener stays in the map after that.
jest.mock('@/lib/groupEngine', () => ({
  maintainGroupsWhenChatsOpenV37: async (userId: string, groups: unknown) => mockUpkeep.maintained(userId, groups),
  subscribeGroupInvitationsV48B: (userId: string, listener: (groupId: string) => void) => {
    mockUpkeep.invitations.set(userId, listener);
    return () => mockUpkeep.stops.push(`invitations:${userId}`);
  },
  subscribeGroupSignalsV48B: (userId: string, listener: (groupId: string) => void) => {
    mockUpkeep.signals.set(userId, listener);
    return () => mockUpkeep.stops.push(`signals:${userId}`);
  },
}));

/**
 * An empty async act lets effects and settled promises run without moving the fake clock.
 */
const flush = () => act(async () => undefined);

beforeEach(() => {
  // The fake clock must be in place before the component renders, or its interval would be set on
  // the real one.
  jest.useFakeTimers();
  mockSession.initialized = true;
  mockSession.userId = ANA;
  // The fields are replaced on the same object because the mock factories hold a reference to it;
  // new arrays keep one test's records out of the next.
  Object.assign(mockUpkeep, { lists: [], pending: null, hold: false, stops: [], cleared: [] });
  mockUpkeep.maintained.mockClear();
  setAppStateForTest('active');
});

afterEach(() => jest.useRealTimers());

it('runs at once, every 20 s, on a return to the foreground and when its listeners call', async () => {
  render(<TovrinGroupForegroundV39 />);
  await flush();
  expect(mockUpkeep.lists).toEqual([ANA]);
  expect(mockUpkeep.maintained).toHaveBeenCalledWith(ANA, [{ groupId: 'g' }]);
  // One millisecond short of the interval nothing runs; the next step reaches 20000 ms and starts
  // the second run.
  await act(async () => jest.advanceTimersByTime(19999));
  expect(mockUpkeep.lists).toHaveLength(1);
  await act(async () => jest.advanceTimersByTime(1));
  expect(mockUpkeep.lists).toHaveLength(2);
  // Going to the background starts no run; only the change back to active does.
  await act(async () => setAppStateForTest('background'));
  expect(mockUpkeep.lists).toHaveLength(2);
  await act(async () => setAppStateForTest('active'));
  expect(mockUpkeep.lists).toHaveLength(3);
  await act(async () => mockUpkeep.signals.get(ANA)!('g'));
  expect(mockUpkeep.lists).toHaveLength(4);
  // An invitation first clears this device's mark that the group was left.
  await act(async () => mockUpkeep.invitations.get(ANA)!('g2'));
  expect(mockUpkeep.cleared).toEqual([`${ANA}:g2`]);
  expect(mockUpkeep.lists).toHaveLength(5);
});

it('runs one step at a time and remembers one request made meanwhile', async () => {
  mockUpkeep.hold = true;
  render(<TovrinGroupForegroundV39 />);
  await flush();
  expect(mockUpkeep.lists).toHaveLength(1);
  // Three requests arrive while the first listing is held: two signals and one tick of the
  // interval. None may start a run yet, so the count stays at one.
  await act(async () => {
    mockUpkeep.signals.get(ANA)!('g');
    mockUpkeep.signals.get(ANA)!('g');
    jest.advanceTimersByTime(20000);
  });
  expect(mockUpkeep.lists).toHaveLength(1);
  // Finishing the first run starts exactly one follow-up for the three requests, which takes the
  // count from one to two.
  await act(async () => mockUpkeep.pending!());
  expect(mockUpkeep.lists).toHaveLength(2);
  mockUpkeep.hold = false;
  // pending now belongs to the second listing. Finishing it starts nothing more, since the
  // remembered request has been used up.
  await act(async () => mockUpkeep.pending!());
  expect(mockUpkeep.lists).toHaveLength(2);
});

it('stops on sign-out and starts over for another user', async () => {
  const view = render(<TovrinGroupForegroundV39 />);
  await flush();
  mockSession.userId = null;
  view.rerender(<TovrinGroupForegroundV39 />);
  await flush();
  // Sorted because the order in which the two subscriptions end doesn't matter, only that both do.
  expect(mockUpkeep.stops.sort()).toEqual([`invitations:${ANA}`, `signals:${ANA}`]);
  // 60 seconds would be three ticks, and the app also returns to the foreground; with nobody
  // signed in neither adds a listing.
  await act(async () => {
    jest.advanceTimersByTime(60000);
    setAppStateForTest('background');
    setAppStateForTest('active');
  });
  expect(mockUpkeep.lists).toEqual([ANA]);

  mockSession.userId = ANA;
  view.rerender(<TovrinGroupForegroundV39 />);
  await flush();
  // The user changes directly from one to the other, without a signed-out render in between.
  mockSession.userId = BRUNO;
  view.rerender(<TovrinGroupForegroundV39 />);
  await flush();
  expect(mockUpkeep.lists).toEqual([ANA, ANA, BRUNO]);
  // One interval adds one entry, for the new user. A timer left over from the previous user would
  // add a second.
  await act(async () => jest.advanceTimersByTime(20000));
  expect(mockUpkeep.lists).toEqual([ANA, ANA, BRUNO, BRUNO]);
  // An uninitialized session is followed by an unmount, and after another 20 seconds the count is
  // still four.
  mockSession.initialized = false;
  view.rerender(<TovrinGroupForegroundV39 />);
  await flush();
  view.unmount();
  await act(async () => jest.advanceTimersByTime(20000));
  expect(mockUpkeep.lists).toHaveLength(4);
});
