// The chat settings screen, opened from the profile tab's "Chats" row. No route parameters.
import { ChatSettingsView } from '@/components/chatSettings/ChatSettingsView';

export default function ChatSettingsD16() {
  return <ChatSettingsView />;
}
