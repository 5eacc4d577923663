/*
 * Pins the text formats that let chat messages carry more than plain words: a reply envelope,
 * reaction controls, contact cards and location cards, each a TOVRIN prefix followed by JSON. The
 * cases compare writer output character by character, then feed good, damaged and borderline text
 * to the matching readers. Writers and readers are held to different rules: the card writers throw
 * on bad data, while the readers answer null or drop the bad part. Cards may travel inside an
 * envelope, so the card readers and the label and search functions are also run on wrapped text.
 * Hand-built strings are used wherever a writer would refuse or reshape the body under test.
 */
import {
  getChatPayload,
  getTovrinExtraLabel,
  isTovrinPayloadText,
  parseChatEnvelope,
  parseReactionControl,
  parseTovrinContact,
  parseTovrinLocation,
  serializeChatEnvelope,
  serializeReactionControl,
  serializeTovrinContact,
  serializeTovrinLocation,
  tovrinMessageTextForSearch,
  type ChatEnvelope,
  type TovrinContact,
  type TovrinLocation,
} from './chatPayloads';

/**
 * Skips the writer and its checks, so a reader can be given bodies that serializeTovrinContact
 * would throw on, trim or cut.
 */
const contactText = (body: object) => `TOVRIN_CONTACT_V1:${JSON.stringify(body)}`;
const locationText = (body: object) => `TOVRIN_LOCATION_V1:${JSON.stringify(body)}`;
/**
 * The reply fields are fixed because the round-trip case expects exactly these values back;
 * changing them here means changing that expectation too.
 */
const wrap = (payload: string) =>
  serializeChatEnvelope(payload, { messageId: 'm-1', label: 'Hola', mine: true });

