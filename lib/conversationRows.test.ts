/*
 * Checks the pure functions that turn a timeline row into what its bubble draws. Rows are built
 * from payload texts by the support helpers, optionally wrapped in an envelope, then read through
 * rowTextFacts, whose result feeds the kind, batch and card checks. That reader keeps its facts in
 * module-level maps shared by the tests here, so the identity checks depend on row id and text
 * together. Grid, voice, reaction and quote checks pass plain values straight in.
 */
import {
  contactText,
  documentText,
  locationText,
  mediaDescriptor,
  mediaText,
  persistent,
  replyTo,
  rowOf,
  voiceText,
} from '@/tests/support/rowTexts';
import {
  batchGallery,
  batchOverflowCount,
  batchTileRect,
  contactOtherLines,
  locationDetailsText,
  reactionPills,
  replyAuthorLabel,
  rowBatchId,
  rowKind,
  rowTextFacts,
  telUri,
  textFacts,
  voiceProgress,
  type RowKind,
} from './conversationRows';
import { mediaBatches, type ConversationMessage } from './conversationTimeline';

const REPLY = { messageId: 'm-0', label: 'Hola', mine: true };
const photo = mediaText(mediaDescriptor(1));
const video = mediaText(mediaDescriptor(2, {}, 'video'));

describe('the kind of a row', () => {
  // Rows still being sent have an empty text here, so their kind can come only from these local
  // fields, not from a parsed descriptor.
  const local = {
    media: { kind: 'image' as const, uri: 'file:///foto.jpg', caption: null, batchId: null, batchIndex: null, batchCount: null, state: 'sending' as const },
    document: { fileName: 'a.pdf', mimeType: 'application/pdf', sizeBytes: 10, state: 'preparing' as const },
    voice: { durationMs: 1200, state: 'error' as const },
  };
  // The last column says whether a reply must be found, apart from the kind: the persistent form
  // is also unwrapped but carries a reply only when given one. With two envelopes just the outer
  // one is opened; the payload left still starts with an envelope prefix, no card reader is tried,
  // and the row is text with a reply.
  const cases: [name: string, row: ConversationMessage, kind: RowKind, reply: boolean][] = [
    ['plain text', rowOf('a', 'Hola, ¿qué tal?'), 'text', false],
    ['text in a reply envelope', rowOf('a', replyTo('Claro', REPLY)), 'text', true],
    ['photo, bare', rowOf('a', photo), 'media', false],
    ['photo in the persistent form', rowOf('a', persistent(photo)), 'media', false],
    ['video in the persistent form with a reply', rowOf('a', persistent(video, REPLY)), 'media', true],
    ['document in the persistent form', rowOf('a', persistent(documentText())), 'document', false],
    ['voice note in the persistent form', rowOf('a', persistent(voiceText())), 'voice', false],
    ['contact card', rowOf('a', contactText()), 'contact', false],
    ['contact card sent as a reply', rowOf('a', replyTo(contactText(), REPLY)), 'contact', true],
    ['location card', rowOf('a', locationText()), 'location', false],
    ['a card nested in two envelopes is text', rowOf('a', replyTo(replyTo(locationText(), REPLY), REPLY)), 'text', true],
    ['an unknown payload is text', rowOf('a', 'TOVRIN_STICKER_V9:{"id":1}'), 'text', false],
    ['a broken descriptor is text', rowOf('a', 'TOVRIN_MEDIA_V1:{"version":1,'), 'text', false],
    ['picked photo being sent', rowOf('local-media-1', '', { mediaLocal: local.media }), 'media', false],
    ['picked document being sent', rowOf('local-document-1', '', { documentLocal: local.document }), 'document', false],
    ['recorded note that failed', rowOf('local-voice-1', '', { voiceLocal: local.voice }), 'voice', false],
  ];

  it.each(cases)('%s', (_name, row, kind, reply) => {
    const facts = rowTextFacts(row);
    // False for the batch lead flag, because true would return "batch" before the facts are looked
    // at.
    expect(rowKind(row, facts, false)).toBe(kind);
    expect(facts.reply !== null).toBe(reply);
  });

  it('an unknown payload is shown whole, exactly as it came', () => {
    const text = 'TOVRIN_STICKER_V9:{"id":1}';
    expect(rowTextFacts(rowOf('a', replyTo(text, REPLY))).payload).toBe(text);
  });

  // The same row would be "media" without the flag; the lead check has to come first in rowKind
  // for the grid to replace the single photo.
  it('a batch lead draws the batch whatever its own kind', () => {
    const row = rowOf('a', persistent(mediaText(mediaDescriptor(1, { batchId: 'b', batchIndex: 0, batchCount: 2 }))));
    expect(rowKind(row, rowTextFacts(row), true)).toBe('batch');
  });

  it('reads each row object once', () => {
    const row = rowOf('a', persistent(photo));
    // toBe compares identity, so this proves the kept object is returned. It needs a payload text:
    // plain text is not kept and gets a new facts object on each call.
    expect(rowTextFacts(row)).toBe(rowTextFacts(row));
  });

  it('keeps the facts for a copy with a new status, and reads a new text under the same id', () => {
    const row = rowOf('kept', persistent(mediaText(mediaDescriptor(1, { batchId: 'b', batchIndex: 0, batchCount: 2 }))));
    const facts = rowTextFacts(row);
    expect(rowBatchId(row)).toBe('b');
    // The copy is a new object with the same id and text, which is what the kept facts are matched
    // on.
    const copy: ConversationMessage = { ...row, status: 'read' };
    expect(rowTextFacts(copy)).toBe(facts);
    // Same id, other text: the entry under "kept" fails its text check and the document is read in
    // its place. Without that check the edited row would still answer with the old photo and batch
    // "b".
    const edited: ConversationMessage = { ...row, text: persistent(documentText()) };
    expect(rowTextFacts(edited).document).not.toBeNull();
    expect(rowBatchId(edited)).toBeNull();
    // An id that happens to be a payload text does not answer for that text.
    expect(textFacts(edited.text).media).toBeNull();
    // Here the row's id equals the key just used for the document text. The entry is found, its
    // text differs, and the photo is read and stored under that key; the next line then has to
    // recover the document the same way.
    expect(rowTextFacts(rowOf(edited.text, persistent(photo))).media).not.toBeNull();
    expect(textFacts(edited.text).document).not.toBeNull();
  });
});

