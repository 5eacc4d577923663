// The group text queue over the real Node key-value and secure stores of this test's device folder.
import { randomUUID } from 'node:crypto';
import * as keyValueStore from '@/platform/keyValueStore';
import * as secureStore from '@/platform/secureStore';
import {
  claimNextGroupTextV55,
  clearGroupTextQueueV55,
  finishGroupTextV55,
  listGroupQueueV55,
  markGroupTextUncertainV55,
  queueGroupTextV55,
  returnGroupTextToWaitingV55,
} from './groupTextQueue';

/**
 * Fresh ids give each test its own queue, so entries left in the stores by one test do not show up
 * in another.
 */
const user = () => randomUUID();
/**
 * This key and the next one repeat the queue's storage layout, so the tests can inspect or damage
 * stored data directly. They must change together with it.
 */
const indexKey = (userId: string, groupId: string) => `@tovrin/v55/queue/${userId}/${groupId}`;
/**
 * The dashes are dropped: 6f1c2d3e-4a5b-4c7d-8e9f-0a1b2c3d4e5f is stored under
 * t55q_6f1c2d3e4a5b4c7d8e9f0a1b2c3d4e5f.
 */
const textKey = (id: string) => `t55q_${id.replace(/-/g, '')}`;

describe('text limits', () => {
  // Two limits are at work, one on characters and one on UTF-8 bytes. 800 times 'ñ' is 1600 bytes
  // and too long, though only 800 characters; 1501 bytes fail where 1500 pass. At 2001 characters
  // the character error wins, although the byte limit is exceeded too.
  const cases: [label: string, text: string, outcome: string | null][] = [
    ['1500 one-byte characters', 'a'.repeat(1500), null],
    ['2001 characters', 'a'.repeat(2001), 'TOVRIN_V55_TEXTO_INVALIDO'],
    ['800 two-byte characters', 'ñ'.repeat(800), 'TOVRIN_V55_MENSAJE_LARGO'],
    ['1501 one-byte characters', 'a'.repeat(1501), 'TOVRIN_V55_MENSAJE_LARGO'],
    ['spaces alone', '   \n ', 'TOVRIN_V55_TEXTO_INVALIDO'],
    ['the empty text', '', 'TOVRIN_V55_TEXTO_INVALIDO'],
  ];
  it.each(cases)('%s', async (_label, text, outcome) => {
    const [u, g] = [user(), user()];
    const queued = queueGroupTextV55(u, g, text);
    if (outcome === null) await expect(queued).resolves.toMatchObject({ text, stage: 'waiting' });
    else await expect(queued).rejects.toThrow(outcome);
    // A refused text must leave no entry behind.
    expect(await listGroupQueueV55(u, g)).toHaveLength(outcome === null ? 1 : 0);
  });
});

describe('identifiers', () => {
  const valid = randomUUID();
  // The two digits under test open the third and fourth groups of the id. Each bad id differs from
  // a well-formed one in a single respect, so the case shows which rule refused it.
  const cases: [label: string, userId: string, groupId: string, ok: boolean][] = [
    ['upper-case ids', valid.toUpperCase(), randomUUID().toUpperCase(), true],
    ['version digit 0', valid, '6f1c2d3e-4a5b-0c7d-8e9f-0a1b2c3d4e5f', false],
    ['variant digit c', valid, '6f1c2d3e-4a5b-4c7d-ce9f-0a1b2c3d4e5f', false],
    ['no dashes', valid, '6f1c2d3e4a5b4c7d8e9f0a1b2c3d4e5f', false],
    ['an empty user', '', valid, false],
  ];
  it.each(cases)('%s', async (_label, userId, groupId, ok) => {
    // The operations are wrapped in functions so that each starts only when the loop reaches it;
    // started together, a rejection could go unhandled while an earlier one is awaited.
    const operations = [
      () => queueGroupTextV55(userId, groupId, 'hola'),
      () => listGroupQueueV55(userId, groupId),
      () => claimNextGroupTextV55(userId, groupId),
      () => clearGroupTextQueueV55(userId, groupId),
    ];
    for (const run of operations) {
      if (ok) await expect(run()).resolves.not.toThrow();
      else await expect(run()).rejects.toThrow('TOVRIN_V55_IDENTIDAD_INVALIDA');
    }
  });
});

