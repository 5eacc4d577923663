// The date dividers of the conversation timeline: whether two times fall on one local calendar
// day, and the divider's text in the device's language ("Hoy", "Ayer" or a long date). Nothing
// here throws: an invalid time reads "Fecha desconocida".

export const UNKNOWN_DATE_LABEL = 'Fecha desconocida';

// Today's and yesterday's words by base language; any other language takes the Spanish ones.
const DAY_WORDS: Readonly<Record<string, readonly [string, string]>> = {
  es: ['Hoy', 'Ayer'],
  en: ['Today', 'Yesterday'],
  pt: ['Hoje', 'Ontem'],
  fr: ['Aujourd\u2019hui', 'Hier'],
  de: ['Heute', 'Gestern'],
  it: ['Oggi', 'Ieri'],
};

// The locale the device's default date formatter resolves to.
export function tovrinPreferredLanguage(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale || 'es';
  } catch {
    return 'es';
  }
}

function dateOf(value: unknown): Date | null {
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

function localDayKey(date: Date | null): string | null {
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : null;
}

export function tovrinSameLocalDay(a: unknown, b: unknown): boolean {
  const key = localDayKey(dateOf(a));
  return key !== null && key === localDayKey(dateOf(b));
}

export function tovrinDateDividerLabel(value: unknown, now: Date = new Date()): string {
  const date = dateOf(value);
  if (!date) return UNKNOWN_DATE_LABEL;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const locale = tovrinPreferredLanguage();
  const base = locale.split('-')[0]!.toLowerCase();
  const words = DAY_WORDS[base];
  const key = localDayKey(date);
  if (key === localDayKey(today)) return (words ?? DAY_WORDS.es!)[0];
  if (key === localDayKey(yesterday)) return (words ?? DAY_WORDS.es!)[1];
  try {
    return date.toLocaleDateString(words ? locale : 'es', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  } catch {
    try {
      return date.toLocaleDateString('es', { day: 'numeric', month: 'long', year: 'numeric' });
    } catch {
      return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
    }
  }
}

// A divider stands above an entry when the next older entry (the next index of the newest-first
// list) is missing or lies on another local day.
export function hasDateDividerAbove(entries: readonly { createdAt: string }[], index: number): boolean {
  const entry = entries[index];
  if (!entry) return false;
  const older = entries[index + 1];
  return !older || !tovrinSameLocalDay(entry.createdAt, older.createdAt);
}
