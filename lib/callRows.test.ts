// The call row rules: which rows of an answer pass, the title of each outcome for either side,
// the length of an answered call and the start time.
import type { CallRow } from './callEvents';
import { callRowDirection, callRowDuration, callRowsOf, callRowTime, callRowTitle, isCallRowFor } from './callRows';

// The rules need no backend client.
jest.mock('./supabase', () => ({ supabase: {} }));

/**
 * The ids are well-formed UUIDs, so a row built from them fails the filter only for the field a
 * case changes.
 */
const ME = 'abcdef01-1111-4111-8111-111111111111';
const PEER = '22222222-2222-4222-9222-222222222222';
const STRANGER = '55555555-5555-4555-8555-555555555555';
const CONVERSATION = '33333333-3333-4333-a333-333333333333';
const OTHER_CONVERSATION = '66666666-6666-4666-a666-666666666666';
/**
 * The clock stands just under 60 seconds after the default row's creation and about 15 seconds
 * after its deadline, so an unanswered default row counts as run out.
 */
const NOW = Date.parse('2027-01-03T10:01:00Z');

/**
 * Overrides are typed as unknown so that a case can put a number, null or a bad string where
 * CallRow wants something else; the cast hides that from the compiler. The defaults describe an
 * incoming, unanswered voice call.
 */
function row(overrides: Partial<Record<keyof CallRow, unknown>> = {}): CallRow {
  return {
    id: '44444444-4444-4444-b444-444444444444',
    conversation_id: CONVERSATION,
    caller_id: PEER,
    callee_id: ME,
    kind: 'audio',
    status: 'ringing',
    created_at: '2027-01-03T10:00:00.123456+00:00',
    answered_at: null,
    ended_at: null,
    expires_at: '2027-01-03T10:00:45.123456+00:00',
    ...overrides,
  } as CallRow;
}

describe('row filter', () => {
  // The first row passes unchanged, so each refused variant is refused for its single difference.
  // The two malformed ids differ in one digit each: the first digit of the third group is the UUID
  // version, and the first digit of the fourth is its variant, where c lies outside 8, 9, a and b.
  it.each([
    ['a call the user received', row(), true],
    ['a call the user placed', row({ caller_id: ME, callee_id: PEER }), true],
    ['an upper-case call id', row({ id: '44444444-4444-4444-B444-444444444444' }), true],
    ['a call id of version 0', row({ id: '44444444-4444-0444-b444-444444444444' }), false],
    ['a call id with variant c', row({ id: '44444444-4444-4444-c444-444444444444' }), false],
    ['a numeric call id', row({ id: 44 }), false],
    ['a bad conversation id', row({ conversation_id: 'not-a-uuid' }), false],
    ['another conversation', row({ conversation_id: OTHER_CONVERSATION }), false],
    ['a call between two other users', row({ caller_id: PEER, callee_id: STRANGER }), false],
    ['another kind', row({ kind: 'screen' }), false],
    ['an unparsable created_at', row({ created_at: 'ayer' }), false],
    ['a missing created_at', row({ created_at: null }), false],
    ['a list in place of a row', [row()], false],
    ['nothing', null, false],
  ] as [string, unknown, boolean][])('%s → %s', (_what, candidate, kept) => {
    expect(isCallRowFor(candidate, CONVERSATION, ME)).toBe(kept);
  });

  it('keeps the passing rows in the backend’s order and gives none for an answer without a list', () => {
    const first = row({ id: '77777777-7777-4777-8777-777777777777' });
    const second = row();
    // Rejected rows stand between and after the good ones, so this shows that filtering neither
    // reorders the rest nor stops at the first bad row.
    expect(callRowsOf([first, row({ kind: 'fax' }), second, row({ conversation_id: OTHER_CONVERSATION })], CONVERSATION, ME)).toEqual([first, second]);
    expect(callRowsOf(null, CONVERSATION, ME)).toEqual([]);
    // An object that merely contains a list is no list itself, and gives an empty result instead
    // of an error.
    expect(callRowsOf({ rows: [first] }, CONVERSATION, ME)).toEqual([]);
  });
});