describe('queue life', () => {
  it('refuses the twenty-first text and takes another after one is finished', async () => {
    const [u, g] = [user(), user()];
    const first = await queueGroupTextV55(u, g, 'uno');
    // The loop adds 19 texts to the first one, which fills the queue to exactly 20.
    for (let i = 1; i < 20; i += 1) await queueGroupTextV55(u, g, `texto ${i}`);
    await expect(queueGroupTextV55(u, g, 'sobra')).rejects.toThrow('TOVRIN_V55_COLA_LLENA');
    await finishGroupTextV55(u, g, first.id);
    // Finishing has to delete the stored text as well as free the place in the index.
    expect(await secureStore.getSecret(textKey(first.id))).toBeNull();
    await expect(queueGroupTextV55(u, g, 'cabe')).resolves.toMatchObject({ text: 'cabe' });
  });

  it('claims in order, never claims an inflight or uncertain text again and keeps texts out of the index', async () => {
    const [u, g] = [user(), user()];
    const a = await queueGroupTextV55(u, g, 'primero');
    const b = await queueGroupTextV55(u, g, 'segundo');
    expect(await claimNextGroupTextV55(u, g)).toMatchObject({ id: a.id, text: 'primero', stage: 'inflight' });
    // The second text can be claimed while the first is still inflight, so a claim does not wait
    // for earlier ones to be finished.
    expect(await claimNextGroupTextV55(u, g)).toMatchObject({ id: b.id, text: 'segundo', stage: 'inflight' });
    await markGroupTextUncertainV55(u, g, a.id);
    // With one entry uncertain and the other inflight nothing is waiting, and the claim gives null
    // instead of rejecting.
    expect(await claimNextGroupTextV55(u, g)).toBeNull();
    expect((await listGroupQueueV55(u, g)).map((entry) => [entry.text, entry.stage])).toEqual([
      ['primero', 'uncertain'],
      ['segundo', 'inflight'],
    ]);
    const index = (await keyValueStore.getItem(indexKey(u, g)))!;
    expect(index).not.toContain('primero');
    // An uncertain text stays in the secure store, so it can still be listed.
    expect(await secureStore.getSecret(textKey(a.id))).toBe('primero');
  });

  it('puts a claimed entry back to waiting in its place, and leaves an uncertain one as it is', async () => {
    const [u, g] = [user(), user()];
    const a = await queueGroupTextV55(u, g, 'primero');
    const b = await queueGroupTextV55(u, g, 'segundo');
    await claimNextGroupTextV55(u, g);
    await returnGroupTextToWaitingV55(u, g, a.id);
    // Getting `a` again, and not `b`, shows that the returned entry kept its place instead of
    // moving to the end.
    expect(await claimNextGroupTextV55(u, g)).toMatchObject({ id: a.id, text: 'primero' });
    await markGroupTextUncertainV55(u, g, a.id);
    // The call resolves without an error but changes nothing: an uncertain text must not become
    // claimable again this way.
    await returnGroupTextToWaitingV55(u, g, a.id);
    expect((await listGroupQueueV55(u, g)).map((entry) => [entry.id, entry.stage])).toEqual([
      [a.id, 'uncertain'],
      [b.id, 'waiting'],
    ]);
  });

  it('runs operations on one queue one after another', async () => {
    const [u, g] = [user(), user()];
    const texts = Array.from({ length: 12 }, (_, i) => `t${i}`);
    // All twelve start without waiting for each other and share one index value. If their reads
    // and writes overlapped, entries would be lost or out of order. Twelve also stays below the
    // limit of 20.
    await Promise.all(texts.map((text) => queueGroupTextV55(u, g, text)));
    expect((await listGroupQueueV55(u, g)).map((entry) => entry.text)).toEqual(texts);
  });

  it('skips an entry whose text is gone when listing and refuses it when claiming', async () => {
    const [u, g] = [user(), user()];
    const a = await queueGroupTextV55(u, g, 'sin texto');
    await queueGroupTextV55(u, g, 'con texto');
    // Deleting the text directly leaves its index entry in place, a state the two calls below
    // treat differently.
    await secureStore.deleteSecret(textKey(a.id));
    expect((await listGroupQueueV55(u, g)).map((entry) => entry.text)).toEqual(['con texto']);
    // The claim stops at the damaged first entry and does not move on to the second, whose text is
    // present.
    await expect(claimNextGroupTextV55(u, g)).rejects.toThrow('TOVRIN_V55_COLA_SIN_TEXTO');
  });

  it('finishing an id of another form writes the index and then refuses', async () => {
    const [u, g] = [user(), user()];
    await queueGroupTextV55(u, g, 'queda');
    await expect(finishGroupTextV55(u, g, 'no-es-un-id')).rejects.toThrow('TOVRIN_V55_ID_INVALIDO');
    // The queued entry must survive a finish call whose id matches nothing.
    expect(await listGroupQueueV55(u, g)).toHaveLength(1);
  });

  it('clearing removes the index and every text', async () => {
    const [u, g] = [user(), user()];
    // The ids are kept from before the clearing, because afterwards the index no longer names the
    // texts to look for.
    const a = await queueGroupTextV55(u, g, 'uno');
    const b = await queueGroupTextV55(u, g, 'dos');
    await clearGroupTextQueueV55(u, g);
    expect(await keyValueStore.getItem(indexKey(u, g))).toBeNull();
    expect(await secureStore.getSecret(textKey(a.id))).toBeNull();
    expect(await secureStore.getSecret(textKey(b.id))).toBeNull();
  });

  it('a failed index write leaves no stored text behind', async () => {
    const [u, g] = [user(), user()];
    // Only the next `setItem` call fails; later ones reach the real store. The spy on `setSecret`
    // lets its calls through and just records them.
    const setItem = jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('DISK_FULL'));
    const setSecret = jest.spyOn(secureStore, 'setSecret');
    await expect(queueGroupTextV55(u, g, 'perdido')).rejects.toThrow('DISK_FULL');
    // The rejected call returns no id, so the key is taken from the recorded write. That a write
    // was recorded also shows that the text is stored before the index.
    const storedKey = setSecret.mock.calls[0]![0];
    // The default option: readable only while unlocked, only on this device.
    expect(setSecret.mock.calls[0]![2]).toBeUndefined();
    expect(await secureStore.getSecret(storedKey)).toBeNull();
    expect(await listGroupQueueV55(u, g)).toEqual([]);
    setItem.mockRestore();
    setSecret.mockRestore();
  });
});

