/*
 * Exercises the two listener buses and the refresh runner that turns bursts of requests into
 * single tasks. The buses live at module level, so each test unsubscribes what it registered, or
 * its listeners would hear later events. The runner tests steer their tasks with hand-opened
 * promises instead of timers, which fixes the moment a request arrives or a stop happens.
 */
import {
  createHistoryRefresh137,
  emitChatHistory137,
  emitTovrinChatActivity,
  subscribeChatHistory137,
  subscribeTovrinChatActivity,
  type ChatActivityEvent,
} from './chatEvents';

const activity: ChatActivityEvent = {
  conversationId: 'c1',
  messageId: 'm1',
  text: 'hola',
  createdAt: '2026-03-01T10:00:00.000Z',
  mine: false,
  unreadDelta: 1,
};

describe('buses', () => {
  it('call a listener once, in order of first registration, past a failing one', () => {
    const calls: string[] = [];
    const first = (u: string, c: string) => calls.push(`first ${u}/${c}`);
    const failing = () => {
      throw new Error('LISTENER_BROKEN');
    };
    const last = (u: string, c: string) => calls.push(`last ${u}/${c}`);
    // The fourth subscription repeats the first listener, and the registry is a set, so there are
    // three entries and "first" keeps its leading place.
    const offs = [subscribeChatHistory137(first), subscribeChatHistory137(failing), subscribeChatHistory137(last), subscribeChatHistory137(first)];
    emitChatHistory137('u', 'c');
    expect(calls).toEqual(['first u/c', 'last u/c']);
    // One unsubscribe removes the single shared entry, although the repeated subscription's own
    // function has not been called yet.
    offs[0]!();
    emitChatHistory137('u', 'd');
    expect(calls).toEqual(['first u/c', 'last u/c', 'last u/d']);
    offs.forEach((off) => off());
  });

  it('log a failing activity listener as a warning and still reach the others', () => {
    // Silences the expected warning and records it for the check below.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const heard: ChatActivityEvent[] = [];
    const failing = () => {
      throw new Error('LISTENER_BROKEN');
    };
    const hear = (event: ChatActivityEvent) => heard.push(event);
    const offs = [subscribeTovrinChatActivity(failing), subscribeTovrinChatActivity(hear), subscribeTovrinChatActivity(hear)];
    emitTovrinChatActivity(activity);
    expect(heard).toEqual([activity]);
    expect(warn).toHaveBeenCalledWith('[TOVRIN CHAT ACTIVITY] listener:', expect.any(Error));
    offs.forEach((off) => off());
    emitTovrinChatActivity(activity);
    expect(heard).toHaveLength(1);
    warn.mockRestore();
  });
});

/**
 * A promise opened from outside. The executor runs synchronously, so `open` is assigned before the
 * function returns.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('createHistoryRefresh137', () => {
  it('coalesces requests during a task into exactly one more task', async () => {
    const gates = [gate(), gate()];
    const started = [gate(), gate()];
    let runs = 0;
    let running = 0;
    let overlap = false;
    const refresher = createHistoryRefresh137(async () => {
      const mine = runs++;
      running += 1;
      // Stays true once two tasks have ever been active together, even if they finish properly
      // later.
      overlap ||= running > 1;
      started[mine]!.open();
      await gates[mine]!.promise;
      running -= 1;
      // The first task answers false and the second true, so the final true shows that the last
      // task's answer is the one returned.
      return mine === 1;
    });
    const first = refresher.request();
    expect(runs).toBe(0); // starts on the next turn
    // The runner yields once before its loop, so draining microtasks is enough to see the first
    // task start.
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(1);
    const during = [refresher.request(), refresher.request(), refresher.request()];
    // Requests made during a run get the very same promise, so callers settle only after the
    // follow-up task too.
    expect(during.every((p) => p === first)).toBe(true);
    gates[0]!.open();
    await started[1]!.promise;
    expect(runs).toBe(2);
    gates[1]!.open();
    expect(await first).toBe(true);
    expect(runs).toBe(2);
    expect(overlap).toBe(false);
  });

  it('counts a thrown task as false and starts a fresh run afterwards', async () => {
    let calls = 0;
    const refresher = createHistoryRefresh137(async () => {
      calls += 1;
      if (calls === 1) throw new Error('REFRESH_FAILED');
      return true;
    });
    expect(await refresher.request()).toBe(false);
    // The run clears its in-flight promise before it settles, which lets this request begin a new
    // one.
    expect(await refresher.request()).toBe(true);
    expect(calls).toBe(2);
  });

  it('answers false after stop, also for the run that was going, without another task', async () => {
    const running = gate();
    const started = gate();
    let calls = 0;
    const refresher = createHistoryRefresh137(async () => {
      calls += 1;
      started.open();
      await running.promise;
      return true;
    });
    const inFlight = refresher.request();
    await started.promise;
    // Marks a follow-up task as due; stop() then clears that mark, which keeps the call count at
    // one.
    void refresher.request();
    refresher.stop();
    running.open();
    // The task itself returned true, but a stopped runner answers false whatever its last task
    // said.
    expect(await inFlight).toBe(false);
    expect(await refresher.request()).toBe(false);
    expect(calls).toBe(1);
  });
});
