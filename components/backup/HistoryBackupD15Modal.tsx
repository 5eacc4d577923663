// The text-archive dialog the chats tab's options offer to users outside the backup pilot. It
// shows nothing and calls neither callback.
export function HistoryBackupD15Modal(_props: { user: string; visible: boolean; onClose: () => void; onRestored: () => void }) {
  return null;
}
