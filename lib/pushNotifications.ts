// Push module: the device's push token and the server's unread counts.
// TODO(push registration): register the token through register_my_push_token and read
// notification_unreads; until then registration reports itself pending and counts are empty.

export async function registerForPushNotificationsAsync(): Promise<string> {
  throw new Error('PUSH_REGISTRATION_PENDING');
}

export async function getUnreadConversationCountsAsync(): Promise<Map<string, number>> {
  return new Map();
}
