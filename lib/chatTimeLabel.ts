// The time label of a chat row: the time of day for today, else day and month, in the app's
// Spanish; "" when the time cannot be read or written.
import { isSameLocalDay, spanishDayMonth, spanishTimeOfDay } from './spanishDates';

export function formatearFecha(iso: string | null | undefined, now: Date = new Date()): string {
  try {
    if (!iso) return '';
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    return isSameLocalDay(date, now) ? spanishTimeOfDay(date) : spanishDayMonth(date);
  } catch {
    return '';
  }
}
