/*
 * Checks the one-line chat labels by passing stored message texts through humanMessagePreviewV50C
 * and comparing the whole result. Reactions, cards and envelopes come from the same serializers
 * that write them, so writer and reader are tested as a pair. Media and document descriptors are
 * assembled by hand, which lets a case leave out a field or give it the wrong type. The last test
 * calls the two attachment rules directly, because their null is what passes a text on to the next
 * rule.
 */
import { serializeChatEnvelope, serializeReactionControl, serializeTovrinContact, serializeTovrinLocation } from './chatPayloads';
import { documentPreviewLabel, humanMessagePreviewV50C, mediaPreviewLabel } from './chatPreviewLabel';

const reply = { messageId: 'm-1', label: 'hola', mine: false };
/**
 * The given fields are spread last, so a case can add to the defaults or override them.
 */
const media = (fields: object) => `TOVRIN_MEDIA_V1:${JSON.stringify({ version: 1, storagePath: 'c/media/x.bin', ...fields })}`;
const documentText = (fields: object) => `TOVRIN_DOCUMENT_V1:${JSON.stringify({ version: 1, ...fields })}`;
const reaction = serializeReactionControl({ targetMessageId: 'm-1', emoji: '🔥', action: 'set' });
/**
 * The serializer reads its own card back and throws if that fails, so a bad fixture stops this
 * file before its first test. One valid phone is enough for the empty email list to be accepted.
 */
const contact = serializeTovrinContact({ name: 'Lucía', phones: ['+34 600 000 000'], emails: [] });
const location = serializeTovrinLocation({ latitude: 40.4, longitude: -3.7, accuracyMeters: 12 });

describe('humanMessagePreviewV50C', () => {
  // Each row is case name, stored text, expected label. The unreadable contact shows the
  // fall-through: its empty name makes the card reader answer null, and its prefix then makes it
  // protected. The descriptor check looks only at the first key, so "kind" in second place leaves
  // the JSON as plain text.
  it.each([
    ['no text at all', undefined, 'Mensaje'],
    ['a plain text', '  Hola   qué\n\ttal  ', 'Hola qué tal'],
    ['only blanks', ' \n\t ', 'Mensaje'],
    ['200 characters, cut to 180', 'x'.repeat(200), 'x'.repeat(180)],
    ['a reaction', reaction, '🔥 Reacción'],
    ['a reaction inside a reply envelope', serializeChatEnvelope(reaction, reply), '🔥 Reacción'],
    ['a voice note', 'TOVRIN_VOICE_V1:{"version":1}', '🎤 Nota de voz'],
    ['a voice note in a reply envelope', serializeChatEnvelope('TOVRIN_VOICE_V1:{}', reply), '🎤 Nota de voz'],
    ['a photo', media({ kind: 'image', caption: null }), '📷 Foto'],
    ['a photo whose caption is only blanks', media({ kind: 'image', caption: '   ' }), '📷 Foto'],
    ['a photo with a caption', media({ kind: 'image', caption: ' la playa ' }), '📷 la playa'],
    ['a video with a caption', media({ kind: 'video', caption: '  en el río ' }), '🎥 en el río'],
    ['a video without caption', media({ kind: 'video' }), '🎥 Video'],
    ['a media descriptor the strict reader refuses (no mime type)', media({ kind: 'image', width: 'ancho' }), '📷 Foto'],
    ['a media descriptor with broken JSON', 'TOVRIN_MEDIA_V1:{"kind":"video"', '📎 Archivo'],
    ['a media descriptor in a reply envelope', serializeChatEnvelope(media({ kind: 'video' }), reply), '🎥 Video'],
    ['a document', documentText({ fileName: '  informe.pdf ' }), '📄 informe.pdf'],
    ['a document without a fileName', documentText({ mimeType: 'application/pdf' }), '📄 Documento'],
    ['a document whose fileName is a number', documentText({ fileName: 7 }), '📄 Documento'],
    ['a document with broken JSON', 'TOVRIN_DOCUMENT_V1:nope', '📄 Documento'],
    ['a contact card', contact, '👤 Contacto: Lucía'],
    ['a location card in a reply envelope', serializeChatEnvelope(location, reply), '📍 Ubicación compartida'],
    ['a contact card that does not read', 'TOVRIN_CONTACT_V1:{"version":1,"name":"","phones":[],"emails":[]}', '🔒 Mensaje protegido'],
    ['an unknown payload prefix', 'TOVRIN_STICKER_V9:{"id":1}', '🔒 Mensaje protegido'],
    ['a lower-case prefix is text', 'TOVRIN_sticker:hola', 'TOVRIN_sticker:hola'],
    ['JSON with a "storagePath" key', '  { "storagePath" : "c/x.bin" }', '🔒 Mensaje protegido'],
    ['a bracket and a quoted "keyHex" key', '\n[ "keyHex":"00"]', '🔒 Mensaje protegido'],
    ['JSON with another first key', '{"hola": "mundo", "kind": 1}', '{"hola": "mundo", "kind": 1}'],
    ['a reply envelope around plain text', serializeChatEnvelope('  respuesta  ', reply), 'respuesta'],
  ] satisfies [string, string | undefined, string][])('%s', (_case, text, label) => {
    expect(humanMessagePreviewV50C(text)).toBe(label);
  });

  it('gives null from the attachment rules for anything that is not theirs', () => {
    expect(mediaPreviewLabel('hola')).toBeNull();
    expect(mediaPreviewLabel(documentText({ fileName: 'a' }))).toBeNull();
    expect(documentPreviewLabel(media({ kind: 'image' }))).toBeNull();
    // The version is part of the prefix, so a V2 text is not this rule's.
    expect(documentPreviewLabel('TOVRIN_DOCUMENT_V2:{}')).toBeNull();
  });
});
