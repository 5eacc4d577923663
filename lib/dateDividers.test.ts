/**
 * @jest-environment ./tests/support/timeZoneEnvironment.js
 * @time-zone Europe/Madrid
 */
// Dates in a fixed time zone (Madrid, UTC+1 in March) and a fixed now; the device's language is
// what the default date formatter resolves to, and changes nothing of the app's Spanish.
import { hasDateDividerAbove, tovrinDateDividerLabel, tovrinPreferredLanguage, tovrinSameLocalDay } from './dateDividers';

// Just after local midnight on Monday 2 March 2026.
const NOW = new Date('2026-03-01T23:30:00.000Z');
/**
 * 22:00 on Sunday 1 March in Madrid. It shares its UTC date with NOW, so a comparison of UTC days
 * would wrongly give "Hoy".
 */
const YESTERDAY_EVENING = '2026-03-01T21:00:00.000Z';
/**
 * 00:10 on 2 March in Madrid, twenty minutes before NOW but still on 1 March in UTC.
 */
const TODAY_EARLY = '2026-03-01T23:10:00.000Z';
const LAST_WEEK = '2026-02-23T12:00:00.000Z';

/**
 * Overrides only the locale that formatters report; the time zone and other resolved options stay
 * real. The real method is taken before the spy is installed, because calling it through the
 * prototype afterwards would recurse without end.
 */
function onDevice(locale: string): void {
  const real = Intl.DateTimeFormat.prototype.resolvedOptions;
  jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (this: Intl.DateTimeFormat) {
    return { ...real.call(this), locale };
  });
}

// The spies sit on shared built-ins, so one left behind would change the locale or the formatting
// in the tests that follow.
afterEach(() => jest.restoreAllMocks());

describe('the divider label', () => {
  it.each([
    ['es-ES', YESTERDAY_EVENING, 'Ayer'],
    ['en-GB', YESTERDAY_EVENING, 'Ayer'],
    ['en-US', TODAY_EARLY, 'Hoy'],
    ['nl-NL', YESTERDAY_EVENING, 'Ayer'],
    ['nl-NL', LAST_WEEK, 'lunes, 23 de febrero de 2026'],
    ['es-ES', TODAY_EARLY, 'Hoy'],
    ['fr-FR', TODAY_EARLY, 'Hoy'],
    ['pt-BR', TODAY_EARLY, 'Hoy'],
    ['de-AT', YESTERDAY_EVENING, 'Ayer'],
    ['en-GB', LAST_WEEK, 'lunes, 23 de febrero de 2026'],
    ['de-DE', LAST_WEEK, 'lunes, 23 de febrero de 2026'],
    ['es-ES', 'no es una fecha', 'Fecha desconocida'],
    ['', TODAY_EARLY, 'Hoy'],
  ] satisfies [string, string, string][])('on a %p device, %s reads %p: the app speaks Spanish', (locale, time, label) => {
    onDevice(locale);
    expect(tovrinDateDividerLabel(time, NOW)).toBe(label);
  });

  it('falls back to a Spanish date without weekday when long formatting throws', () => {
    onDevice('en-GB');
    // Captured while still unmocked, so the second implementation below can reach the real
    // formatter.
    const format = Date.prototype.toLocaleDateString;
    jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementationOnce(() => {
      throw new RangeError('FORMAT_UNAVAILABLE');
    });
    // Spying again on a mocked method returns the same mock, and the queued one-time failure is
    // still used first: the long format throws, then the retry without weekday formats normally.
    jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date, ...args) {
      return format.apply(this, args);
    });
    expect(tovrinDateDividerLabel(LAST_WEEK, NOW)).toBe('23 de febrero de 2026');
  });

  it('takes "es" when the formatter resolves to no locale or cannot be asked', () => {
    onDevice('');
    expect(tovrinPreferredLanguage()).toBe('es');
    jest.restoreAllMocks();
    // Here the constructor itself throws, so the answer comes from the catch branch.
    jest.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('NO_INTL');
    });
    expect(tovrinPreferredLanguage()).toBe('es');
  });
});

describe('where dividers stand', () => {
  const entries = (...times: string[]) => times.map((createdAt) => ({ createdAt }));

  it('two messages of one local day across midnight UTC share one divider; the next day starts its own', () => {
    // Newest first: 01:30 and 00:30 on 2 March in Madrid are 00:30 and 23:30 UTC on two UTC days.
    const list = entries('2026-03-02T00:30:00.000Z', '2026-03-01T23:30:00.000Z', '2026-03-01T22:30:00.000Z');
    expect(tovrinSameLocalDay(list[0]!.createdAt, list[1]!.createdAt)).toBe(true);
    // Index 1 is 00:30 on 2 March and index 2 is 23:30 on 1 March, hence its divider; the last
    // entry has no older one and gets a divider for that reason.
    expect(list.map((_, i) => hasDateDividerAbove(list, i))).toEqual([false, true, true]);
  });

  it('an invalid time gets a divider and so does its newer neighbour', () => {
    const list = entries('2026-03-01T12:00:00.000Z', 'mal', '2026-03-01T11:00:00.000Z');
    expect(list.map((_, i) => hasDateDividerAbove(list, i))).toEqual([true, true, true]);
    // Equal strings are not enough: an invalid time has no day key, and a missing key is refused
    // before the two are compared.
    expect(tovrinSameLocalDay('mal', 'mal')).toBe(false);
  });
});
