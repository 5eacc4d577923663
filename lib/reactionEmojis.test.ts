/*
 * Pins the shape of the reaction catalogue and the behaviour of its search with fixed counts,
 * sample rows and expected result lists. The first suite reads the exported tables directly, with
 * a lookup by exact emoji string; the second goes through the filter function and compares only
 * the emojis it returns, in order. Adding, moving or renaming an entry can therefore break both
 * suites at once.
 */
import { QUICK_REACTIONS, RED_HEART, TOVRIN_EMOJI_GROUPS, TOVRIN_REACTION_EMOJIS, filterTovrinReactionEmojis, type TovrinEmojiGroupId } from './reactionEmojis';

/**
 * Compares whole strings, so a heart without its variation selector is a different key and gives
 * undefined.
 */
const entry = (emoji: string) => TOVRIN_REACTION_EMOJIS.find((candidate) => candidate.emoji === emoji);

describe('the reaction emoji catalogue', () => {
  it('has the nine tabs in order and 337 distinct entries in the per-group counts, groups in table order', () => {
    expect(TOVRIN_EMOJI_GROUPS.map(({ id, label }) => `${id}:${label}`)).toEqual([
      'todos:Todos',
      'caras:Caras',
      'gestos:Gestos',
      'corazones:Amor',
      'personas:Personas',
      'animales:Animales',
      'comida:Comida',
      'objetos:Objetos',
      'simbolos:Símbolos',
    ]);
    const counts: Record<string, number> = {};
    for (const { group } of TOVRIN_REACTION_EMOJIS) counts[group] = (counts[group] ?? 0) + 1;
    expect(counts).toEqual({ caras: 99, gestos: 39, corazones: 29, personas: 23, animales: 32, comida: 34, objetos: 40, simbolos: 41 });
    expect(Object.keys(counts)).toEqual(TOVRIN_EMOJI_GROUPS.slice(1).map((group) => group.id));
    // The counts above add up to 337 (99+39+29+23+32+34+40+41), so a set of the same size means no
    // emoji appears twice.
    expect(new Set(TOVRIN_REACTION_EMOJIS.map((item) => item.emoji)).size).toBe(337);
    // Every keyword list is lower case and not empty; no emoji carries a stray "|".
    for (const item of TOVRIN_REACTION_EMOJIS) {
      expect(item.name).toBe(item.name.toLocaleLowerCase('es'));
      expect(item.name.trim()).not.toBe('');
      expect(item.emoji).not.toContain('|');
    }
  });

  it.each([
    ['😀', 'feliz sonrisa alegría', 'caras'],
    ['👍', 'pulgar arriba bien', 'gestos'],
    ['🙏', 'gracias por favor oración', 'gestos'],
    ['🐶', 'perro', 'animales'],
    ['☕', 'café', 'comida'],
    ['🔥', 'fuego', 'simbolos'],
    ['💯', 'cien excelente', 'simbolos'],
  ] satisfies [string, string, TovrinEmojiGroupId][])('holds the row %s|%s in %s', (emoji, name, group) => {
    expect(entry(emoji)).toEqual({ emoji, name, group });
  });

  it('opens corazones with the red heart and its variation selector, keeps joiner sequences whole and holds the quick reactions', () => {
    const hearts = TOVRIN_REACTION_EMOJIS.filter((item) => item.group === 'corazones');
    expect(hearts[0]).toEqual({ emoji: '\u2764\uFE0F', name: 'amor corazón rojo', group: 'corazones' });
    expect(RED_HEART).toBe('\u2764\uFE0F');
    expect(entry('\u2764\uFE0F\u200D\u{1F525}')?.group).toBe('corazones');
    expect(entry('\u{1F469}\u200D\u2764\uFE0F\u200D\u{1F468}')?.group).toBe('corazones');
    expect(QUICK_REACTIONS).toEqual(['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🙏']);
    for (const emoji of QUICK_REACTIONS) expect(entry(emoji)).toBeDefined();
  });
});

describe('the emoji search', () => {
  const emojis = (tab: Parameters<typeof filterTovrinReactionEmojis>[0], query: string) => filterTovrinReactionEmojis(tab, query).map((item) => item.emoji);

  it('folds accents, case and spaces: " Corazón " finds what "corazon" finds, the hearts among them', () => {
    const folded = emojis('todos', 'corazon');
    expect(emojis('todos', '  Corazón ')).toEqual(folded);
    expect(emojis('todos', 'CORAZÓN')).toEqual(folded);
    // Faces come first because results follow the catalogue, where caras precedes corazones.
    expect(folded.slice(0, 3)).toEqual(['🥰', '😍', '😘']);
    expect(folded).toContain(RED_HEART);
    expect(emojis('todos', 'cafe')).toEqual(['☕']);
  });

  it('finds an emoji typed as itself, keeps catalogue order within a tab and gives nothing for an unknown word', () => {
    expect(emojis('todos', '🐶')).toEqual(['🐶']);
    expect(emojis('animales', 'mono')).toEqual(['🐵', '🙈', '🙉', '🙊']);
    // The word does match 🐶, but that entry belongs to animales: a query searches only inside the
    // chosen tab.
    expect(emojis('comida', 'perro')).toEqual([]);
    expect(emojis('todos', 'xilófono espacial')).toEqual([]);
  });

  it('gives a whole tab for an empty query and every entry on "todos"', () => {
    expect(filterTovrinReactionEmojis('gestos', '')).toHaveLength(39);
    // Three spaces count as an empty query, so nothing is filtered out.
    expect(filterTovrinReactionEmojis('todos', '   ')).toHaveLength(337);
  });
});
