// Badge module: the canonical unread total the chats tab publishes.
// TODO(push registration): hold the canonical record and the badge chain; until the chats tab
// publishes a total, every subscription reads it as unknown.

export function subscribeCanonicalUnreadV89(
  _userId: string | null,
  callback: (total: number | null) => void,
): () => void {
  callback(null);
  return () => undefined;
}
