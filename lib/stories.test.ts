// The pure rules of stories: ages, file paths, the derived lists, stepping and tracks, the picker
// edges, the audience rule and the rows and contacts read back from the backend.
import {
  audienceComplete,
  checkPickedVideo,
  contactsFromAnswer,
  isAcceptedFileSize,
  liveStories,
  localVideoFilePath,
  oldestStoryOf,
  ownCardLine,
  peopleRows,
  personRowLine,
  photoTypeOf,
  positionIn,
  progressTracks,
  rowToStatusRow,
  stepTarget,
  storyAgeLabel,
  toggleAudience,
  videoTypeOf,
  viewerSequence,
  type PickedVideoCheck,
  type StatusRow,
  type TrackFill,
} from './stories';

/**
 * A fixed clock that is passed in wherever a rule needs the time, so results do not depend on when
 * the tests run.
 */
const NOW = Date.parse('2027-01-05T12:00:00.000Z');
/**
 * Fractions and negatives work too: 0.99 gives 11:59:00.600, and -5 gives 12:05, a time still to
 * come.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * Builds a text story that ends 24 hours after its creation, so with a small age it is live at
 * NOW. The overrides are spread last and therefore win over these defaults, which is how a case
 * makes a story that has already ended.
 */
function story(id: string, owner: string, createdMinutesAgo: number, overrides: Partial<StatusRow> = {}): StatusRow {
  return {
    id,
    owner_id: owner,
    kind: 'text',
    text_body: id,
    media_path: null,
    background: 'blue',
    created_at: minutesAgo(createdMinutesAgo),
    expires_at: new Date(NOW - createdMinutesAgo * 60_000 + 24 * 3600_000).toISOString(),
    privacy: 'contacts',
    audience_ids: [],
    duration_ms: null,
    ...overrides,
  };
}

// Ages are cut down, not rounded: 59.99 minutes is still 59, and 1439 minutes is 23 hours. From
// 1440 on there is a single label, so 3000 minutes, over two days, reads the same. A creation time
// ahead of the clock, as with -5, is raised to zero.
it.each([
  [0, 'Ahora'],
  [0.99, 'Ahora'],
  [1, 'Hace 1 min'],
  [59, 'Hace 59 min'],
  [59.99, 'Hace 59 min'],
  [60, 'Hace 1 h'],
  [1439, 'Hace 23 h'],
  [1440, 'Ayer'],
  [3000, 'Ayer'],
  [-5, 'Ahora'],
] satisfies [number, string][])('a story made %s minutes ago reads "%s"', (minutes, label) => {
  expect(storyAgeLabel(minutesAgo(minutes), NOW)).toBe(label);
});

// An unreadable time parses to NaN, and NaN fails every "less than" test, so without the finite
// check the label would fall through to "Ayer".
it('an unreadable creation time reads as now rather than as a day ago', () => {
  expect(storyAgeLabel('not a time', NOW)).toBe('Ahora');
});

describe('localVideoFilePath', () => {
  it.each([
    ['file:///var/mobile/a%20b.jpg', false, '/var/mobile/a b.jpg'],
    ['file:///data/user/0/x/cache/ImagePicker/v%C3%ADdeo.mp4', false, '/data/user/0/x/cache/ImagePicker/vídeo.mp4'],
    ['/storage/emulated/0/DCIM/x.mov', false, '/storage/emulated/0/DCIM/x.mov'],
    ['file:///tovrin/cache/a%20b.jpg', false, '/tovrin/cache/a b.jpg'],
    ['file:///tovrin/cache/a%20b.jpg', true, 'file:///tovrin/cache/a%20b.jpg'],
    ['blob:http://127.0.0.1:8081/4b1f', true, 'blob:http://127.0.0.1:8081/4b1f'],
    ['file:///var/x.jpg', true, '/var/x.jpg'],
  ] satisfies [string, boolean, string][])('%s (web: %s) reads %s', (uri, onWeb, path) => {
    expect(localVideoFilePath(uri, onWeb)).toBe(path);
  });

  // "%E0" alone is not valid UTF-8, so decodeURIComponent throws; that error is replaced by the
  // same code the other refusals carry. A blob URI is refused only when the web flag is off.
  it.each([
    ['content://media/external/images/1', false],
    ['blob:http://127.0.0.1:8081/4b1f', false],
    ['https://example.com/x.jpg', true],
    ['ph://ABC-123', false],
    ['file:///var/broken%E0.jpg', false],
    ['', true],
  ] satisfies [string, boolean][])('%s (web: %s) is refused', (uri, onWeb) => {
    expect(() => localVideoFilePath(uri, onWeb)).toThrow('TOVRIN_ESTADO_VIDEO_RUTA_NO_DISPONIBLE');
  });
});

