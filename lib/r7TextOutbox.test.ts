// The text outbox on real SQLite, libsodium and a real session of the local backend: validation,
// ordering, the 200-row cap, the guard, the owner key, broken rows set aside, and the delivery of
// one draft (sealed once, confirmed by its client id).
import { randomUUID } from 'node:crypto';
import { setAppStateForTest } from '@/platform/appState';
import { deleteSecret, setSecret } from '@/platform/secureStore';
import { signInTestUser, randomEmail, signUpTestUser } from '@/tests/support/backend';
import { createDevice } from '@/tests/support/devices';
import { supabase } from './supabase';
import * as outbox from './r7TextOutbox';
import type { R7DeliverySteps, R7Draft, R7FoundPacket, R7Route } from './r7TextOutbox';

/**
 * The user signed in on this file's own client. The tests that do not create a user of their own
 * share it, and its address is kept so that later tests can sign the same user in again.
 */
let owner: string;
let email: string;

beforeAll(async () => {
  // This mock stays in place for the whole file. The test on the cap of rows set aside clears it
  // and then reads its log line from it.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  email = randomEmail('outbox');
  owner = (await signInTestUser(email, { client: supabase })).userId;
});

// Stops the client's refresh timer, which could otherwise keep the test process alive.
afterAll(async () => {
  await supabase.auth.stopAutoRefresh();
});

// The app state is shared by the tests in this file. Without this reset, a test that went to the
// background would make the next guard fail with `R7_OUTBOX_INACTIVE`.
afterEach(() => setAppStateForTest('active'));

/**
 * A new conversation per call keeps rows left by earlier tests out of queries by conversation,
 * since they all share one database and owner. Enrolment has to come before the guard, which
 * refuses an unknown conversation with `R7_OUTBOX_SCOPE`.
 */
function enrolled(): string {
  const conversation = randomUUID();
  outbox.enableEnrolledR7Outbox(owner, conversation);
  return conversation;
}

const routeA: R7Route = { generation: randomUUID(), senderDevice: randomUUID(), recipientDevice: randomUUID() };
/**
 * Differs from `routeA` in the generation alone, so a change of route in these tests means a new
 * generation between the same two devices.
 */
const routeB: R7Route = { ...routeA, generation: randomUUID() };

/**
 * Builds a draft that passes validation but stores nothing. Each case overrides what it needs
 * through `extra`, so a refusal can be traced to that one field.
 */
function draftOf(conversation: string, extra: Partial<R7Draft> = {}): R7Draft {
  return { owner, conversation, id: randomUUID(), createdAt: new Date().toISOString(), text: 'hola', ...extra };
}

/**
 * The payload repeats the route's generation as its second part, and validation compares the two.
 * The cipher part is a placeholder that these tests compare but do not open.
 */
function sealedFor(route: R7Route, cipher = 'Y2lwaGVy') {
  return { ...route, payload: `R7:${route.generation}:${cipher}` };
}

/**
 * Reads the stored columns without decrypting, which lets a test see nonces and damaged ciphers.
 * The table name is put into the SQL text because parameters can bind values but not names; its
 * type admits just these two tables.
 */
async function rows(table: 'pending' | 'failed', conversation: string) {
  const db = await outbox.r7OutboxDatabase();
  return db.getAllAsync<{ id: string; nonce: string; cipher: string }>(`SELECT id, nonce, cipher FROM ${table} WHERE conversation = ?`, [conversation]);
}

