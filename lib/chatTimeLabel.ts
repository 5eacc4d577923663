// The time label of a chat row: the time of day for today, else day and month; "" when the time
// cannot be read or written.
const TIME = new Intl.DateTimeFormat('es-CO', { hour: 'numeric', minute: '2-digit' });
// ICU writes es-CO's numeric day and month without their leading zeros even when two digits are
// asked for, so they are padded here, in the locale's day-month order.
const two = (value: number) => String(value).padStart(2, '0');

export function formatearFecha(iso: string | null | undefined, now: Date = new Date()): string {
  try {
    if (!iso) return '';
    const date = new Date(iso);
    if (Number.isNaN(date.getTime())) return '';
    const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
    return today ? TIME.format(date) : `${two(date.getDate())}/${two(date.getMonth() + 1)}`;
  } catch {
    return '';
  }
}
