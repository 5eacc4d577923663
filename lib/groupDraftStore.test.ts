// The group draft store over the real Node secure store of this test's device folder.
import { randomUUID } from 'node:crypto';
import * as secureStore from '@/platform/secureStore';
import type { TovrinGroupDraft } from './groupLifecycle';
import {
  DRAFT_BAD_USER,
  DRAFT_NOT_OWNER,
  DRAFT_TOO_LARGE,
  GROUP_DRAFT_MAX_AGE_MS,
  GROUP_DRAFT_MAX_BYTES,
  loadTovrinGroupDraft,
  removeTovrinGroupDraft,
  saveTovrinGroupDraft,
} from './groupDraftStore';

/**
 * Mirrors the store's draftKey: hyphens dropped and letters lower-cased, so two spellings of an id
 * share one slot. The prefix is written out again because the store does not export it, so
 * changing it there makes these tests look under the wrong key.
 */
const keyOf = (userId: string) => `tovrin.qa.v37.groupdraft.${userId.replace(/-/g, '').toLowerCase()}`;
const bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * The single participant gets a fresh id, so the owner is not among the participants. The change
 * is spread last and replaces whole fields: passing rules, for instance, drops the three default
 * flags.
 */
function draftOf(ownerId: string, change: Partial<TovrinGroupDraft> = {}): TovrinGroupDraft {
  return {
    version: 1,
    ownerId,
    name: 'Amigos del trabajo',
    description: 'Planes del viernes',
    participants: [{ id: randomUUID(), username: 'bruno_7', displayName: 'Bruno' }],
    rules: { adminsEditInfo: true, adminsAddMembers: true, adminsOnlyMessages: false },
    updatedAt: Date.now(),
    ...change,
  };
}

// A draft whose JSON text takes exactly `target` UTF-8 bytes: nine people whose names hold
// multi-byte letters and a quote (written as \" in the JSON), the description filling the rest.
function draftOfBytes(ownerId: string, target: number): TovrinGroupDraft {
  // A name is 46 characters but 84 UTF-8 bytes: 36 ñ add one byte apiece and € adds two. Over nine
  // names that is 342 bytes more than characters, so a 1900-byte text is 1558 characters long. The
  // two quotes cost one more backslash apiece in the JSON.
  const participants = Array.from({ length: 9 }, (_, i) => ({
    id: randomUUID(),
    username: `persona_${i}`,
    displayName: `Muñoz "€${i}" ${'ñ'.repeat(35)}`,
  }));
  const base = draftOf(ownerId, { participants, description: '' });
  // One x takes one byte both in the JSON and in UTF-8, so adding fill of them to the empty
  // description raises the size by exactly fill, about 120 here.
  const fill = target - bytes(JSON.stringify(base));
  if (fill < 0 || fill > 240) throw new Error(`FIXTURE_OUT_OF_RANGE ${fill}`);
  const draft = { ...base, description: 'x'.repeat(fill) };
  expect(bytes(JSON.stringify(draft))).toBe(target);
  return draft;
}

// Puts the real clock and store functions back. Without it the fixed Date.now of the reading tests
// would leak into whatever runs next.
afterEach(() => jest.restoreAllMocks());

describe('the key and the user id rule', () => {
  const good = randomUUID();
  // The id starting with g still has 36 characters, so it is the character class that refuses it
  // and not the length.
  const cases: [label: string, userId: string, ok: boolean][] = [
    ['a lower-case id', good, true],
    ['an upper-case id', randomUUID().toUpperCase(), true],
    ['35 characters', good.slice(1), false],
    ['a character that is not hexadecimal', `g${good.slice(1)}`, false],
    ['the empty text', '', false],
  ];
  it.each(cases)('%s', async (_label, userId, ok) => {
    // The owner equals the user id even when that id is bad, so an ownership mismatch cannot be
    // what refuses the save.
    const draft = draftOf(userId);
    if (!ok) {
      await expect(saveTovrinGroupDraft(userId, draft)).rejects.toThrow(DRAFT_BAD_USER);
      await expect(loadTovrinGroupDraft(userId)).rejects.toThrow(DRAFT_BAD_USER);
      await expect(removeTovrinGroupDraft(userId)).rejects.toThrow(DRAFT_BAD_USER);
      return;
    }
    await saveTovrinGroupDraft(userId, draft);
    // Reading through keyOf shows that an upper-case id lands under the lower-case key, while the
    // ownerId inside the JSON keeps its own case.
    expect(JSON.parse((await secureStore.getSecret(keyOf(userId)))!)).toEqual(draft);
    await expect(loadTovrinGroupDraft(userId)).resolves.toEqual(draft);
    await removeTovrinGroupDraft(userId);
    await expect(loadTovrinGroupDraft(userId)).resolves.toBeNull();
  });
});