describe('the derived lists', () => {
  // Newest first, as loaded: Beto has three stories, Dani one, the user one; one of Beto's ended.
  const loaded = [
    story('b3', 'beto', 5),
    story('own', 'me', 10),
    story('d1', 'dani', 20),
    story('b2', 'beto', 30),
    story('b-ended', 'beto', 40, { expires_at: new Date(NOW - 1000).toISOString() }),
    story('b1', 'beto', 50),
  ];
  // Leaves b3, own, d1, b2 and b1, still newest first; b-ended expired one second before NOW.
  const live = liveStories(loaded, NOW);

  // The grouping depends on the newest-first order: an owner's first story opens the row and fixes
  // its place, and each later one replaces "oldest". For beto that runs b3, b2, b1.
  it('one row per other person, ordered by their newest story, counting and opening on their live ones', () => {
    const rows = peopleRows(live.filter((entry) => entry.owner_id !== 'me'));
    expect(rows.map((row) => [row.ownerId, row.newest.id, row.count, row.oldest.id])).toEqual([
      ['beto', 'b3', 3, 'b1'],
      ['dani', 'd1', 1, 'd1'],
    ]);
  });

  it('a story ends by the clock alone', () => {
    expect(liveStories(loaded, NOW).map((entry) => entry.id)).not.toContain('b-ended');
    // The exact moment b1 expires. A story is live only while its end lies strictly after the
    // clock, so b1 is already gone here, while b2, made 20 minutes later, remains.
    const later = Date.parse(live.find((entry) => entry.id === 'b1')!.expires_at);
    expect(liveStories(loaded, later).map((entry) => entry.id)).toEqual(['b3', 'own', 'd1', 'b2']);
  });

  it('the viewer plays an owner oldest first and steps off either end', () => {
    const shown = live.find((entry) => entry.id === 'b2')!;
    const sequence = viewerSequence(live, shown);
    expect(sequence.map((entry) => entry.id)).toEqual(['b1', 'b2', 'b3']);
    expect(oldestStoryOf(live, shown).id).toBe('b1');
    const cases: [number, 'back' | 'forward', string | null][] = [
      [0, 'back', null],
      [0, 'forward', 'b2'],
      [1, 'back', 'b1'],
      [2, 'forward', null],
      // The shown story left the sequence (it ended): back closes, forward starts over.
      [-1, 'back', null],
      [-1, 'forward', 'b1'],
    ];
    for (const [position, direction, target] of cases) {
      // Position and direction are part of the compared value so that a failing case shows which
      // step it was.
      expect([position, direction, stepTarget(sequence, position, direction)?.id ?? null]).toEqual([position, direction, target]);
    }
    // The lookup goes by id, and -1 is the position the last two cases above feed to stepTarget.
    expect(positionIn(sequence, story('gone', 'beto', 1))).toBe(-1);
    expect(stepTarget([], -1, 'forward')).toBeNull();
  });

  // toBe compares identity: the very object passed in comes back, not a copy.
  it('a story whose owner has nothing live opens on itself', () => {
    const ended = story('x', 'zoe', 1);
    expect(oldestStoryOf(live, ended)).toBe(ended);
  });
});

describe('progress tracks', () => {
  const f = 'full' as const;
  const r = 'running' as const;
  const e = 'empty' as const;
  // Positions count from 0, so the 16th story is position 15 and still has a running track of its
  // own. From position 16 on, the 16 tracks are used up and all show full. A video's track is full
  // at once instead of running, and position -1 leaves every track empty.
  it.each([
    ['the first of three', 3, 0, false, [r, e, e]],
    ['the last of three', 3, 2, false, [f, f, r]],
    ['a video, at once', 3, 1, true, [f, f, e]],
    ['a single story', 1, 0, false, [r]],
    ['a story no longer in the sequence', 3, -1, false, [e, e, e]],
    ['the 16th of 20', 20, 15, false, [...Array<TrackFill>(15).fill(f), r]],
    ['the 17th of 20', 20, 16, false, Array<TrackFill>(16).fill(f)],
    ['the 20th of 20', 20, 19, true, Array<TrackFill>(16).fill(f)],
  ] satisfies [string, number, number, boolean, TrackFill[]][])('%s', (_label, length, position, isVideo, tracks) => {
    expect(progressTracks(length, position, isVideo)).toEqual(tracks);
  });
});