describe('stored drafts', () => {
  it('opens the database in WAL mode with synchronous FULL', async () => {
    const db = await outbox.r7OutboxDatabase();
    expect(await db.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // SQLite reports this setting as a number, where 2 stands for FULL. It belongs to the
    // connection and not to the file, so it has to be read through the outbox's own connection.
    expect(await db.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
  });

  // The last entry is the expected error code, or null where the write must succeed. The two
  // lengths sit on either side of the limit: 65536 passes and 65537 fails. In the last case the
  // prefix adds 3 + 36 + 1 characters, which makes a payload of 400040.
  const cases: [string, Partial<R7Draft>, string | null][] = [
    ['a text of 65536 code units', { text: 'x'.repeat(65536) }, null],
    ['a text of 65537 code units', { text: 'x'.repeat(65537) }, 'R7_OUTBOX_DATA'],
    ['a text of spaces', { text: '   \n ' }, 'R7_OUTBOX_DATA'],
    ['a time that does not parse', { createdAt: 'ayer' }, 'R7_OUTBOX_DATA'],
    ['an upper-case id', { id: randomUUID().toUpperCase() }, 'R7_OUTBOX_DATA'],
    ['blocked without a packet', { blocked: true }, 'R7_OUTBOX_DATA'],
    ['a payload of another generation', { packet: { ...routeA, payload: `R7:${routeB.generation}:abc` } }, 'R7_OUTBOX_PACKET'],
    ['a payload over 400000 characters', { packet: sealedFor(routeA, 'a'.repeat(400000)) }, 'R7_OUTBOX_PACKET'],
  ];
  it.each(cases)('%s', async (_name, extra, code) => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    // The third argument lets the write create a row. Without it the draft must already be stored,
    // or the write fails with `R7_OUTBOX_MISSING`, as the end of the next test shows.
    const write = outbox.writeR7Draft(draftOf(conversation, extra), guard, true);
    if (code) await expect(write).rejects.toThrow(code);
    else await expect(write).resolves.toBeUndefined();
  });

  it('lists oldest first, keeps the text untrimmed and rewrites a row with a new nonce', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const base = Date.now();
    // The later draft is written first, so listing by insertion order would give a different
    // result from listing by `createdAt`.
    const late = draftOf(conversation, { createdAt: new Date(base + 2000).toISOString(), text: ' tarde ' });
    const early = draftOf(conversation, { createdAt: new Date(base).toISOString(), text: 'pronto' });
    await outbox.writeR7Draft(late, guard, true);
    await outbox.writeR7Draft(early, guard, true);
    // Enqueued with the current time, this draft falls between the other two as long as the writes
    // before it take less than the two seconds that `late` lies ahead.
    const id = await outbox.enqueueR7Draft(owner, conversation, 'luego');
    expect((await outbox.listR7Drafts(owner, conversation, guard)).map((d) => d.text)).toEqual(['pronto', 'luego', ' tarde ']);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);

    const before = (await rows('pending', conversation)).find((row) => row.id === early.id)!;
    // The same draft is written again with a packet, this time as an update. It needs a new nonce,
    // because encrypting two contents with one key and one nonce would break the protection of
    // both.
    await outbox.writeR7Draft({ ...early, packet: sealedFor(routeA) }, guard);
    const after = (await rows('pending', conversation)).find((row) => row.id === early.id)!;
    expect(after.nonce).not.toBe(before.nonce);
    expect((await outbox.listR7Drafts(owner, conversation, guard))[0]!.packet).toEqual(sealedFor(routeA));
    await expect(outbox.writeR7Draft(draftOf(conversation), guard)).rejects.toThrow('R7_OUTBOX_MISSING');
  });

  it('refuses the 201st row of an owner whatever conversations hold the 200', async () => {
    // A separate user on a separate device keeps these 200 rows from using up the limit of the
    // shared owner.
    const capOwner = await signUpTestUser();
    const device = createDevice('cap');
    try {
      const { supabase: client } = device.load<typeof import('./supabase')>('@/lib/supabase');
      await signInTestUser(capOwner.email, { client, createUser: false });
      const box = device.load<typeof outbox>('@/lib/r7TextOutbox');
      const conversations = [randomUUID(), randomUUID(), randomUUID()];
      for (const c of conversations) box.enableEnrolledR7Outbox(capOwner.userId, c);
      // Spreads the rows as 67, 67 and 66 over three conversations. The next draft goes to one
      // that holds 67, so its refusal can come only from a limit counted per owner.
      for (let i = 0; i < 200; i += 1) await box.enqueueR7Draft(capOwner.userId, conversations[i % 3]!, `texto ${i}`);
      await expect(box.enqueueR7Draft(capOwner.userId, conversations[0]!, 'uno más')).rejects.toThrow('R7_OUTBOX_FULL');
      await client.auth.stopAutoRefresh();
    } finally {
      device.destroy();
    }
  });
});

