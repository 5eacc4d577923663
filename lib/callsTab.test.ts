// The calls tab's rules: how a call ended, the contacts made from the conversation rows, the
// other party's name, the line under a recent call and when the tab offers to answer.
import { callContactsOf, isAnswerableFromTab, recentCallLine, recentCallName } from './callsTab';
import type { CallRecord } from './tovrinCalls';

// Jest lifts this call above the imports, so loading callsTab gets an empty object for its
// Supabase client. The functions tested here work on plain values and never reach it.
jest.mock('./supabase', () => ({ supabase: {} }));

const ME = 'abcdef01-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
/**
 * NOW lies 20 s after the default call's start and 25 s before its deadline, so that call counts
 * as ringing and unexpired unless a test overrides it.
 */
const NOW = Date.parse('2027-01-05T15:07:20Z');

/**
 * Builds an incoming call, PEER ringing ME. The overrides are spread last, so even an explicit
 * null replaces the default.
 */
function call(overrides: Partial<CallRecord> = {}): CallRecord {
  return {
    id: '44444444-4444-4444-b444-444444444444',
    conversationId: '33333333-3333-4333-a333-333333333333',
    callerId: PEER,
    calleeId: ME,
    kind: 'audio',
    status: 'ringing',
    createdAt: '2027-01-05T15:07:00Z',
    expiresAt: '2027-01-05T15:07:45Z',
    answeredAt: null,
    endedAt: null,
    ...overrides,
  };
}

// Ana (PEER) calls me; each end named for both of us, as the chat rows name it too.
it.each<[what: string, overrides: Partial<CallRecord>, mine: string, hers: string]>([
  ['still ringing', { status: 'ringing' }, 'Sin contestar', 'Sin contestar'],
  ['in progress', { status: 'accepted', answeredAt: '2027-01-05T15:07:05Z' }, 'En curso', 'En curso'],
  ['talked and ended', { status: 'ended', answeredAt: '2027-01-05T15:07:05Z', endedAt: '2027-01-05T15:08:00Z', endedBy: ME }, 'Finalizada', 'Finalizada'],
  ['declined by me', { status: 'declined', endedBy: ME }, 'Rechazada', 'Rechazada'],
  ['given up by her', { status: 'missed', endedBy: PEER }, 'Perdida', 'Cancelada'],
  ['run out', { status: 'missed', endedBy: null }, 'Perdida', 'No contestada'],
])('names a call %s "%s" for the callee and "%s" for the caller, beside its date and time', (_what, overrides, mine, hers) => {
  // The formatter takes the process's time zone, so 15:07Z reads as 3:07 p. m. only when the tests
  // run at UTC. The day comes first: 5/1/2027 is 5 January.
  expect(recentCallLine(call(overrides), ME, NOW)).toBe(`${mine} · 5/1/2027, 3:07 p. m.`);
  // The same record is read again with the caller's id, since the viewer decides the label: a
  // missed call ended by PEER is "Perdida" for ME but "Cancelada" for PEER.
  expect(recentCallLine(call(overrides), PEER, NOW)).toBe(`${hers} · 5/1/2027, 3:07 p. m.`);
});

it('writes only the label for a start time that does not parse', () => {
  // Date.parse('ayer') gives NaN, which Intl.DateTimeFormat would reject with a RangeError, so the
  // line stops at the label, without the separator.
  expect(recentCallLine(call({ status: 'ended', answeredAt: '2027-01-05T15:07:05Z', createdAt: 'ayer' }), ME, NOW)).toBe('Finalizada');
});

describe('contacts', () => {
  // Overrides are typed as unknown values so that a row can carry a number, an object or undefined
  // where text belongs.
  const row = (n: number, overrides: Record<string, unknown> = {}) => ({
    conversation_id: `conv-${n}`,
    other_user_id: `user-${n}`,
    display_name: `Persona ${n}`,
    username: `persona_${n}`,
    ...overrides,
  });

  // The last column is the expected name; null means the whole row is dropped. Names fall through
  // from display name to username to "Contacto", while an id that is not a string costs the row
  // its place.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the display name', {}, 'Persona 1'],
    ['the username without a display name', { display_name: null }, 'persona_1'],
    ['the username for a blank display name', { display_name: '   ' }, 'persona_1'],
    ['"Contacto" without either', { display_name: null, username: '' }, 'Contacto'],
    ['"Contacto" for names that are no texts', { display_name: 7, username: { name: 'x' } }, 'Contacto'],
    ['nothing for a numeric conversation id', { conversation_id: 1 }, null],
    ['nothing for a missing other user', { other_user_id: undefined }, null],
  ])('takes %s', (_what, overrides, name) => {
    const contacts = callContactsOf([row(1, overrides)]);
    expect(contacts.map((contact) => contact.name)).toEqual(name === null ? [] : [name]);
  });

  it('keeps the rows in the order received, skips what is no row, and stops at 100', () => {
    // Three entries are no rows: null, a text, and an array, which typeof alone would accept as an
    // object. They do not count towards the limit, so the 100th contact is still conv-100 and the
    // last 20 rows are left out.
    const rows = [null, 'texto', [row(0)], ...Array.from({ length: 120 }, (_, i) => row(i + 1))];
    const contacts = callContactsOf(rows);
    expect(contacts).toHaveLength(100);
    expect(contacts[0]).toEqual({ conversationId: 'conv-1', otherUserId: 'user-1', name: 'Persona 1' });
    expect(contacts[99]!.conversationId).toBe('conv-100');
  });

  it('names a recent call by the other party, or "Contacto"', () => {
    const contacts = callContactsOf([row(1, { other_user_id: PEER })]);
    expect(recentCallName(call(), ME, contacts)).toBe('Persona 1');
    expect(recentCallName(call({ callerId: ME, calleeId: PEER }), ME, contacts)).toBe('Persona 1');
    // No contact has the id "alguien", so the lookup ends in the fallback name.
    expect(recentCallName(call({ callerId: 'alguien' }), ME, contacts)).toBe('Contacto');
  });
});

// Columns after the overrides are the viewer, whether calls are available, and the expected offer.
// The expired case ends at 15:07:19, one second before NOW. An unreadable deadline parses to NaN,
// and NaN > NOW is false, so it is refused without a check of its own.
it.each<[string, Partial<CallRecord>, string | null, boolean, boolean]>([
  ['a ringing call for the user before its deadline', {}, ME, true, true],
  ['the same call without calls available', {}, ME, false, false],
  ['a ringing call the user placed', { callerId: ME, calleeId: PEER }, ME, true, false],
  ['a ringing call past its deadline', { expiresAt: '2027-01-05T15:07:19Z' }, ME, true, false],
  ['a ringing call with an unreadable deadline', { expiresAt: 'luego' }, ME, true, false],
  ['an accepted call', { status: 'accepted' }, ME, true, false],
  ['no user', {}, null, true, false],
])('offers to answer %s or not', (_what, overrides, userId, available, offered) => {
  expect(isAnswerableFromTab(call(overrides), userId, available, NOW)).toBe(offered);
});
