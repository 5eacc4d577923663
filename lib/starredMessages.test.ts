/*
 * Exercises saving and reading a conversation's starred ids through the same key-value store
 * module that the code under test uses. Some cases save ids and inspect the raw text, others plant
 * raw text and load it, so the two directions are checked separately. The cases share one key, so
 * each writes its own value there before reading it.
 */
import { getItem, setItem } from '@/platform/keyValueStore';
import { FAVORITES_MAX_IDS, favoritesKey, loadTovrinFavoriteIds, saveTovrinFavoriteIds } from './starredMessages';

const USER = 'aaaaaaaa-0000-4000-8000-00000000000a';
const CHAT = 'cccccccc-0000-4000-8000-00000000000c';

describe('the starred store', () => {
  it('keys each user and conversation apart, with both parts encoded', async () => {
    expect(favoritesKey('u/1', 'c 2')).toBe('@tovrin/v36/favorites/u%2F1/c%202');
    await saveTovrinFavoriteIds(USER, CHAT, ['m1', 'm2', 'm1']);
    expect(await getItem(`@tovrin/v36/favorites/${USER}/${CHAT}`)).toBe('["m1","m2"]');
    expect(await loadTovrinFavoriteIds(USER, CHAT)).toEqual(['m1', 'm2']);
    expect(await loadTovrinFavoriteIds(USER, 'dddddddd-0000-4000-8000-00000000000d')).toEqual([]);
  });

  it('reads more than 5000 ids back as the first 5000 unique ids of 1 to 140 characters', async () => {
    const stored: unknown[] = ['', 'x'.repeat(141), 7, null, 'keep-0', 'keep-0'];
    for (let i = 1; i <= FAVORITES_MAX_IDS + 50; i += 1) stored.push(`keep-${i}`);
    // The 140-character id lands at index 100, well inside the first 5000, so the final cut cannot
    // be what decides whether it survives.
    stored.splice(100, 0, 'y'.repeat(140));
    await setItem(favoritesKey(USER, CHAT), JSON.stringify(stored));
    const ids = await loadTovrinFavoriteIds(USER, CHAT);
    expect(ids).toHaveLength(FAVORITES_MAX_IDS);
    expect(ids.slice(0, 3)).toEqual(['keep-0', 'keep-1', 'keep-2']);
    expect(ids).toContain('y'.repeat(140));
    // The long id takes one of the 5000 places, leaving 4999 for keep-0 to keep-4998.
    expect(ids.at(-1)).toBe(`keep-${FAVORITES_MAX_IDS - 2}`);
  });

  it.each([
    ['broken JSON', '["m1",'],
    ['an object', '{"m1":true}'],
    ['a text', '"m1"'],
  ])('reads %s as an empty list', async (_name, value) => {
    await setItem(favoritesKey(USER, CHAT), value);
    expect(await loadTovrinFavoriteIds(USER, CHAT)).toEqual([]);
  });

  it('writes at most 5000 ids, without checking their length', async () => {
    const ids = Array.from({ length: FAVORITES_MAX_IDS + 10 }, (_, i) => `m${i}`);
    // 5011 different ids go in; the overlong one stays because it comes first.
    await saveTovrinFavoriteIds(USER, CHAT, ['z'.repeat(200), ...ids]);
    const written = JSON.parse((await getItem(favoritesKey(USER, CHAT)))!) as string[];
    expect(written).toHaveLength(FAVORITES_MAX_IDS);
    expect(written[0]).toBe('z'.repeat(200));
  });
});