describe('chat envelope', () => {
  it('writes the exact compact text only when there is a reply', () => {
    // toBe compares the raw string, so key order and the absence of spaces are part of what is
    // pinned, not only the values.
    expect(serializeChatEnvelope('hola', { messageId: 'abc', label: 'Cita', mine: false })).toBe(
      'TOVRIN_CHAT_V3:{"version":1,"payload":"hola","reply":{"messageId":"abc","label":"Cita","mine":false}}',
    );
    // Without a reply there is nothing to wrap: null and an omitted argument both give the payload
    // back unchanged, so an ordinary message stays plain text.
    expect(serializeChatEnvelope('hola', null)).toBe('hola');
    expect(serializeChatEnvelope('hola')).toBe('hola');
  });

  it('round-trips, payload of any kind included', () => {
    // The payload is itself prefixed JSON, so its quotes are escaped when the envelope is written.
    // Getting the identical card back shows that the nesting loses nothing.
    const card = serializeTovrinLocation({ latitude: 1, longitude: 2, accuracyMeters: null });
    const text = wrap(card);
    expect(parseChatEnvelope(text)).toEqual({ version: 1, payload: card, reply: { messageId: 'm-1', label: 'Hola', mine: true } });
    expect(getChatPayload(text)).toBe(card);
  });

  // A malformed or missing reply becomes null while the payload survives. The reply is taken whole
  // or not at all: a numeric label discards the valid messageId and mine along with it. Unknown
  // keys such as retention or x must not reach the result, since toEqual would fail on an extra
  // defined key.
  it.each([
    ['mine as text', '{"version":1,"payload":"p","reply":{"messageId":"a","label":"b","mine":"true"}}', { version: 1, payload: 'p', reply: null }],
    ['reply false', '{"version":1,"payload":"p","reply":false}', { version: 1, payload: 'p', reply: null }],
    ['reply absent', '{"version":1,"payload":"p"}', { version: 1, payload: 'p', reply: null }],
    ['reply a list', '{"version":1,"payload":"p","reply":["a","b",true]}', { version: 1, payload: 'p', reply: null }],
    ['label a number', '{"version":1,"payload":"p","reply":{"messageId":"a","label":1,"mine":true}}', { version: 1, payload: 'p', reply: null }],
    ['retention mark', '{"version":1,"payload":"p","reply":null,"retention":"persistent"}', { version: 1, payload: 'p', reply: null }],
    [
      'extra reply keys dropped',
      '{"version":1,"payload":"p","reply":{"messageId":"a","label":"b","mine":true,"x":1}}',
      { version: 1, payload: 'p', reply: { messageId: 'a', label: 'b', mine: true } },
    ],
  ] satisfies [string, string, ChatEnvelope][])('reads an envelope with %s', (_name, body, expected) => {
    expect(parseChatEnvelope(`TOVRIN_CHAT_V3:${body}`)).toEqual(expected);
  });

  // Faults in the version, payload, prefix or JSON reject the envelope altogether, unlike faults
  // in the reply. getChatPayload then falls back to the full input, prefix included, so the
  // message is still returned instead of being lost. Even one leading space is enough to make the
  // text count as plain.
  it.each([
    ['version as text', 'TOVRIN_CHAT_V3:{"version":"1","payload":"p","reply":null}'],
    ['version 2', 'TOVRIN_CHAT_V3:{"version":2,"payload":"p","reply":null}'],
    ['payload a number', 'TOVRIN_CHAT_V3:{"version":1,"payload":5,"reply":null}'],
    ['broken JSON', 'TOVRIN_CHAT_V3:{"version":1,'],
    ['JSON null', 'TOVRIN_CHAT_V3:null'],
    ['a list', 'TOVRIN_CHAT_V3:[1]'],
    ['another prefix', 'TOVRIN_CHAT_V2:{"version":1,"payload":"p","reply":null}'],
    ['prefix not at the start', ' TOVRIN_CHAT_V3:{"version":1,"payload":"p","reply":null}'],
    ['plain text', 'hola TOVRIN_CHAT_V3:'],
    ['a payload over 65536 characters', `TOVRIN_CHAT_V3:{"version":1,"payload":"${'p'.repeat(65537)}","reply":null}`],
  ])('is not an envelope: %s, and its payload is the whole text', (_name, text) => {
    expect(parseChatEnvelope(text)).toBeNull();
    expect(getChatPayload(text)).toBe(text);
  });

  // A reply whose text fields leave their bounds costs the quote, not the message.
  const reply = (fields: Record<string, unknown>) => `TOVRIN_CHAT_V3:${JSON.stringify({ version: 1, payload: 'p', reply: { messageId: 'm-1', label: 'Hola', mine: true, ...fields } })}`;
  // The bounds are inclusive: a message id has 1 to 256 characters and a label 0 to 1024. An empty
  // label is still a valid quote, but an empty id is not. At 257 or 1025 characters the reply
  // turns null and the payload 'p' is still read.
  it.each([
    ['a label of 1 MB', { label: 'x'.repeat(1048576) }, null],
    ['a label of 1025 characters', { label: 'x'.repeat(1025) }, null],
    ['a message id of 257 characters', { messageId: 'm'.repeat(257) }, null],
    ['an empty message id', { messageId: '' }, null],
    ['a label of 1024 characters', { label: 'x'.repeat(1024) }, { messageId: 'm-1', label: 'x'.repeat(1024), mine: true }],
    ['a message id of 256 characters', { messageId: 'm'.repeat(256) }, { messageId: 'm'.repeat(256), label: 'Hola', mine: true }],
    ['an empty label', { label: '' }, { messageId: 'm-1', label: '', mine: true }],
  ] as [string, Record<string, unknown>, ChatEnvelope['reply']][])('reads a reply with %s', (_name, fields, expected) => {
    expect(parseChatEnvelope(reply(fields))).toEqual({ version: 1, payload: 'p', reply: expected });
  });

  it('reads a payload of 65536 characters', () => {
    // Exactly at the limit, the partner of the 65537 row above. The wrapped text is longer than
    // 65536 because of the prefix and the reply, so the limit applies to the payload and not to
    // the whole message.
    const payload = 'p'.repeat(65536);
    expect(getChatPayload(wrap(payload))).toBe(payload);
  });
});