describe('the session guard', () => {
  // The entries are functions, not promises, because the table is built before `beforeAll` has set
  // `owner`. Calling them inside the test also keeps a change of app state within that test.
  it.each([
    ['an owner not in lowercase form', () => outbox.r7OutboxGuard(owner.toUpperCase(), enrolled()), 'R7_OUTBOX_SCOPE'],
    ['a conversation not enrolled', () => outbox.r7OutboxGuard(owner, randomUUID()), 'R7_OUTBOX_SCOPE'],
    ['a conversation id with upper case', () => outbox.r7OutboxGuard(owner, randomUUID().toUpperCase()), 'R7_OUTBOX_SCOPE'],
    [
      'another user than the session',
      () => {
        const other = randomUUID();
        const c = randomUUID();
        // The foreign user's conversation is enrolled first, so the scope check passes and the
        // comparison with the session is what refuses.
        outbox.enableEnrolledR7Outbox(other, c);
        return outbox.r7OutboxGuard(other, c);
      },
      'R7_OUTBOX_ACCOUNT',
    ],
    [
      'the app in the background',
      () => {
        setAppStateForTest('background');
        return outbox.r7OutboxGuard(owner, enrolled());
      },
      'R7_OUTBOX_INACTIVE',
    ],
  ])('refuses %s', async (_name, make, code) => {
    await expect(make()).rejects.toThrow(code);
  });

  it('stops a step once the app leaves the foreground or a new sign-in replaces the session', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    setAppStateForTest('background');
    await expect(outbox.writeR7Draft(draftOf(conversation), guard, true)).rejects.toThrow('R7_OUTBOX_INACTIVE');
    setAppStateForTest('active');
    // The same guard passes again once the app is back in front, so a stop for the background is
    // temporary, unlike the change of session tested next.
    await guard();
    // Signs in the same user, so the owner still matches. What the guard notices is that the
    // session is a different one from when it was made.
    await signInTestUser(email, { client: supabase, createUser: false });
    await expect(guard()).rejects.toThrow('R7_OUTBOX_SESSION_CHANGED');
    expect(await rows('pending', conversation)).toEqual([]);
  });

  it('stops a step after a sign-out, and a guard made before it stays stopped after signing in again', async () => {
    const user = await signUpTestUser();
    // The sign-out happens on a device of its own, as ending the shared session would break the
    // tests that follow.
    const device = createDevice('guard-out');
    try {
      const { supabase: client } = device.load<typeof import('./supabase')>('@/lib/supabase');
      await signInTestUser(user.email, { client, createUser: false });
      const box = device.load<typeof outbox>('@/lib/r7TextOutbox');
      const conversation = randomUUID();
      box.enableEnrolledR7Outbox(user.userId, conversation);
      const guard = await box.r7OutboxGuard(user.userId, conversation);
      await guard();
      await client.auth.signOut({ scope: 'local' });
      // The error changes with the state: with no session the account check fails, and after the
      // new sign-in the owner matches again but the session does not. Work begun before a sign-out
      // therefore needs a new guard.
      await expect(guard()).rejects.toThrow('R7_OUTBOX_ACCOUNT');
      await expect(box.enqueueR7Draft(user.userId, conversation, 'tras salir')).rejects.toThrow('R7_OUTBOX_ACCOUNT');
      await signInTestUser(user.email, { client, createUser: false });
      await expect(guard()).rejects.toThrow('R7_OUTBOX_SESSION_CHANGED');
      await client.auth.stopAutoRefresh();
    } finally {
      device.destroy();
    }
  });

  it('answers no pending drafts for a conversation the outbox does not serve', async () => {
    // The guard refuses such a conversation with `R7_OUTBOX_SCOPE`, whereas this read answers an
    // empty list, so a caller can ask without checking enrolment first.
    expect(await outbox.pendingR7Drafts(owner, randomUUID())).toEqual([]);
  });
});

