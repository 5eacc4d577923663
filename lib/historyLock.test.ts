/*
 * Checks the order in which HistoryLock admits tasks and that it frees itself after each one.
 * Tasks log their entry and exit in an array and park on gates that the test opens by hand. Each
 * step lets pending work settle before comparing the log, so a task that entered too early shows
 * up as an extra entry.
 */
import { HistoryLock } from './historyLock';

function gate(): { open: () => void; opened: Promise<void> } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The promise's executor has already run by now, so `open` is the real resolver and not the
  // empty placeholder.
  return { open, opened };
}

/**
 * setImmediate fires after the pending promise callbacks, so every admission possible at this
 * moment has happened.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('HistoryLock', () => {
  it('admits in arrival order and holds later shared requests behind a waiting exclusive one', async () => {
    const lock = new HistoryLock();
    const events: string[] = [];
    const first = gate();
    const exclusiveGate = gate();

    const runs = [
      lock.shared(async () => {
        events.push('shared-1 in');
        await first.opened;
        events.push('shared-1 out');
      }),
      lock.shared(async () => {
        events.push('shared-2 in');
      }),
      lock.exclusive(async () => {
        events.push('exclusive in');
        await exclusiveGate.opened;
        events.push('exclusive out');
      }),
      lock.shared(async () => {
        events.push('shared-3 in');
      }),
      lock.shared(async () => {
        events.push('shared-4 in');
      }),
    ];

    await settle();
    // The two shared requests before the exclusive one run together; the ones after it wait.
    expect(events).toEqual(['shared-1 in', 'shared-2 in']);
    first.open();
    await settle();
    expect(events).toEqual(['shared-1 in', 'shared-2 in', 'shared-1 out', 'exclusive in']);
    exclusiveGate.open();
    await Promise.all(runs);
    // The exclusive release lets in both remaining shared requests, in arrival order.
    expect(events).toEqual(['shared-1 in', 'shared-2 in', 'shared-1 out', 'exclusive in', 'exclusive out', 'shared-3 in', 'shared-4 in']);
  });

  it('passes results and errors through and releases after a failing task', async () => {
    const lock = new HistoryLock();
    await expect(lock.exclusive(async () => 7)).resolves.toBe(7);
    await expect(lock.exclusive(async () => Promise.reject(new Error('HISTORY_TEST')))).rejects.toThrow('HISTORY_TEST');
    await expect(lock.shared(async () => 'after')).resolves.toBe('after');
    // Would hang if the failed task or the shared one had kept its admission.
    await expect(lock.exclusive(async () => 'still free')).resolves.toBe('still free');
  });

  it('runs two exclusive tasks one after the other', async () => {
    const lock = new HistoryLock();
    const events: string[] = [];
    const hold = gate();
    const a = lock.exclusive(async () => {
      events.push('a in');
      await hold.opened;
      events.push('a out');
    });
    // Not awaited here: b cannot start until the gate opens below, so waiting would block the
    // test.
    const b = lock.exclusive(async () => {
      events.push('b in');
    });
    await settle();
    expect(events).toEqual(['a in']);
    hold.open();
    await Promise.all([a, b]);
    expect(events).toEqual(['a in', 'a out', 'b in']);
  });
});