describe('reaction control', () => {
  it('writes the exact text and reads it back', () => {
    // The caller passes no version; the writer adds it, and it appears first in the expected text.
    const text = serializeReactionControl({ targetMessageId: 'm-9', emoji: '👍', action: 'set' });
    expect(text).toBe('TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"m-9","emoji":"👍","action":"set"}');
    expect(parseReactionControl(text)).toEqual({ version: 1, targetMessageId: 'm-9', emoji: '👍', action: 'set' });
  });

  // The reaction reader does not unwrap envelopes, so a reaction sent as a reply payload is
  // refused, unlike a card. The last five rows rely on the writer not checking lengths: it runs
  // while the table is being built, where a throw would stop the tests from being registered. The
  // 1 MB row repeats a two-unit emoji 524288 times, giving a length of 1048576.
  it.each([
    ['action toggle', 'TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"m","emoji":"x","action":"toggle"}'],
    ['version as text', 'TOVRIN_REACTION_V1:{"version":"1","targetMessageId":"m","emoji":"x","action":"set"}'],
    ['emoji missing', 'TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"m","action":"remove"}'],
    ['broken JSON', 'TOVRIN_REACTION_V1:{'],
    ['wrapped in an envelope', wrap('TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"m","emoji":"x","action":"set"}')],
    ['an emoji of 1 MB', serializeReactionControl({ targetMessageId: 'm', emoji: '😀'.repeat(524288), action: 'set' })],
    ['an emoji of 33 characters', serializeReactionControl({ targetMessageId: 'm', emoji: 'x'.repeat(33), action: 'set' })],
    ['an empty emoji', serializeReactionControl({ targetMessageId: 'm', emoji: '', action: 'set' })],
    ['a target of 257 characters', serializeReactionControl({ targetMessageId: 'm'.repeat(257), emoji: 'x', action: 'set' })],
    ['an empty target', serializeReactionControl({ targetMessageId: '', emoji: 'x', action: 'set' })],
  ])('refuses %s', (_name, text) => {
    expect(parseReactionControl(text)).toBeNull();
  });

  // One visible emoji can be many characters long. The kiss joins several symbols, skin tones and
  // joiners into 15 UTF-16 units, which is why the limit of 32 cannot be replaced by a check for a
  // single character.
  it.each([
    ['a kiss with two skin tones', '👩🏻\u200d❤️\u200d💋\u200d👨🏼'],
    ['an emoji of 32 characters', 'x'.repeat(32)],
    ['a red heart with its selector', '\u2764\uFE0F'],
  ])('reads %s', (_name, emoji) => {
    // The target sits at its upper bound of 256 in these rows, so they also show that 257 is the
    // first length refused.
    const text = serializeReactionControl({ targetMessageId: 'm'.repeat(256), emoji, action: 'set' });
    expect(parseReactionControl(text)).toEqual({ version: 1, targetMessageId: 'm'.repeat(256), emoji, action: 'set' });
  });

  it('keeps exactly the four fields', () => {
    // The extra key does not make the control invalid; it is left out of the result.
    const text = 'TOVRIN_REACTION_V1:{"version":1,"targetMessageId":"m","emoji":"x","action":"remove","extra":true}';
    expect(parseReactionControl(text)).toEqual({ version: 1, targetMessageId: 'm', emoji: 'x', action: 'remove' });
  });
});

