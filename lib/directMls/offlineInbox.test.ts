// The managed poll over runtimes of the registry: which runtimes each poll serves as the cursor
// turns, and a poll asked for while one runs. The backlog pass and the drain are stand-ins that
// record whom they serve; the registry and the engine's user are the real module state.
import { randomUUID } from 'node:crypto';
import * as outbox from '../r7TextOutbox';
import { pollD14FinalDirect } from './offlineInbox';
import * as packets from './packets';
import { bindDirectEngineOwner, runtimes, type DirectMlsRuntime } from './runtime';

/**
 * The engine user bound before each test; the poll keeps only runtimes whose userId equals it.
 */
const USER = randomUUID();

/**
 * Puts count partial runtimes in the shared registry and returns their conversation ids in
 * insertion order, which the position checks rely on. `extra` is spread last, so it overrides a
 * default such as userId.
 */
function register(count: number, extra: Partial<DirectMlsRuntime> = {}): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const conversationId = randomUUID();
    const runtime = { conversationId, userId: USER, deviceId: randomUUID(), destroyed: false, r7Legacy: false, ...extra } as DirectMlsRuntime;
    runtimes.set(conversationId, runtime);
    ids.push(conversationId);
  }
  return ids;
}

let served: string[] = [];
let drained: string[] = [];

beforeEach(() => {
  // The registry is module state and would carry runtimes from one test into the next. The poll
  // cursor is module state too and is not reset here.
  runtimes.clear();
  served = [];
  drained = [];
  bindDirectEngineOwner({ engineUser: () => USER, ensureNativeEngine: async () => undefined });
  jest.spyOn(packets, 'processPendingPackets').mockImplementation(async (runtime) => {
    served.push(runtime.conversationId);
  });
  jest.spyOn(outbox, 'drainR7TextOutbox').mockImplementation(async (runtime) => {
    drained.push(runtime.conversationId);
  });
});

afterEach(() => jest.restoreAllMocks());

it('serves four of six candidates in turn, a backlog pass then a drain each, the cursor going round', async () => {
  const ids = register(6);
  // Neither legacy runtimes, destroyed ones, nor another user's are candidates.
  register(1, { r7Legacy: true });
  register(1, { destroyed: true });
  register(1, { userId: randomUUID() });
  register(1, { deviceId: null });
  const at = (...positions: number[]) => positions.map((position) => ids[position]);

  // With six candidates and four served per poll, the cursor goes from 0 to 4, then (4 + 4) % 6 =
  // 2, then (2 + 4) % 6 = 0, so it ends where it began.
  await pollD14FinalDirect();
  expect(served).toEqual(at(0, 1, 2, 3));
  expect(drained).toEqual(served);
  served = [];
  await pollD14FinalDirect();
  expect(served).toEqual(at(4, 5, 0, 1));
  served = [];
  await pollD14FinalDirect();
  expect(served).toEqual(at(2, 3, 4, 5));
});

it('serves both of two candidates and goes on when one fails', async () => {
  const ids = register(2);
  // Only the first backlog pass fails. Its runtime is still drained, because the pass and the
  // drain are caught separately.
  jest.mocked(packets.processPendingPackets).mockImplementationOnce(async () => {
    throw new Error('BACKLOG_FAILED');
  });
  await pollD14FinalDirect();
  expect(drained).toEqual(ids);
  drained = [];
  await pollD14FinalDirect();
  expect(drained).toEqual(ids);
});

it('joins a poll that is running instead of starting another', async () => {
  register(6);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  jest.mocked(packets.processPendingPackets).mockImplementationOnce(async (runtime) => {
    served.push(runtime.conversationId);
    await held;
  });
  const first = pollD14FinalDirect();
  const second = pollD14FinalDirect();
  let secondDone = false;
  void second.then(() => (secondDone = true));
  // Lets the pending promise callbacks run, so a second poll that had settled early would already
  // have set the flag.
  await new Promise((resolve) => setImmediate(resolve));
  expect(secondDone).toBe(false);
  release();
  await Promise.all([first, second]);
  // Four is the share of one poll; a separate second poll would have brought the count to eight.
  expect(served).toHaveLength(4);
});
