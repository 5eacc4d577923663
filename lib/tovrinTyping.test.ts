// Typing: the 2500 ms stop timer over a captured channel handler, then two phones and a stranger
// on the local backend's private broadcast channel.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { closeRealtime, createTestClient, signInTestUser, signUpTestUser } from '@/tests/support/backend';
import { createDevice, type Device } from '@/tests/support/devices';
import { directConversation, phoneDevices, waitFor as waitUntil, type Probe } from '@/tests/support/phones';

type Typing = typeof import('./tovrinTyping');
type Supabase = typeof import('./supabase');

function waitFor<T>(what: string, probe: Probe<T>): Promise<T> {
  return waitUntil(what, probe, { timeoutMs: 10000 });
}

describe('stop timer', () => {
  const SELF = randomUUID();
  const PEER = randomUUID();
  let deliver: (payload: unknown) => void = () => undefined;
  let typing: Typing;
  let device: Device;
  // The peer lookup's answer; a test may hold it back.
  let lookup: () => Promise<{ data: unknown; error: unknown }> = async () => ({ data: PEER, error: null });

  beforeEach(() => {
    // A fresh copy of the modules per test, so no typing state carries over.
    device = createDevice('typing-timer');
    const { supabase } = device.load<Supabase>('@/lib/supabase');
    const fakeChannel = {
      on: (_type: string, _filter: unknown, handler: (message: { payload?: unknown }) => void) => {
        deliver = (payload) => handler({ payload });
        return fakeChannel;
      },
      subscribe: () => fakeChannel,
      send: async () => 'ok',
    };
    jest.spyOn(supabase, 'channel').mockReturnValue(fakeChannel as never);
    jest.spyOn(supabase.realtime, 'setAuth').mockResolvedValue(undefined as never);
    jest.spyOn(supabase, 'removeChannel').mockResolvedValue('ok');
    jest.spyOn(supabase.auth, 'getSession').mockResolvedValue({ data: { session: { user: { id: SELF } } }, error: null } as never);
    jest.spyOn(supabase, 'rpc').mockImplementation((() => lookup()) as never);
    typing = device.load<Typing>('@/lib/tovrinTyping');
  });

  afterEach(async () => {
    await typing.disposeTovrinTyping();
    jest.useRealTimers();
    jest.restoreAllMocks();
    device.destroy();
    lookup = async () => ({ data: PEER, error: null });
  });

  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 1000 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
    if (!check()) throw new Error('NEVER_HAPPENED');
  }

  // Subscribed once the peer is known: a first event from the peer shows when the lookup ended.
  async function subscribed(): Promise<boolean[]> {
    const seen: boolean[] = [];
    typing.subscribeTovrinTyping('c1', (flag) => seen.push(flag));
    deliver({ typing: false, userId: PEER });
    await until(() => seen.length === 2);
    seen.splice(1);
    return seen;
  }

  // Lookups held back until the test answers them, in the order they were asked.
  function heldLookups(): ((data: unknown) => void)[] {
    const waiting: ((data: unknown) => void)[] = [];
    lookup = () => new Promise((resolve) => waiting.push((data) => resolve({ data, error: data === null ? { message: 'down' } : null })));
    return waiting;
  }

  it('holds the latest event that arrives during the peer lookup and applies it when the lookup ends', async () => {
    const lookups = heldLookups();
    const seen: boolean[] = [];
    typing.subscribeTovrinTyping('c1', (flag) => seen.push(flag));
    await until(() => lookups.length === 1);
    deliver({ typing: false, userId: PEER });
    deliver({ typing: true, userId: PEER });
    expect(seen).toEqual([false]);
    lookups[0]!(PEER);
    await until(() => seen.length > 1);
    expect(seen).toEqual([false, true]);
  });

  it('ends a "true" after 2500 ms, and a renewed "true" 2500 ms after the renewal', async () => {
    const seen = await subscribed();
    jest.useFakeTimers();
    deliver({ typing: true, userId: PEER });
    jest.advanceTimersByTime(2000);
    deliver({ typing: true, userId: PEER });
    jest.advanceTimersByTime(2499);
    expect(seen).toEqual([false, true, true]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([false, true, true, false]);
  });

  it('gives a new subscriber the current flag, and a missing payload reads false', async () => {
    const seen = await subscribed();
    deliver({ typing: true, userId: PEER });
    const later: boolean[] = [];
    typing.subscribeTovrinTyping('c1', (flag) => later.push(flag));
    expect(later).toEqual([true]);
    deliver({ userId: PEER });
    expect(seen).toEqual([false, true, false]);
  });

  it.each([
    ['its own id', () => SELF],
    ['someone else’s id', () => randomUUID()],
    ['no id', () => undefined],
  ])('ignores an event that carries %s', async (_label, sender) => {
    const seen = await subscribed();
    deliver({ typing: true, userId: sender() });
    expect(seen).toEqual([false]);
  });

  it('an empty conversation id subscribes to nothing', () => {
    const listener = jest.fn();
    typing.subscribeTovrinTyping('', listener)();
    typing.sendTovrinTyping('', true);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('two phones and a stranger', () => {
  const devices = phoneDevices((device) => device.load<Typing>('@/lib/tovrinTyping').disposeTovrinTyping());
  const clients: SupabaseClient[] = [];

  afterAll(async () => {
    await devices.shutDown();
    for (const client of clients) await closeRealtime(client);
  });

  async function phone(name: string) {
    const { device, userId, email, client } = await devices.signIn(name);
    return { userId, email, supabase: client, typing: device.load<Typing>('@/lib/tovrinTyping') };
  }

  async function joinStatus(client: SupabaseClient, topic: string, isPrivate: boolean) {
    await client.realtime.setAuth();
    const channel = client.channel(topic, { config: { private: isPrivate, broadcast: { self: false, ack: true } } });
    const status = await new Promise<string>((resolve) => channel.subscribe((state) => state !== 'CLOSED' && resolve(state)));
    // A refused channel would keep rejoining; one topic is one channel per client.
    if (status !== 'SUBSCRIBED') await client.removeChannel(channel);
    return { channel, status };
  }

  it('shows the peer’s typing, ends it after 2500 ms and keeps strangers out', async () => {
    const ana = await phone('ana');
    const beto = await phone('beto');
    const conversationId = await directConversation(ana.supabase, beto.userId);
    const topic = `typing:${String(conversationId)}`;

    const seen: [flag: boolean, at: number][] = [];
    beto.typing.subscribeTovrinTyping(String(conversationId), (flag) => seen.push([flag, Date.now()]));
    // The join takes a moment; Ana keeps typing until Beto sees it.
    await waitFor('Beto sees Ana typing', () => {
      if (seen.some(([flag]) => flag)) return true;
      ana.typing.sendTovrinTyping(String(conversationId), true);
      return false;
    });
    const stopped = await waitFor('the flag ends', () => seen.find(([flag], i) => !flag && i > 0 && seen[i - 1]![0]));
    const lastTrue = Math.max(...seen.filter(([flag]) => flag).map(([, at]) => at));
    expect(stopped[1] - lastTrue).toBeGreaterThanOrEqual(2400);
    expect(stopped[1] - lastTrue).toBeLessThan(4000);

    // A stranger cannot join the private channel nor send on it.
    const stranger = await signUpTestUser();
    clients.push(stranger.client);
    expect((await joinStatus(stranger.client, topic, true)).status).toBe('CHANNEL_ERROR');
    const restChannel = stranger.client.channel(topic, { config: { private: true } });
    await expect(restChannel.httpSend('typing', { typing: true, userId: ana.userId })).rejects.toThrow();
    await stranger.client.removeChannel(restChannel);
    const before = seen.length;
    // The public channel of the same name is another channel: what a stranger sends there never arrives.
    const open = await joinStatus(stranger.client, topic, false);
    expect(open.status).toBe('SUBSCRIBED');
    await open.channel.send({ type: 'broadcast', event: 'typing', payload: { typing: true, userId: ana.userId } });
    // An anonymous caller is refused as well.
    const anonymous = createTestClient();
    clients.push(anonymous);
    expect((await joinStatus(anonymous, topic, true)).status).toBe('CHANNEL_ERROR');

    // A member's event naming someone other than the peer is dropped by the client.
    const anaElsewhere = await signInTestUser(ana.email, { createUser: false });
    clients.push(anaElsewhere.client);
    const anaRaw = await joinStatus(anaElsewhere.client, topic, true);
    expect(anaRaw.status).toBe('SUBSCRIBED');
    await anaRaw.channel.send({ type: 'broadcast', event: 'typing', payload: { typing: true, userId: beto.userId } });
    await anaRaw.channel.send({ type: 'broadcast', event: 'typing', payload: { typing: true, userId: stranger.userId } });
    // A last event that counts: every send above was acknowledged before it, so once it shows,
    // anything of theirs that was to arrive has arrived.
    await anaRaw.channel.send({ type: 'broadcast', event: 'typing', payload: { typing: true, userId: ana.userId } });
    await waitFor('Beto sees the last event', () => seen.length > before);
    expect(seen.slice(before).map(([flag]) => flag)).toEqual([true]);
  });
});
