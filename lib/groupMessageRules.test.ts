/*
 * Pins the pure rules that turn a group message text into a bubble kind, a row case, a day pill
 * and display figures. Texts come from the serializers and fixture helpers, or are written by hand
 * where a malformed or unknown payload is wanted, and run through the rules without mocks. The
 * first two groups read similar texts differently: one scans a field and the prefix words, the
 * other parses the whole payload. The day pill tests pass in their own clock, so the day of the
 * run does not matter.
 */
import { serializeChatEnvelope, serializeReactionControl } from './chatPayloads';
import {
  appleMapsLink,
  documentSizeKb,
  groupDayPillLabel,
  groupPayloadKind,
  groupRichCase,
  groupTimeLabel,
  isGroupFileMessage,
  readGroupRichPayload,
  videoDurationLabel,
  voiceSecondsLabel,
  type GroupPayloadKind,
  type GroupRichCase,
} from './groupMessageRules';
import { contactText, documentText, locationText, mediaDescriptor, mediaText, voiceText } from '../tests/support/rowTexts';

const photo = mediaText(mediaDescriptor(1));
const video = mediaText(mediaDescriptor(2, {}, 'video'));
/**
 * Wrapped around a payload below; the rules unwrap the envelope first, so the expected result is
 * that of the inner text.
 */
const reply = { messageId: 'm1', label: 'Hola', mine: false };

describe('payload kind', () => {
  // A quoted field is tried before the prefix words, which must match whole: DOCS is not DOC. In
  // the last row 15 characters stand before the padding and 16 after it up to the closing quote of
  // "image", hence 31: the field ends exactly on character 1500. One more padding character would
  // cut that quote off and give null.
  it.each([
    ['a photo descriptor', photo, 'photo', true],
    ['a video descriptor', video, 'video', true],
    ['a document of application/pdf', documentText({ mimeType: 'application/pdf' }), 'document', true],
    ['a document of image/png takes the photo look', documentText({ mimeType: 'image/png' }), 'photo', true],
    ['a document of text/plain by the DOCUMENT word of its prefix', documentText({ mimeType: 'text/plain' }), 'document', true],
    ['a voice note is a file message without a kind', voiceText(), null, true],
    ['a photo inside a reply envelope', serializeChatEnvelope(photo, reply), 'photo', true],
    ['a contact card', contactText(), null, false],
    ['a location card', locationText(), null, false],
    ['plain text naming a kind', 'mira "kind":"image"', null, false],
    ['an unknown prefix with a FILE word', 'TOVRIN_SHARED_FILE_V2:{}', 'document', true],
    ['an unknown prefix with DOC at its start', 'TOVRIN_DOC:{}', 'document', true],
    ['an unknown prefix with VIDEO', 'TOVRIN_VIDEO_V9:{}', 'video', true],
    ['an unknown prefix with IMAGE', 'TOVRIN_IMAGE_V9:{}', 'photo', true],
    ['a word inside another is not a word', 'TOVRIN_DOCS_V1:{}', null, false],
    ['a lower-case run with single-quoted keys', "TOVRIN_x:{'type' : 'Video'}", 'video', true],
    ['the first matching field wins', 'TOVRIN_X:{"type":"file","kind":"image"}', 'document', true],
    ['a value that is no file kind is skipped', 'TOVRIN_X:{"kind":"voice","mimeType":"image/gif"}', 'photo', true],
    ['a field past the first 1500 characters is not read', `TOVRIN_X:{"pad":"${'a'.repeat(1500)}","kind":"image"}`, null, false],
    ['a field ending at character 1500 is read', `TOVRIN_X:{"p":"${'a'.repeat(1500 - 31)}","kind":"image"}`, 'photo', true],
  ] satisfies [string, string, GroupPayloadKind | null, boolean][])('%s', (_name, text, kind, file) => {
    expect(groupPayloadKind(text)).toBe(kind);
    // Not simply "kind is not null": the voice prefix alone also makes this true.
    expect(isGroupFileMessage(text)).toBe(file);
  });
});