describe('contact card', () => {
  it('writes the exact text, trimming and cutting the name', () => {
    const text = serializeTovrinContact({ name: '  Ana  ', phones: ['+34 600 111 222'], emails: ['ana@example.com'] });
    expect(text).toBe('TOVRIN_CONTACT_V1:{"version":1,"name":"Ana","phones":["+34 600 111 222"],"emails":["ana@example.com"]}');
    // The writer shortens 200 characters to 160, the longest name the reader takes. Without the
    // cut, the card it wrote would be unreadable.
    const long = serializeTovrinContact({ name: 'n'.repeat(200), phones: ['600111222'], emails: [] });
    expect(parseTovrinContact(long)?.name).toBe('n'.repeat(160));
  });

  it('keeps the first eight entries when writing, and stores entries its readers drop', () => {
    const phones = Array.from({ length: 9 }, (_, i) => `60011122${i}`);
    const text = serializeTovrinContact({ name: 'Ana', phones, emails: ['no-es-correo'] });
    // Parsing the JSON directly shows what was stored, before the reader filters it. The ninth
    // phone is already gone, but the e-mail without an at sign is still there; only
    // parseTovrinContact removes it.
    expect(JSON.parse(text.slice('TOVRIN_CONTACT_V1:'.length))).toEqual({ version: 1, name: 'Ana', phones: phones.slice(0, 8), emails: ['no-es-correo'] });
    expect(parseTovrinContact(text)).toEqual({ version: 1, name: 'Ana', phones: phones.slice(0, 8), emails: [] });
  });

  // A card needs a name that is not blank and at least one phone or e-mail that would survive
  // reading. '12-34-56' has six digits but no three in a row, and 'a@b' has no dot, so neither can
  // carry a card.
  it.each([
    ['dashed pairs only', { name: 'Ana', phones: ['12-34-56'], emails: [] }],
    ['a name of spaces', { name: '   ', phones: ['600111222'], emails: [] }],
    ['nothing that survives', { name: 'Ana', phones: ['abc'], emails: ['a@b'] }],
    ['a name that is not text', { name: 5 as unknown as string, phones: ['600111222'], emails: [] }],
  ])('the writer refuses %s', (_name, contact) => {
    // The call is wrapped in a function so that expect can catch the throw; calling it directly
    // would fail the test first.
    expect(() => serializeTovrinContact(contact)).toThrow('Contacto sin datos válidos.');
  });

  // A phone needs three digits in a row and at most 45 characters. Plus signs, spaces, brackets,
  // dots and dashes may stand among them, but a letter or a tab drops the entry.
  it.each([
    ['three digits', '123', true],
    ['two digits', '12', false],
    ['punctuation allowed', '+1 (555) 123.45-67', true],
    ['a letter', '555-123x', false],
    ['no run of three', '12-34-56', false],
    ['45 characters', '1'.repeat(45), true],
    ['46 characters', '1'.repeat(46), false],
    ['a tab', '555\t123', false],
  ])('phone %s (%s) survives: %s', (_name, phone, survives) => {
    // The valid e-mail keeps the card alive when the phone is dropped. Without it the result would
    // be null, and card?.phones would be undefined instead of an empty list.
    const card = parseTovrinContact(contactText({ version: 1, name: 'A', phones: [phone], emails: ['a@b.co'] }));
    expect(card?.phones).toEqual(survives ? [phone] : []);
  });

  it.each([
    ['plain', 'ana@example.com', true],
    ['dot right after the at sign', 'ana@.com', false],
    ['dot at the end only', 'ana@example.', false],
    ['two at signs', 'a@b@c.com', false],
    ['nothing before the at sign', '@example.com', false],
    ['a space', 'ana maria@example.com', false],
    ['no dot', 'ana@example', false],
    ['180 characters', `${'a'.repeat(172)}@exa.com`, true],
    ['181 characters', `${'a'.repeat(173)}@exa.com`, false],
  ])('e-mail %s (%s) survives: %s', (_name, email, survives) => {
    const card = parseTovrinContact(contactText({ version: 1, name: 'A', phones: ['600111222'], emails: [email] }));
    expect(card?.emails).toEqual(survives ? [email] : []);
  });

  // These faults cost the whole card, not one entry. The writer cuts a list to eight and a name to
  // 160, but the reader refuses nine entries or 161 characters outright. A missing list is refused
  // as well, even when the other list holds a valid entry.
  it.each([
    ['nine valid phones', { version: 1, name: 'A', phones: Array(9).fill('600111222'), emails: [] }],
    ['nine e-mails', { version: 1, name: 'A', phones: ['600111222'], emails: Array(9).fill('a@b.co') }],
    ['a name of 161 characters', { version: 1, name: 'n'.repeat(161), phones: ['600111222'], emails: [] }],
    ['phones missing', { version: 1, name: 'A', emails: ['a@b.co'] }],
    ['version as text', { version: '1', name: 'A', phones: ['600111222'], emails: [] }],
    ['a name of spaces', { version: 1, name: '  ', phones: ['600111222'], emails: [] }],
  ])('the reader refuses %s', (_name, body) => {
    expect(parseTovrinContact(contactText(body))).toBeNull();
  });

  it('refuses a card text over 4096 characters even with valid fields', () => {
    // The unknown pad key only adds length. The 175-character e-mail is within its own limit, so
    // size is the one reason left to refuse the card.
    const body = { version: 1, name: 'A', phones: ['600111222'], emails: [`${'a'.repeat(170)}@b.co`], pad: 'x'.repeat(4000) };
    const text = contactText(body);
    expect(text.length).toBeGreaterThan(4096);
    expect(parseTovrinContact(text)).toBeNull();
    // Shortens the padding by exactly the excess. The first text has 4263 characters, 167 too
    // many, so the padding goes from 4000 to 3833 and the text lands on 4096, which is still
    // accepted.
    const fits = contactText({ ...body, pad: 'x'.repeat(4000 - (text.length - 4096)) });
    expect(fits.length).toBe(4096);
    expect(parseTovrinContact(fits)).not.toBeNull();
  });

  it('reads a card sent as a reply, with or without the envelope flag', () => {
    const card = serializeTovrinContact({ name: 'Ana', phones: ['600111222'], emails: [] });
    const expected: TovrinContact = { version: 1, name: 'Ana', phones: ['600111222'], emails: [] };
    // The reader unwraps the envelope by itself when the second argument is left out; passing true
    // for wrapped text or false for a bare card gives the same result.
    expect(parseTovrinContact(wrap(card))).toEqual(expected);
    expect(parseTovrinContact(wrap(card), true)).toEqual(expected);
    expect(parseTovrinContact(card, false)).toEqual(expected);
    expect(getTovrinExtraLabel(wrap(card))).toBe('👤 Contacto: Ana');
  });
});

