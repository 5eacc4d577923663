// Dates of backups as the backup screen and the restore card show them, for the locale "es-CO".
// No backup module is loaded here, so the chats tab can show the card's date cheaply.

export function formatD16DateTime(iso: string): string {
  return new Date(iso).toLocaleString('es-CO', { dateStyle: 'long', timeStyle: 'short' });
}

export function formatD16Date(iso: string): string {
  return new Date(iso).toLocaleDateString('es-CO', { dateStyle: 'long' });
}
