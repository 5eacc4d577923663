// The data record that push and local notifications carry; only these fields are read.
// "message" and "group_message" come from the backend, "in_chat_sound" from the open chat itself.
export type PushNotificationData = {
  type: 'message' | 'group_message' | 'in_chat_sound';
  conversationId?: string;
  groupId?: string;
};

const RFC4122_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isRfc4122Id(value: string): boolean {
  return RFC4122_ID.test(value);
}

// The group chat a tapped notification opens, with the key that stops one tap opening it twice.
export function groupTapTarget(
  identifier: string,
  data: Record<string, unknown> | null | undefined,
  lastKey: string | null,
): { key: string; groupId: string } | null {
  if (!data || data.type !== 'group_message') return null;
  const groupId = typeof data.groupId === 'string' ? data.groupId : '';
  if (!isRfc4122Id(groupId)) return null;
  const key = `${identifier}:${groupId}`;
  return key === lastKey ? null : { key, groupId };
}