describe('location card', () => {
  it('writes the exact text and reads it back', () => {
    const text = serializeTovrinLocation({ latitude: 40.4168, longitude: -3.7038, accuracyMeters: 12.5 });
    expect(text).toBe('TOVRIN_LOCATION_V1:{"version":1,"latitude":40.4168,"longitude":-3.7038,"accuracyMeters":12.5}');
    expect(parseTovrinLocation(text)).toEqual({ version: 1, latitude: 40.4168, longitude: -3.7038, accuracyMeters: 12.5 });
  });

  // The limits are inclusive: 90 for latitude, 180 either way for longitude, and 0 to 100000 for
  // accuracy. Null is the valid way to say that the accuracy is unknown; undefined is refused, and
  // the cast is there only to get it past the type checker.
  it.each([
    ['the poles and the largest accuracy', { latitude: 90, longitude: -180, accuracyMeters: 100000 }, true],
    ['an unknown accuracy', { latitude: 0, longitude: 0, accuracyMeters: null }, true],
    ['latitude past 90', { latitude: 90.0001, longitude: 0, accuracyMeters: null }, false],
    ['longitude past 180', { latitude: 0, longitude: 180.5, accuracyMeters: null }, false],
    ['accuracy past the limit', { latitude: 0, longitude: 0, accuracyMeters: 100000.5 }, false],
    ['a negative accuracy', { latitude: 0, longitude: 0, accuracyMeters: -1 }, false],
    ['a latitude that is not a number', { latitude: Number.NaN, longitude: 0, accuracyMeters: null }, false],
    ['an absent accuracy', { latitude: 0, longitude: 0, accuracyMeters: undefined as unknown as null }, false],
  ] satisfies [string, Omit<TovrinLocation, 'version'>, boolean][])('%s (%j) is accepted: %s', (_name, location, accepted) => {
    if (accepted) expect(parseTovrinLocation(serializeTovrinLocation(location))).toEqual({ version: 1, ...location });
    else expect(() => serializeTovrinLocation(location)).toThrow('Ubicación no válida.');
  });

  // The accuracy key must be present even when its value is unknown. JSON.stringify leaves out
  // undefined values, so a missing key is how an undefined accuracy would arrive. Numeric text is
  // not converted: '1' is refused as a latitude.
  it.each([
    ['accuracy key missing', { version: 1, latitude: 1, longitude: 1 }],
    ['latitude as text', { version: 1, latitude: '1', longitude: 1, accuracyMeters: null }],
    ['version 2', { version: 2, latitude: 1, longitude: 1, accuracyMeters: null }],
  ])('the reader refuses %s', (_name, body) => {
    expect(parseTovrinLocation(locationText(body))).toBeNull();
  });

  it('refuses a card text over 4096 characters', () => {
    // The padding alone is longer than 4096, and the location fields are valid.
    expect(parseTovrinLocation(locationText({ version: 1, latitude: 1, longitude: 1, accuracyMeters: null, pad: 'x'.repeat(4100) }))).toBeNull();
  });

  it('is recognised and labelled inside a reply', () => {
    const text = wrap(serializeTovrinLocation({ latitude: 1, longitude: 2, accuracyMeters: 3 }));
    expect(parseTovrinLocation(text)).toEqual({ version: 1, latitude: 1, longitude: 2, accuracyMeters: 3 });
    expect(getTovrinExtraLabel(text)).toBe('📍 Ubicación compartida');
  });
});