describe('what a rich message shows', () => {
  const kindOf = (text: string): GroupRichCase['kind'] => groupRichCase(readGroupRichPayload(text)).kind;

  // Protected needs capitals, digits or underscores between "TOVRIN_" and the colon, at least one
  // of them. In "TOVRIN__:x" the second underscore is that character, while "TOVRIN_:hola" has
  // none and stays text. Lower-case letters also fall to text here, though the payload kind rule
  // accepts them after "TOVRIN_".
  it.each([
    ['a reply envelope carrying a photo', serializeChatEnvelope(photo, reply), 'media'],
    ['a contact card', contactText(), 'contact'],
    ['a location card', locationText(), 'location'],
    ['a document', documentText(), 'document'],
    ['a voice note', voiceText(), 'voice'],
    ['a reaction control', serializeReactionControl({ targetMessageId: 'm1', emoji: '👍', action: 'set' }), 'protected'],
    ['broken media JSON', 'TOVRIN_MEDIA_V1:{"version":1,', 'protected'],
    ['a media descriptor of kind audio', photo.replace('"kind":"image"', '"kind":"audio"'), 'protected'],
    ['an unknown payload', 'TOVRIN_POLL_V1:{}', 'protected'],
    ['a second underscore before the colon', 'TOVRIN__:x', 'protected'],
    ['"TOVRIN_" directly followed by a colon', 'TOVRIN_:hola', 'text'],
    ['a lower-case prefix', 'tovrin_media_v1:{}', 'text'],
    ['a mixed-case run', 'TOVRIN_Media:{}', 'text'],
    ['plain text', 'Hola a todos', 'text'],
  ] satisfies [string, string, GroupRichCase['kind']][])('%s', (_name, text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });

  it('plain text inside an envelope shows its payload only', () => {
    expect(groupRichCase(readGroupRichPayload(serializeChatEnvelope('Respuesta', reply)))).toEqual({ kind: 'text', text: 'Respuesta' });
  });
});

describe('display figures', () => {
  // Seconds round up, so 1001 ms is 1.001 s and reads 2 s.
  it.each([
    [0, '0 s'],
    [1000, '1 s'],
    [1001, '2 s'],
    [1500, '2 s'],
  ])('a voice note of %d ms reads %s', (ms, label) => expect(voiceSecondsLabel(ms)).toBe(label));

  // 511 bytes round to 0 and are raised to 1; 1536 is exactly 1.5 and goes up, 2559 is just under
  // 2.5 and goes down.
  it.each([
    [0, 1],
    [511, 1],
    [512, 1],
    [1536, 2],
    [2559, 2],
    [30 * 1024 * 1024, 30720],
  ])('a document of %d bytes reads %d KB', (bytes, kb) => expect(documentSizeKb(bytes)).toBe(kb));

  // Seconds round down and minutes never roll into hours: 65999 ms is 65 s, and 3725 s reads
  // 62:05.
  it.each([
    [null, '0:00'],
    [0, '0:00'],
    [-5000, '0:00'],
    [65999, '1:05'],
    [(62 * 60 + 5) * 1000, '62:05'],
  ] satisfies [number | null, string][])('a video of %p ms reads %s', (ms, label) => expect(videoDurationLabel(ms)).toBe(label));

  it('the maps link carries only ll, the comma encoded and numbers in their shortest form', () => {
    expect(appleMapsLink({ latitude: 4.711, longitude: -74.0721 })).toBe('https://maps.apple.com/?ll=4.711%2C-74.0721');
    expect(appleMapsLink({ latitude: 0.1 + 0.2, longitude: 1e-7 })).toBe('https://maps.apple.com/?ll=0.30000000000000004%2C1e-7');
  });
});

describe('day pill and time', () => {
  // Month index 2 is March. Clock and items are built from local parts and compared by local day,
  // so the rows hold in whatever time zone the tests run.
  const now = new Date(2026, 2, 10, 15, 30);
  const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5).toISOString();
  const fullDate = (iso: string) => new Date(iso).toLocaleDateString('es-CO', { day: 'numeric', month: 'short', year: 'numeric' });

  // The pill depends on the calendar day, not on elapsed time: 23:05 and 0:05 are an hour apart
  // and still get a new one. An unparsable previous time counts as no previous item.
  it.each([
    ['today, first item', at(10, 9), null, 'Hoy'],
    ['today after an item of the same day', at(10, 9), at(10, 8), null],
    ['yesterday reads as a full date', at(9, 23), null, fullDate(at(9, 23))],
    ['a new day after yesterday', at(10, 0), at(9, 23), 'Hoy'],
    ['an unparsable time has no pill', 'nunca', null, null],
    ['a valid item after an unparsable one', at(10, 9), 'nunca', 'Hoy'],
  ] satisfies [string, string, string | null, string | null][])('%s', (_name, createdAt, previous, label) => {
    expect(groupDayPillLabel(createdAt, previous, now)).toBe(label);
  });

  it('the time reads in es-CO with hour and two-digit minute; an unparsable one reads nothing', () => {
    expect(groupTimeLabel(new Date(2026, 2, 10, 9, 5).toISOString())).toBe(new Date(2026, 2, 10, 9, 5).toLocaleTimeString('es-CO', { hour: 'numeric', minute: '2-digit' }));
    // The line above formats its expectation with the same call as the rule, so this one fixes the
    // visible digits independently.
    expect(groupTimeLabel(new Date(2026, 2, 10, 9, 5).toISOString())).toMatch(/9:05/);
    expect(groupTimeLabel('nunca')).toBeNull();
  });
});