it('writes the JSON text as handed, with the store defaults, replacing the earlier draft', async () => {
  const userId = randomUUID();
  const withDefaults = jest.spyOn(secureStore, 'setSecretWithStoreDefaults');
  const withOptions = jest.spyOn(secureStore, 'setSecret');
  await saveTovrinGroupDraft(userId, draftOf(userId, { name: 'Primero' }));
  const second = draftOf(userId, { name: 'Segundo' });
  await saveTovrinGroupDraft(userId, second);
  // Compares text and not parsed objects, so key order counts too and any rewriting of the draft
  // on its way to the store would fail here.
  expect(await secureStore.getSecret(keyOf(userId))).toBe(JSON.stringify(second));
  expect(withDefaults).toHaveBeenCalledTimes(2);
  expect(withOptions).not.toHaveBeenCalled();
});

describe('size limit in UTF-8 bytes', () => {
  it.each([
    [GROUP_DRAFT_MAX_BYTES, true],
    [GROUP_DRAFT_MAX_BYTES + 1, false],
  ])('%i bytes', async (size, ok) => {
    const userId = randomUUID();
    const draft = draftOfBytes(userId, size);
    // Far fewer characters than bytes: counting characters would let both through.
    expect(JSON.stringify(draft).length).toBeLessThan(GROUP_DRAFT_MAX_BYTES - 300);
    if (ok) {
      await saveTovrinGroupDraft(userId, draft);
      await expect(loadTovrinGroupDraft(userId)).resolves.toEqual(draft);
    } else {
      await expect(saveTovrinGroupDraft(userId, draft)).rejects.toThrow(DRAFT_TOO_LARGE);
      // The user id is new to this test, so an empty slot proves that the size check comes before
      // the write.
      expect(await secureStore.getSecret(keyOf(userId))).toBeNull();
    }
  });
});

it('checks the owner, then the draft rules, then the size', async () => {
  const userId = randomUUID();
  const huge = draftOfBytes(userId, GROUP_DRAFT_MAX_BYTES + 1);
  // The first draft breaks both the owner check and the name rule, so receiving the owner message
  // shows which of the two runs first.
  const cases: [draft: TovrinGroupDraft, message: string][] = [
    [{ ...huge, ownerId: randomUUID(), name: 'x' }, DRAFT_NOT_OWNER],
    [{ ...huge, name: 'x' }, 'El nombre debe tener entre 3 y 60 caracteres.'],
    [huge, DRAFT_TOO_LARGE],
  ];
  for (const [draft, message] of cases) await expect(saveTovrinGroupDraft(userId, draft)).rejects.toThrow(message);
});

describe('reading back', () => {
  // A fixed clock makes the age limit testable to the millisecond: the loader refuses only an age
  // greater than 604800000 ms, so exactly that age still reads back.
  const now = 1_900_000_000_000;

  // Stored as another writer might have left it: the checks on reading are what count here.
  async function stored(userId: string, value: unknown): Promise<void> {
    // Text goes in untouched so that a broken JSON string stays broken; other values are
    // serialised first.
    await secureStore.setSecretWithStoreDefaults(keyOf(userId), typeof value === 'string' ? value : JSON.stringify(value));
  }

  const cases: [label: string, value: (userId: string) => unknown, readBack: boolean][] = [
    ['seven days after its last change', (u) => draftOf(u, { updatedAt: now - GROUP_DRAFT_MAX_AGE_MS }), true],
    ['one millisecond later', (u) => draftOf(u, { updatedAt: now - GROUP_DRAFT_MAX_AGE_MS - 1 }), false],
    ['an owner id differing only in letter case', (u) => draftOf(u.toUpperCase(), { updatedAt: now }), false],
    ['another owner', () => draftOf(randomUUID(), { updatedAt: now }), false],
    ['a draft the rules refuse', (u) => draftOf(u, { updatedAt: now, participants: [{ id: u, username: 'yo_mismo', displayName: 'Yo' }] }), false],
    ['a record without its fields', () => ({ version: 1 }), false],
    ['a text that is not JSON', () => '{"version":1,', false],
  ];
  it.each(cases)('%s', async (_label, value, readBack) => {
    // Set before the value is built and loaded, so the stored updatedAt and the loader's idea of
    // now are measured from the same instant.
    jest.spyOn(Date, 'now').mockReturnValue(now);
    const userId = randomUUID();
    const written = value(userId);
    await stored(userId, written);
    const loaded = await loadTovrinGroupDraft(userId);
    if (readBack) expect(loaded).toEqual(written);
    else expect(loaded).toBeNull();
    // Nothing the reader refuses is deleted.
    expect(await secureStore.getSecret(keyOf(userId))).not.toBeNull();
  });
});