describe('picker edges', () => {
  // Both limits are inclusive: 30000 ms and 20971520 bytes pass, one more of either fails. Length
  // is judged before weight, so a video over both limits reports "too_long". A null size passes,
  // but a null duration counts as 0 and is unreadable.
  it.each([
    [30000, null, 'ok'],
    [30001, null, 'too_long'],
    [1, 20971520, 'ok'],
    [1, 20971521, 'too_heavy'],
    [30001, 20971521, 'too_long'],
    [0, 10, 'unreadable'],
    [null, 10, 'unreadable'],
    [-3, null, 'unreadable'],
  ] satisfies [number | null, number | null, PickedVideoCheck][])('%s ms and %s bytes: %s', (duration, size, check) => {
    expect(checkPickedVideo(duration, size)).toBe(check);
  });

  // 5242880 is 5 × 1024 × 1024, and that exact size is accepted. The value arrives untyped, so
  // numeric text such as '12' is refused rather than converted.
  it.each([
    [5242880, true],
    [5242881, false],
    [1, true],
    [0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [null, false],
    ['12', false],
  ] satisfies [unknown, boolean][])('a photo file of %s bytes is accepted: %s', (size, accepted) => {
    expect(isAcceptedFileSize(size, 5242880)).toBe(accepted);
  });

  // Only PNG and HEIC keep their reported type; any other report, or none, becomes JPEG, and the
  // extension follows the type chosen.
  it.each([
    ['image/png', 'image/png', 'png'],
    ['image/heic', 'image/heic', 'heic'],
    ['image/jpeg', 'image/jpeg', 'jpg'],
    ['image/webp', 'image/jpeg', 'jpg'],
    [null, 'image/jpeg', 'jpg'],
  ] satisfies [string | null, string, string][])('a photo reported as %s is sent as %s (.%s)', (reported, mimeType, extension) => {
    expect(photoTypeOf(reported)).toEqual({ mimeType, extension });
  });

  it.each([
    ['video/quicktime', 'video/quicktime', 'mov'],
    ['video/mp4', 'video/mp4', 'mp4'],
    ['video/webm', 'video/mp4', 'mp4'],
    [null, 'video/mp4', 'mp4'],
  ] satisfies [string | null, string, string][])('a video reported as %s is sent as %s (.%s)', (reported, mimeType, extension) => {
    expect(videoTypeOf(reported)).toEqual({ mimeType, extension });
  });
});

it('the audience rule: taps add at the end or remove, and only "contacts" needs nobody', () => {
  // Traced from the inside: [] becomes ['b'], then ['b', 'a'], and the second tap on b leaves
  // ['a'].
  expect(toggleAudience(toggleAudience(toggleAudience([], 'b'), 'a'), 'b')).toEqual(['a']);
  expect(toggleAudience(['a'], 'c')).toEqual(['a', 'c']);
  expect([
    audienceComplete('contacts', []),
    audienceComplete('contacts_except', []),
    audienceComplete('only_selected', []),
    audienceComplete('only_selected', ['a']),
    audienceComplete('contacts_except', ['a']),
  ]).toEqual([true, false, false, true, true]);
});

describe('what the backend answers', () => {
  // Entries without a text id are skipped, because the id is what an audience is chosen by; a
  // missing name is tolerated and becomes empty text.
  it.each([
    ['not a list', { id: 'a' }, []],
    ['entries with other ids', [{ id: 'a', name: 'Ana' }, { id: 7, name: 'Siete' }, null, { name: 'Sin id' }, { id: 'b' }], [{ id: 'a', name: 'Ana' }, { id: 'b', name: '' }]],
  ] satisfies [string, unknown, { id: string; name: string }[]][])('audience candidates from %s', (_label, data, contacts) => {
    expect(contactsFromAnswer(data)).toEqual(contacts);
  });

  it('a row without its id or times is dropped; the rest is read defensively', () => {
    expect(rowToStatusRow({ owner_id: 'a', created_at: 'x', expires_at: 'y' })).toBeNull();
    expect(rowToStatusRow(null)).toBeNull();
    // The times are checked only for being text, so 'x' and 'y' pass through unparsed. Optional
    // fields of the wrong type fall back one by one instead of costing the row: kind 3 becomes
    // 'text', the number 4 leaves the audience, and the text '7' is not turned into a duration.
    expect(rowToStatusRow({ id: 's', owner_id: 'a', created_at: 'x', expires_at: 'y', kind: 3, media_path: '', audience_ids: ['b', 4], duration_ms: '7' })).toEqual({
      id: 's',
      owner_id: 'a',
      kind: 'text',
      text_body: null,
      media_path: null,
      background: null,
      created_at: 'x',
      expires_at: 'y',
      privacy: 'contacts',
      audience_ids: ['b'],
      duration_ms: null,
    });
  });
});

// Zero swaps the count for an invitation to post, and the singular is used for exactly one.
it.each([
  [0, 'Añade una foto, video o texto'],
  [1, '1 actualización compartida'],
  [2, '2 actualizaciones compartidas'],
] satisfies [number, string][])('the own card with %s live stories reads "%s"', (count, line) => {
  expect(ownCardLine(count)).toBe(line);
});

// The age arrives already worded, so this line needs no clock.
it('a person row reads the age, the count and the word', () => {
  expect([personRowLine('Hace 3 min', 1), personRowLine('Ahora', 2)]).toEqual(['Hace 3 min · 1 estado', 'Ahora · 2 estados']);
});
