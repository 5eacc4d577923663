// The restore card of the chats tab: shown when a cloud backup of this user waits to be restored.
// Renders nothing until the backup settings arrive.
// TODO(backup): look for a backup waiting for `user` while the tab has focus; its button opens
// "/copia-seguridad".
export function HistoryDiscoveryD16(_props: { user: string }) {
  return null;
}