describe('the owner key', () => {
  it('is never made over existing rows, and a bad entry fails', async () => {
    const conversation = enrolled();
    await outbox.enqueueR7Draft(owner, conversation, 'guardado');
    const keyName = outbox.R7_OUTBOX_KEY_PREFIX + owner;
    // The row stays while its key goes. A new key could not open that row, so both writing and
    // reading must fail with `R7_OUTBOX_KEY_MISSING` instead of starting over with another key.
    await deleteSecret(keyName);
    await expect(outbox.enqueueR7Draft(owner, conversation, 'otro')).rejects.toThrow('R7_OUTBOX_KEY_MISSING');
    await expect(outbox.pendingR7Drafts(owner, conversation)).rejects.toThrow('R7_OUTBOX_KEY_MISSING');
    await setSecret(keyName, Buffer.alloc(16).toString('base64'));
    await expect(outbox.enqueueR7Draft(owner, conversation, 'otro')).rejects.toThrow('R7_OUTBOX_KEY');
    // Clean slate for the other tests: no rows of this owner, so a new key may be made.
    const db = await outbox.r7OutboxDatabase();
    // Deletes by owner and not by conversation, because earlier tests left rows of this user in
    // other conversations, and those would also stand in the way of a new key.
    await db.runAsync('DELETE FROM pending WHERE owner = ?', [owner]);
    await db.runAsync('DELETE FROM failed WHERE owner = ?', [owner]);
    // The bad entry has to go as well, or the enqueue below would be refused because of it again.
    await deleteSecret(keyName);
    await expect(outbox.enqueueR7Draft(owner, conversation, 'de nuevo')).resolves.toBeTruthy();
  });
});

describe('a broken row', () => {
  it('is left out of a read, set aside by the drain’s list, kept and shown as failed, while the drafts behind it stay listed', async () => {
    const conversation = enrolled();
    const first = await outbox.enqueueR7Draft(owner, conversation, 'roto');
    await outbox.enqueueR7Draft(owner, conversation, 'sigue');
    const db = await outbox.r7OutboxDatabase();
    const row = (await rows('pending', conversation)).find((r) => r.id === first)!;
    const flipped = Buffer.from(row.cipher, 'base64');
    // Flipping one bit keeps the length and the base64 form intact, so the row still reads
    // normally and fails at authentication, which is the reason `R7_OUTBOX_AUTH` expected below.
    flipped[0] = flipped[0]! ^ 1;
    await db.runAsync('UPDATE pending SET cipher = ? WHERE id = ?', [flipped.toString('base64'), first]);
    const heard: string[] = [];
    const unsubscribe = outbox.subscribeR7Outbox((_o, c) => heard.push(c));

    // Reading the drafts for the screen changes nothing.
    expect((await outbox.pendingR7Drafts(owner, conversation)).map((d) => d.text)).toEqual(['sigue']);
    // The damaged row is skipped but stays in `pending`, nothing is listed as failed and no
    // listener is called. Showing a chat thus has no side effects on the queue.
    expect((await rows('pending', conversation)).map((r) => r.id)).toContain(first);
    expect(await outbox.failedR7Drafts(owner, conversation)).toEqual([]);
    expect(heard).toEqual([]);

    const guard = await outbox.r7OutboxGuard(owner, conversation);
    // This list, which takes a guard, is the call that moves the damaged row to `failed` and tells
    // subscribers. One bad row therefore does not hold up the drafts queued after it.
    expect((await outbox.listR7Drafts(owner, conversation, guard)).map((d) => d.text)).toEqual(['sigue']);
    expect(heard).toContain(conversation);
    unsubscribe();
    expect(await outbox.failedR7Drafts(owner, conversation)).toEqual([
      expect.objectContaining({ id: first, reason: 'R7_OUTBOX_AUTH', text: null }),
    ]);
    // The cipher is moved byte for byte, damage included. As it cannot be opened, the failed entry
    // shows its text as null.
    expect((await rows('failed', conversation)).map((r) => r.cipher)).toEqual([flipped.toString('base64')]);

    await outbox.discardR7FailedDraft(owner, conversation, first);
    expect(await outbox.failedR7Drafts(owner, conversation)).toEqual([]);
  });
});