describe('titles', () => {
  const incoming = { caller_id: PEER, callee_id: ME };
  const outgoing = { caller_id: ME, callee_id: PEER };
  // An answered call has the bare title even while its status is "accepted"; "en curso" appears
  // only for an accepted row without answered_at. Ringing cases set their own deadline because the
  // default one has already passed at NOW: 10:00:59 is one second too late at 10:01:00, while
  // 10:01:30 still has thirty seconds left.
  it.each([
    ['an answered incoming call', { ...incoming, status: 'ended', answered_at: '2027-01-03T10:00:05Z' }, 'Llamada de voz'],
    ['an answered outgoing video call', { ...outgoing, kind: 'video', status: 'accepted', answered_at: '2027-01-03T10:00:05Z' }, 'Videollamada'],
    ['a missed incoming call', { ...incoming, status: 'missed' }, 'Llamada de voz perdida'],
    ['an incoming call ended unanswered', { ...incoming, kind: 'video', status: 'ended' }, 'Videollamada perdida'],
    ['an incoming call still ringing past its deadline', { ...incoming, status: 'ringing', expires_at: '2027-01-03T10:00:59Z' }, 'Llamada de voz perdida'],
    ['an incoming call ringing before its deadline', { ...incoming, status: 'ringing', expires_at: '2027-01-03T10:01:30Z' }, 'Llamada de voz sin contestar'],
    ['an incoming call ringing with an unparsable deadline', { ...incoming, status: 'ringing', expires_at: 'pronto' }, 'Llamada de voz sin contestar'],
    ['an incoming call ringing without a deadline', { ...incoming, status: 'ringing', expires_at: null }, 'Llamada de voz sin contestar'],
    ['an incoming call the user declined', { ...incoming, status: 'declined', ended_by: ME }, 'Llamada de voz rechazada'],
    ['an incoming call the caller gave up on', { ...incoming, status: 'missed', ended_by: PEER }, 'Llamada de voz perdida'],
    ['an incoming call accepted without answered_at', { ...incoming, status: 'accepted' }, 'Llamada de voz en curso'],
    ['an outgoing call the other person declined', { ...outgoing, kind: 'video', status: 'declined', ended_by: PEER }, 'Videollamada rechazada'],
    ['an outgoing call the user gave up on', { ...outgoing, kind: 'video', status: 'missed', ended_by: ME }, 'Videollamada cancelada'],
    ['an outgoing call whose ring ran out', { ...outgoing, kind: 'video', status: 'missed', ended_by: null }, 'Videollamada no contestada'],
    ['an outgoing call ended unanswered by the sweep', { ...outgoing, kind: 'video', status: 'ended' }, 'Videollamada no contestada'],
    ['an outgoing call still ringing before its deadline', { ...outgoing, status: 'ringing', expires_at: '2027-01-03T10:01:30Z' }, 'Llamada de voz sin contestar'],
    ['an outgoing call still ringing past its deadline', { ...outgoing, status: 'ringing', expires_at: '2027-01-03T10:00:30Z' }, 'Llamada de voz no contestada'],
  ] as [string, Partial<CallRow>, string][])('%s', (_what, overrides, title) => {
    // The fixed clock is passed in, so the ringing cases do not depend on when the tests run.
    expect(callRowTitle(row(overrides), ME, NOW)).toBe(title);
  });

  it('gives a ringing row " perdida" only once it is drawn after its deadline', () => {
    const ringing = row({ expires_at: '2027-01-03T10:00:45Z' });
    // The deadline itself still counts as ringing, because the comparison is strict: 45.000 is not
    // before 45.000, but it is before 45.001.
    expect(callRowTitle(ringing, ME, Date.parse('2027-01-03T10:00:45Z'))).toBe('Llamada de voz sin contestar');
    expect(callRowTitle(ringing, ME, Date.parse('2027-01-03T10:00:45.001Z'))).toBe('Llamada de voz perdida');
  });
});

describe('lengths', () => {
  const answered = '2027-01-03T10:00:05.000Z';
  // Builds an end time relative to the answer, so each case states its length directly; a negative
  // number puts the end before the answer.
  const after = (seconds: number) => new Date(Date.parse(answered) + seconds * 1000).toISOString();
  // Part seconds are cut off, not rounded: 59.9 gives 59 s and stays below the switch to minutes.
  // Minutes do not roll over into hours, so 3601 seconds is 60 min 1 s. A negative length is held
  // at 0, while a missing or unparsable end gives no text at all.
  it.each([
    ['59 s', after(59.9), ' · 59 s'],
    ['60 s', after(60), ' · 1 min 0 s'],
    ['125 s', after(125), ' · 2 min 5 s'],
    ['an hour and a second', after(3601), ' · 60 min 1 s'],
    ['an end before the answer', after(-30), ' · 0 s'],
    ['a call still going on', null, ''],
    ['an unparsable end', 'luego', ''],
  ] as [string, string | null, string][])('%s', (_what, endedAt, duration) => {
    // The status follows the end time: null makes a call still accepted, and any string, even an
    // unparsable one, makes an ended call.
    expect(callRowDuration(row({ status: endedAt ? 'ended' : 'accepted', answered_at: answered, ended_at: endedAt }))).toBe(duration);
  });

  it('writes no length for a call never answered, and names the direction for the viewer', () => {
    // This row has an end but no answer, so the length must depend on answered_at and not on
    // ended_at alone.
    const declined = row({ status: 'declined', ended_at: '2027-01-03T10:00:09Z' });
    expect(callRowDuration(declined)).toBe('');
    const talked = row({ status: 'ended', answered_at: answered, ended_at: after(42) });
    // The same row is read from both sides: ME is its callee and PEER its caller, so only the
    // direction word changes and the 42 seconds stay.
    expect(callRowDirection(talked, ME)).toBe('Entrante · 42 s');
    expect(callRowDirection(talked, PEER)).toBe('Saliente · 42 s');
    expect(callRowDirection(declined, '')).toBe('Entrante');
  });
});

it('writes the start as day, short month, hour and minute for "es-CO"', () => {
  const created = '2027-01-05T15:07:00Z';
  // No time zone is given, so the formatter uses that of the process, and callRowTime has to agree
  // with it.
  const expected = new Intl.DateTimeFormat('es-CO', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(new Date(created));
  expect(callRowTime(row({ created_at: created }))).toBe(expected);
  // The pattern guards against both sides being wrong in the same way. It holds where 15:07 UTC is
  // still the 5th and the zone is a whole number of hours from UTC: at UTC-5 it is 10:07 on the
  // 5th, while at UTC+9 it would already be the 6th.
  expect(expected).toMatch(/^5 .*ene.*\d{1,2}:07/);
});
