// Removes a direct chat or a group from this device only: its text queue, local history, fast
// cache and decrypted attachment files; records the clear time (for a direct chat also in the
// server privacy record, so the user's other devices' syncs and backups keep it out) and marks
// the chat deleted for the chat list. Steps run in order and the first failure stops the rest;
// every step gives the same outcome when the deletion runs again.
import { releaseDocumentCacheForConversation } from './e2eeDocument';
import { releaseMediaDisplayCacheForConversation } from './e2eeMedia';
import { releaseVoicePlaybackCacheForConversation } from './e2eeVoice';
import { clearFastGroupMessagesV51 } from './fastGroupCache';
import { clearGroupTextQueueV55 } from './groupTextQueue';
import { markChatDeletedV51, recordClearD16, setLocalClearBoundaryMsV51 } from './historyPrivacy';
import { deleteLocalChatHistory } from './localHistoryStore';

export type ChatKind = 'direct' | 'group';

export async function deleteChatOnThisDeviceV51(userId: string, chatId: string, kind: ChatKind): Promise<void> {
  if (kind === 'group') await clearGroupTextQueueV55(userId, chatId);
  const now = Date.now();
  // A failure here leaves this device untouched.
  if (kind === 'direct') await recordClearD16(userId, chatId, now);
  const boundary = await setLocalClearBoundaryMsV51(userId, chatId, now);
  await deleteLocalChatHistory(userId, chatId);
  if (kind === 'group') clearFastGroupMessagesV51(userId, chatId);
  releaseMediaDisplayCacheForConversation(chatId);
  releaseDocumentCacheForConversation(chatId);
  releaseVoicePlaybackCacheForConversation(chatId);
  await markChatDeletedV51(userId, chatId, kind, boundary);
}