describe('labels, search text and look-alikes', () => {
  // Built in the describe body, not in a hook, because the table below needs its value while the
  // tests are still being registered.
  const contact = serializeTovrinContact({ name: 'Ana', phones: ['600111222'], emails: [] });

  // The label is null for text that is no card, whereas search text is never null here: it is the
  // label for a card, the unwrapped payload for a reply, and otherwise the text itself. A reaction
  // gets no label, and its raw control text comes back from the search function.
  it.each([
    ['plain text', 'hola', null, 'hola'],
    ['a reply', wrap('hola'), null, 'hola'],
    ['a contact', contact, '👤 Contacto: Ana', '👤 Contacto: Ana'],
    ['a location', serializeTovrinLocation({ latitude: 1, longitude: 1, accuracyMeters: null }), '📍 Ubicación compartida', '📍 Ubicación compartida'],
    ['a reaction', serializeReactionControl({ targetMessageId: 'm', emoji: 'x', action: 'set' }), null, serializeReactionControl({ targetMessageId: 'm', emoji: 'x', action: 'set' })],
  ])('%s', (_name, text, label, search) => {
    expect(getTovrinExtraLabel(text)).toBe(label);
    expect(tovrinMessageTextForSearch(text)).toBe(search);
  });

  // The check looks at the shape of the prefix, not at a list of known kinds, so a kind with no
  // reader here still counts. The prefix must open the text, be in capitals and have a name
  // without spaces before the colon.
  it.each([
    ['TOVRIN_MEDIA_V1:{}', true],
    ['TOVRIN_FUTURE_KIND_V9:anything', true],
    ['TOVRIN_:x', false],
    ['TOVRIN_chat_v3:{}', false],
    ['tovrin_CHAT_V3:{}', false],
    ['Mira TOVRIN_CHAT_V3:{}', false],
    ['TOVRIN_CHAT V3:{}', false],
  ])('%s counts as a payload: %s', (text, isPayload) => {
    expect(isTovrinPayloadText(text)).toBe(isPayload);
  });

  // The last row is a valid envelope around a broken card, so unwrapping succeeds and the failure
  // comes from the inner JSON. The others fail on an empty body, a missing closing brace, and JSON
  // that is valid but not an object.
  it.each([
    'TOVRIN_CONTACT_V1:',
    'TOVRIN_CONTACT_V1:{"version":1,"name":"Ana","phones":["600111222"],"emails":[]',
    'TOVRIN_LOCATION_V1:"texto"',
    'TOVRIN_CHAT_V3:{"version":1,"payload":"TOVRIN_CONTACT_V1:{oops","reply":null}',
  ])('texts that only look like cards read as nothing and never throw: %s', (text) => {
    expect(parseTovrinContact(text)).toBeNull();
    expect(parseTovrinLocation(text)).toBeNull();
    expect(parseReactionControl(text)).toBeNull();
    expect(getTovrinExtraLabel(text)).toBeNull();
  });

  it('readers answer null for values that are not text', () => {
    // The cast lets values through that the signatures forbid but stored or received data could
    // hold. A reader that called a string method before checking the type would throw here instead
    // of answering null.
    for (const value of [null, undefined, 5, {}, []] as unknown as string[]) {
      expect(parseChatEnvelope(value)).toBeNull();
      expect(parseReactionControl(value)).toBeNull();
      expect(parseTovrinContact(value)).toBeNull();
      expect(parseTovrinLocation(value)).toBeNull();
    }
  });
});
