// Calls tab: the people the user has a direct chat with, to call by voice or video, and the
// user's recent calls.
import { CallsTabView } from '@/components/calls/CallsTabView';
import { useCallsTab } from '@/components/calls/useCallsTab';

export default function LlamadasScreen() {
  const tab = useCallsTab();
  return <CallsTabView tab={tab} />;
}
