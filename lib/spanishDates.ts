// The app's one way of writing dates and times on every screen: its own Spanish ("5:04 p. m.",
// "Hoy", "lunes, 23 de febrero de 2026"), whatever language the phone or the browser speaks.
// The local time zone still decides the day and the hour.

export const TOVRIN_DATE_LOCALE = 'es-CO';

const TIME_OF_DAY = new Intl.DateTimeFormat(TOVRIN_DATE_LOCALE, { hour: 'numeric', minute: '2-digit' });
const DAY_MONTH = new Intl.DateTimeFormat(TOVRIN_DATE_LOCALE, { day: '2-digit', month: '2-digit' });

export const TODAY_WORD = 'Hoy';
export const YESTERDAY_WORD = 'Ayer';

export function spanishTimeOfDay(date: Date): string {
  return TIME_OF_DAY.format(date);
}

// Day and month as two digits each, in the locale's order. Some ICU versions write es-CO's
// numbers without their leading zeros even when two digits are asked for, so they are padded.
export function spanishDayMonth(date: Date): string {
  return DAY_MONTH.formatToParts(date)
    .map((part) => (part.type === 'day' || part.type === 'month' ? part.value.padStart(2, '0') : part.value))
    .join('');
}

export function spanishLongDate(date: Date, withWeekday = true): string {
  return date.toLocaleDateString(TOVRIN_DATE_LOCALE, withWeekday ? { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' } : { day: 'numeric', month: 'long', year: 'numeric' });
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