describe('damaged index', () => {
  // Each call makes a new id, so the case with 21 entries is refused for its size and not for a
  // repeated id.
  const goodEntry = () => ({ id: randomUUID(), createdAt: new Date().toISOString(), stage: 'waiting' });
  const cases: [label: string, stored: () => string, code: string][] = [
    ['not JSON', () => '{', 'TOVRIN_V55_COLA_CORRUPTA'],
    ['an object', () => '{}', 'TOVRIN_V55_COLA_CORRUPTA'],
    ['an unknown stage', () => JSON.stringify([{ ...goodEntry(), stage: 'sent' }]), 'TOVRIN_V55_COLA_CORRUPTA'],
    ['an id of another form', () => JSON.stringify([{ ...goodEntry(), id: 'abc' }]), 'TOVRIN_V55_COLA_CORRUPTA'],
    ['a time that does not parse', () => JSON.stringify([{ ...goodEntry(), createdAt: 'ayer' }]), 'TOVRIN_V55_COLA_CORRUPTA'],
    ['21 entries', () => JSON.stringify(Array.from({ length: 21 }, goodEntry)), 'TOVRIN_V55_COLA_CORRUPTA'],
    [
      'one id twice',
      () => {
        // Both copies are well formed on their own, so the repeated id is the sole reason for
        // refusal, and it has its own code.
        const entry = goodEntry();
        return JSON.stringify([entry, entry]);
      },
      'TOVRIN_V55_COLA_DUPLICADA',
    ],
  ];
  it.each(cases)('%s stops every operation, clearing included', async (_label, stored, code) => {
    const [u, g] = [user(), user()];
    // The damaged value goes straight into the store, since the queue's own operations would not
    // write it.
    await keyValueStore.setItem(indexKey(u, g), stored());
    await expect(queueGroupTextV55(u, g, 'hola')).rejects.toThrow(code);
    await expect(listGroupQueueV55(u, g)).rejects.toThrow(code);
    await expect(claimNextGroupTextV55(u, g)).rejects.toThrow(code);
    // The id is in no queue, yet the index error is expected: the index has to be checked before
    // the entry is looked up.
    await expect(markGroupTextUncertainV55(u, g, randomUUID())).rejects.toThrow(code);
    await expect(clearGroupTextQueueV55(u, g)).rejects.toThrow(code);
    // The damaged value must still be there after all five refusals, so no operation quietly
    // resets the queue.
    expect(await keyValueStore.getItem(indexKey(u, g))).not.toBeNull();
  });
});
