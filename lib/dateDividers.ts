// The date dividers of the conversation timeline: whether two times fall on one local calendar
// day, and the divider's text in the app's Spanish ("Hoy", "Ayer" or a long date), as on every
// other screen, whatever the device's language. Nothing here throws: an invalid time reads
// "Fecha desconocida".
import { spanishLongDate, TODAY_WORD, YESTERDAY_WORD } from './spanishDates';

export const UNKNOWN_DATE_LABEL = 'Fecha desconocida';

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
  const key = localDayKey(date);
  if (key === localDayKey(today)) return TODAY_WORD;
  if (key === localDayKey(yesterday)) return YESTERDAY_WORD;
  try {
    return spanishLongDate(date);
  } catch {
    try {
      return spanishLongDate(date, false);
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