describe('the grouped grid', () => {
  // Each tile is left, top, width, height, the order in which batchTileRect writes its properties,
  // since Object.values follows it. Two tiles of 113 and a gap of 4 fill the 230 side.
  it.each([
    [1, [[0, 0, 230, 230]]],
    [2, [[0, 0, 113, 230], [117, 0, 113, 230]]],
    [3, [[0, 0, 113, 230], [117, 0, 113, 113], [117, 117, 113, 113]]],
    [4, [[0, 0, 113, 113], [117, 0, 113, 113], [0, 117, 113, 113], [117, 117, 113, 113]]],
    [6, [[0, 0, 113, 113], [117, 0, 113, 113], [0, 117, 113, 113], [117, 117, 113, 113]]],
  ])('%i rows give these tiles', (n, rects) => {
    // Six rows still draw four tiles, so they share the layout of four.
    const tiles = Math.min(n, 4);
    expect(Array.from({ length: tiles }, (_, i) => Object.values(batchTileRect(tiles, i)))).toEqual(rects);
  });

  // The count leaves out the four drawn tiles, the veiled one included: a batch of 5 shows 1, not
  // 2.
  it.each([
    [1, null],
    [4, null],
    [5, 1],
    [6, 2],
    [10, 6],
  ])('a batch of %i puts %p on the fourth tile', (size, count) => expect(batchOverflowCount(size)).toBe(count));

  it('a tap opens the whole batch in order at the tapped photo, skipping rows still without a descriptor', () => {
    // batchIndex runs against the array order (m0 has 5, m5 has 0), so the order expected below
    // can come only from sorting by index.
    const members = [0, 1, 2, 3, 4, 5].map((i) =>
      rowOf(`m${i}`, persistent(mediaText(mediaDescriptor(i, { batchId: 'lote', batchIndex: 5 - i, batchCount: 6 }))), { mine: true }),
    );
    // This row belongs to the batch and sorts last with index 6, but its empty text gives no
    // descriptor, so the gallery must leave it out.
    const pending = rowOf('local-media-9', '', {
      mine: true,
      mediaLocal: { kind: 'image', uri: 'file:///picked.jpg', caption: null, batchId: 'lote', batchIndex: 6, batchCount: 7, state: 'sending' },
    });
    const batch = [...mediaBatches([...members, pending]).values()][0]!;
    expect(batch.map((row) => row.id)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1', 'm0', 'local-media-9']);
    // Decrypted copies are looked up by storage path. Just m4 has one, and the other pages stay in
    // the gallery without a uri.
    const uris = { [mediaDescriptor(4).storagePath]: 'file:///cache/m4.jpg' };
    const { items, index } = batchGallery(batch, uris, mediaDescriptor(4));
    expect(items.map((item) => [item.descriptor.storagePath.split('/').pop(), item.uri])).toEqual([
      ['m5.bin', undefined],
      ['m4.bin', 'file:///cache/m4.jpg'],
      ['m3.bin', undefined],
      ['m2.bin', undefined],
      ['m1.bin', undefined],
      ['m0.bin', undefined],
    ]);
    expect(index).toBe(1);
    // A descriptor outside the batch gives -1 from the search, which is raised to 0 so the viewer
    // opens on the first page.
    expect(batchGallery(batch, uris, mediaDescriptor(99)).index).toBe(0);
  });
});

describe('voice progress', () => {
  // The player counts in seconds while the note's length and the results are in milliseconds.
  const player = (playing: boolean, currentTime: number, duration: number) => ({ playing, currentTime, duration });
  // The note is 65000 ms throughout. A player length above 0 wins over it: 35 s of 70 s gives 0.5,
  // not 35/65. With length 0 the note is used, 6500/65000 = 0.1. Past the end only the fraction is
  // capped; position and label keep 90000.
  it.each([
    ['not current: the note, from 0', false, player(true, 30, 70), { lengthMs: 65000, positionMs: 0, fraction: 0, playing: false, labelMs: 65000 }],
    ['current and playing: the player', true, player(true, 35, 70), { lengthMs: 70000, positionMs: 35000, fraction: 0.5, playing: true, labelMs: 35000 }],
    ['current, paused: the pause position', true, player(false, 13, 65), { lengthMs: 65000, positionMs: 13000, fraction: 0.2, playing: false, labelMs: 13000 }],
    ['current without a player length: the note', true, player(true, 6.5, 0), { lengthMs: 65000, positionMs: 6500, fraction: 0.1, playing: true, labelMs: 6500 }],
    ['past the end: the fraction stops at 1', true, player(false, 90, 65), { lengthMs: 65000, positionMs: 90000, fraction: 1, playing: false, labelMs: 90000 }],
  ])('%s', (_name, current, status, expected) => expect(voiceProgress(65000, current, status)).toEqual(expected));

  it('a note of unknown length has no fraction', () => {
    // NaN counts as 0 and the note is 0 too, so the division is skipped and the fraction stays 0,
    // while the label still follows the position.
    expect(voiceProgress(0, true, player(true, 3, Number.NaN))).toMatchObject({ lengthMs: 0, fraction: 0, labelMs: 3000 });
  });
});

// The user's pill leads even where the summary object lists the peer's reaction first, because the
// fields are read in a fixed order.
describe('reaction pills', () => {
  it.each([
    ['none', undefined, []],
    ['the user only', { mine: '👍' }, [{ emoji: '👍', count: 1, mine: true }]],
    ['the peer only', { other: '😂' }, [{ emoji: '😂', count: 1, mine: false }]],
    ['both the same: one pill of 2, the user\'s', { mine: '❤️', other: '❤️' }, [{ emoji: '❤️', count: 2, mine: true }]],
    ['different: the user\'s first', { other: '😮', mine: '👍' }, [{ emoji: '👍', count: 1, mine: true }, { emoji: '😮', count: 1, mine: false }]],
  ])('%s', (_name, summary, pills) => expect(reactionPills(summary)).toEqual(pills));
});

describe('cards', () => {
  // Filtering works character by character: ";call=" is dropped but its digit stays, which turns
  // "+1 555;call=1" into +15551.
  it.each([
    ['+57 (300) 123-4567', 'tel:+573001234567'],
    ['300.123.4567 ext', 'tel:3001234567'],
    ['+1 555;call=1', 'tel:+15551'],
  ])('%s dials %s', (phone, uri) => expect(telUri(phone)).toBe(uri));

  // The single phone is the first one, so it adds no line; of the two e-mails only the second is
  // listed.
  it('lists the phones and e-mails after the first ones', () => {
    const contact = rowTextFacts(rowOf('a', contactText(['+57 300 111 2222'], ['a@b.co', 'c@d.co']))).contact!;
    expect(contactOtherLines(contact)).toEqual(['Correo: c@d.co']);
  });

  // Coordinates are padded to six decimals, and a null accuracy drops the whole second line.
  it.each([
    [12, '4.711000, -74.072100\nPrecisión aproximada: 12 m'],
    [null, '4.711000, -74.072100'],
  ])('location details with accuracy %p', (accuracy, text) => {
    expect(locationDetailsText(rowTextFacts(rowOf('a', locationText(accuracy))).location!)).toBe(text);
  });
});

// The quote's flag is relative to the row's sender, not to the user. On a peer row, true therefore
// means the peer quoted their own message, and false means they quoted the user.
describe('who a reply quote names', () => {
  it.each([
    ['own row quoting own message', true, true, 'Tú'],
    ['own row quoting the peer', true, false, 'Ana'],
    ['peer row quoting the peer\'s own message', false, true, 'Ana'],
    ['peer row quoting the user', false, false, 'Tú'],
  ])('%s', (_name, rowMine, replyMine, label) => expect(replyAuthorLabel({ messageId: 'x', label: 'l', mine: replyMine }, rowMine, 'Ana')).toBe(label));
});
