/*
 * Checks which errors count as transient and how the loader retries them. The classifier gets rows
 * of an error and its expected verdict. The loader gets a scripted load function and a pause that
 * returns without sleeping, so the waits can be compared without real time passing. Returned
 * errors and thrown ones are tested apart, because the loader hands back the first and rethrows
 * the second.
 */
import { isTransientChatLoadErrorV101D10R12, loadDirectConversationsWithRetryV101D10R12 } from './directConversations';

describe('transient list errors', () => {
  // Several rows set two signals against each other: status 401 wins over the text "timeout", and
  // code 42501 wins over "fetch failed".
  it.each([
    ['no error', null, false],
    ['status 401', { status: 401, message: 'timeout' }, false],
    ['status 409', { status: 409 }, false],
    ['status 408', { status: 408 }, true],
    ['status 429', { status: 429 }, true],
    ['status 503', { status: 503 }, true],
    ['code 42501 with a network message', { code: '42501', message: 'fetch failed' }, false],
    ['code pgrst116 in lower case', { code: 'pgrst116', message: 'Timed out' }, false],
    ['a failed fetch', { message: 'TypeError: Failed to fetch' }, true],
    ['a lost connection', { message: 'The network connection was lost.' }, true],
    ['a plain refusal', { message: 'permission denied' }, false],
  ] satisfies [string, unknown, boolean][])('%s', (_label, error, transient) => {
    expect(isTransientChatLoadErrorV101D10R12(error)).toBe(transient);
  });
});

describe('loading with retries', () => {
  const ok = { data: [], error: null };
  // Has no status or code, so its verdict rests on the message text alone.
  const flaky = { data: null, error: { message: 'socket hang up' } };

  it.each([
    ['answers the first good result', [ok], [], ok],
    ['retries transient errors after 350 and 900 ms', [flaky, flaky, ok], [350, 900], ok],
    ['answers the third transient error as it is', [flaky, flaky, flaky], [350, 900], flaky],
    ['answers a refusal at once', [{ data: null, error: { status: 403 } }], [], { data: null, error: { status: 403 } }],
  ] satisfies [string, { data: unknown; error: unknown }[], number[], unknown][])('%s', async (_label, answers, pauses, kept) => {
    const waited: number[] = [];
    // Each call takes the next scripted answer; a call beyond the script would get undefined and
    // break the test.
    const queue = [...answers];
    const result = await loadDirectConversationsWithRetryV101D10R12(
      async () => queue.shift()!,
      async (ms) => {
        waited.push(ms);
      },
    );
    expect(result).toEqual(kept);
    expect(waited).toEqual(pauses);
  });

  it('retries a thrown network failure and passes on a thrown refusal or the third failure', async () => {
    const pause = async () => undefined;
    let calls = 0;
    const throwing = (message: string) => async () => {
      calls += 1;
      throw new Error(message);
    };
    await expect(loadDirectConversationsWithRetryV101D10R12(throwing('fetch failed'), pause)).rejects.toThrow('fetch failed');
    expect(calls).toBe(3);
    // Both loaders count in the same variable, so it must restart before the second case.
    calls = 0;
    await expect(loadDirectConversationsWithRetryV101D10R12(throwing('BOOM'), pause)).rejects.toThrow('BOOM');
    expect(calls).toBe(1);
  });
});