describe('rows set aside', () => {
  it('keep at most 200 per owner: the oldest go, with a log line that names no text', async () => {
    const capOwner = await signUpTestUser();
    const device = createDevice('aside');
    try {
      const { supabase: client } = device.load<typeof import('./supabase')>('@/lib/supabase');
      await signInTestUser(capOwner.email, { client, createUser: false });
      const box = device.load<typeof outbox>('@/lib/r7TextOutbox');
      const conversations = [randomUUID(), randomUUID()];
      for (const c of conversations) box.enableEnrolledR7Outbox(capOwner.userId, c);
      // A guard is made for one owner and one conversation, so each of the two conversations needs
      // its own.
      const guards = await Promise.all(conversations.map((c) => box.r7OutboxGuard(capOwner.userId, c)));
      const setAside: string[] = [];
      // Each draft is set aside right after it is enqueued, so `pending` holds one row at a time.
      // The 201st enqueue still succeeds, which shows that rows set aside do not count towards the
      // limit on pending ones.
      const aside = async (text: string, i: number) => {
        const conversation = conversations[i % 2]!;
        const id = await box.enqueueR7Draft(capOwner.userId, conversation, text);
        await box.setAsideR7Draft(capOwner.userId, conversation, id, 'R7_OUTBOX_AUTH', guards[i % 2]!);
        setAside.push(id);
      };
      for (let i = 0; i < 200; i += 1) await aside(`texto ${i}`, i);
      const warn = jest.mocked(console.warn);
      // Forgets the warnings of the first 200 rounds, so the assertions below see just what the
      // last one logs.
      warn.mockClear();
      await aside('el último', 200);

      const db = await box.r7OutboxDatabase();
      const kept = await db.getAllAsync<{ id: string }>('SELECT id FROM failed WHERE owner = ?', [capOwner.userId]);
      // The two conversations received 101 and 100 rows, so a limit of 200 per conversation would
      // have removed nothing. The total of 200 shows that the count is per owner, and the first
      // row set aside is the one that went.
      expect(kept).toHaveLength(200);
      expect(kept.map((row) => row.id)).not.toContain(setAside[0]);
      expect(kept.map((row) => row.id)).toContain(setAside[200]);
      expect(warn).toHaveBeenCalledWith('[TOVRIN R7] Borradores apartados más antiguos eliminados:', 1);
      expect(JSON.stringify(warn.mock.calls)).not.toMatch(/texto|último/);
      await client.auth.stopAutoRefresh();
    } finally {
      device.destroy();
    }
  });
});

describe('delivering one draft', () => {
  interface Harness {
    steps: R7DeliverySteps;
    calls: string[];
    server: Map<string, R7FoundPacket>;
    route: { current: R7Route | null };
    clearedIds: Set<string>;
  }

  // The steps for guard, cleared and route leave no trace in `calls`, so the expected lists name
  // just the steps that do work. Storing and removing go to the real database, while encryption
  // and server are simulated.
  function harness(conversation: string, guard: () => Promise<void>): Harness {
    const calls: string[] = [];
    const server = new Map<string, R7FoundPacket>();
    const route = { current: routeA as R7Route | null };
    const clearedIds = new Set<string>();
    const steps: R7DeliverySteps = {
      guard,
      cleared: async (d) => clearedIds.has(d.id),
      route: () => route.current,
      encrypt: async (_d, r) => {
        calls.push('encrypt');
        // Each call gives a different payload, as real sealing would. If a draft were sealed a
        // second time by mistake, its packet would no longer match the one on the server.
        return `R7:${r.generation}:${Buffer.from(randomUUID()).toString('base64')}`;
      },
      store: async (d) => {
        // Records a blocked draft under another name, so a test that expects plain `store` also
        // proves that the flag was not set.
        calls.push(d.blocked ? 'store-blocked' : 'store');
        await outbox.writeR7Draft(d, guard);
      },
      lookup: async (d) => {
        calls.push('lookup');
        return server.get(d.id) ?? null;
      },
      send: async (d) => {
        calls.push('send');
        const p = d.packet!;
        server.set(d.id, { id: randomUUID(), conversation, senderDevice: p.senderDevice, recipientDevice: p.recipientDevice, payload: p.payload, createdAt: new Date().toISOString() });
        // Null means that the send itself confirmed nothing, and delivery then has to look the
        // packet up by the draft's id.
        return null;
      },
      finish: async () => {
        calls.push('finish');
      },
      remove: async (d) => {
        calls.push('remove');
        await outbox.removeR7Draft(d, guard);
      },
    };
    return { steps, calls, server, route, clearedIds };
  }

  async function queued(conversation: string, guard: () => Promise<void>): Promise<R7Draft> {
    await outbox.enqueueR7Draft(owner, conversation, 'hola');
    // The list runs from oldest to newest, so the last entry is the draft just enqueued. Reading
    // it back gives the test the draft as stored.
    return (await outbox.listR7Drafts(owner, conversation, guard)).at(-1)!;
  }

  it('seals, stores before sending, confirms by client id and removes', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const h = harness(conversation, guard);
    expect(await outbox.deliverR7Draft(await queued(conversation, guard), h.steps)).toBe('sent');
    // The packet is stored before it is sent, so if the app dies in between or afterwards, the
    // next run finds the same packet and can check it against the server. The row goes last, after
    // the confirmation and `finish`.
    expect(h.calls).toEqual(['encrypt', 'store', 'send', 'lookup', 'finish', 'remove']);
    expect(await rows('pending', conversation)).toEqual([]);
  });

  it('takes the confirmation from a send whose answer names the stored packet, without a look-up', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const h = harness(conversation, guard);
    const send = h.steps.send;
    // Wraps the original step, so the server still receives the packet, but answers with the
    // stored packet instead of null. That answer serves as the confirmation, and `lookup` drops
    // out of the expected calls.
    h.steps.send = async (d) => {
      await send(d);
      return h.server.get(d.id)!;
    };
    expect(await outbox.deliverR7Draft(await queued(conversation, guard), h.steps)).toBe('sent');
    expect(h.calls).toEqual(['encrypt', 'store', 'send', 'finish', 'remove']);
    expect(await rows('pending', conversation)).toEqual([]);
  });

  it('answers pending without a route, seals again for a route that replaced its own, cleared for a cleared chat', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const h = harness(conversation, guard);
    h.route.current = null;
    const draft = await queued(conversation, guard);
    expect(await outbox.deliverR7Draft(draft, h.steps)).toBe('pending');
    expect(h.calls).toEqual([]);

    h.route.current = routeA;
    const send = h.steps.send;
    // The send is recorded but does not reach the server. The look-up then finds nothing, so the
    // draft stays pending with the packet for `routeA` that was stored before the send.
    h.steps.send = async () => {
      h.calls.push('send-lost');
      return null;
    };
    expect(await outbox.deliverR7Draft(draft, h.steps)).toBe('pending');
    const sealed = (await outbox.listR7Drafts(owner, conversation, guard))[0]!;
    expect(sealed.packet).toMatchObject(routeA);

    // The route moved on while the server held nothing under the draft's id: sealed again for the
    // new route and sent once; a row a past version left blocked goes the same way.
    h.route.current = routeB;
    h.steps.send = send;
    // Empties the array in place, because the steps hold a reference to this same array and would
    // go on filling it if a new one were assigned.
    h.calls.length = 0;
    expect(await outbox.deliverR7Draft({ ...sealed, blocked: true }, h.steps)).toBe('sent');
    // The draft already has a packet, so the server is asked first whether it holds it. Only after
    // finding nothing is it sealed again, and plain `store` shows that the blocked flag is gone.
    expect(h.calls).toEqual(['lookup', 'encrypt', 'store', 'send', 'lookup', 'finish', 'remove']);
    expect(h.server.get(sealed.id)?.payload.startsWith(`R7:${routeB.generation}:`)).toBe(true);

    const other = await queued(conversation, guard);
    // Marked as cleared before delivery begins, so the result is `cleared` and the row is removed
    // without being sent.
    h.clearedIds.add(other.id);
    expect(await outbox.deliverR7Draft(other, h.steps)).toBe('cleared');
    expect(await rows('pending', conversation)).toEqual([]);
  });

  it('never seals twice across a restart and does not send a packet the server already holds', async () => {
    const conversation = randomUUID();
    const device = createDevice('restart');
    try {
      // Runs once before and once after the reload. The second run gets new module instances, so
      // client and outbox are fetched again and the conversation is enrolled again.
      const load = () => {
        const client = device.load<typeof import('./supabase')>('@/lib/supabase').supabase;
        const box = device.load<typeof outbox>('@/lib/r7TextOutbox');
        box.enableEnrolledR7Outbox(owner, conversation);
        return { client, box };
      };
      let { client, box } = load();
      await signInTestUser(email, { client, createUser: false });
      await box.enqueueR7Draft(owner, conversation, 'una vez');
      let guard = await box.r7OutboxGuard(owner, conversation);
      const h = harness(conversation, guard);
      // The harness writes through this file's own outbox, but the draft lives in the database of
      // the simulated device, so the step has to be pointed there.
      h.steps.store = (d) => box.writeR7Draft(d, guard);
      // The send reaches the server, then the phone dies before the confirmation.
      h.steps.lookup = async () => {
        throw new Error('KILLED');
      };
      const first = (await box.listR7Drafts(owner, conversation, guard))[0]!;
      await expect(box.deliverR7Draft(first, h.steps)).rejects.toThrow('KILLED');
      await client.auth.stopAutoRefresh();

      device.reload();
      ({ client, box } = load());
      guard = await box.r7OutboxGuard(owner, conversation);
      const again = harness(conversation, guard);
      // The new harness starts with an empty server, so the packet that arrived before the crash
      // is carried over.
      again.server.set(first.id, h.server.get(first.id)!);
      again.steps.remove = (d) => box.removeR7Draft(d, guard);
      const restored = (await box.listR7Drafts(owner, conversation, guard))[0]!;
      expect(restored.packet).toBeDefined();
      expect(await box.deliverR7Draft(restored, again.steps)).toBe('sent');
      // Neither `encrypt` nor `send` appears, because the look-up finds the stored packet on the
      // server. `remove` is absent just because its replacement above records nothing; the empty
      // list below shows that the row is gone.
      expect(again.calls).toEqual(['lookup', 'finish']);
      expect(await box.listR7Drafts(owner, conversation, guard)).toEqual([]);
      await client.auth.stopAutoRefresh();
    } finally {
      device.destroy();
    }
  });

  it('refuses a server packet under the draft id that differs from the sealed one', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const h = harness(conversation, guard);
    const draft = { ...(await queued(conversation, guard)), packet: sealedFor(routeA) };
    await outbox.writeR7Draft(draft, guard);
    // Same draft id and same route, but another cipher. A match on the id is therefore not enough
    // to count as delivered: the payload must equal the stored one, or the draft fails with a
    // conflict.
    h.server.set(draft.id, { id: randomUUID(), conversation, ...routeA, payload: `R7:${routeA.generation}:b3Rybw==`, createdAt: new Date().toISOString() });
    await expect(outbox.deliverR7Draft(draft, h.steps)).rejects.toThrow('R7_OUTBOX_ACK_CONFLICT');
  });

  it('removes a draft cleared after its send without finishing it', async () => {
    const conversation = enrolled();
    const guard = await outbox.r7OutboxGuard(owner, conversation);
    const h = harness(conversation, guard);
    const draft = await queued(conversation, guard);
    const send = h.steps.send;
    h.steps.send = async (d) => {
      const answer = await send(d);
      // The chat is cleared after the server has taken the packet, so the result is still `sent`.
      // The missing `finish` shows that delivery asks `cleared` again after the send, and the row
      // is removed all the same.
      h.clearedIds.add(d.id);
      return answer;
    };
    expect(await outbox.deliverR7Draft(draft, h.steps)).toBe('sent');
    expect(h.calls).not.toContain('finish');
    expect(h.calls.at(-1)).toBe('remove');
  });
});
