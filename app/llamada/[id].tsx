// The call screen of one call: "/llamada/<callId>". A loaded video call gets the video layout;
// a voice call, and every call until its record has loaded, the voice layout.
import { useLocalSearchParams } from 'expo-router';
import { CallVideoLayout } from '@/components/calls/CallVideoLayout';
import { CallVoiceLayout } from '@/components/calls/CallVoiceLayout';
import { useCallScreen } from '@/components/calls/useCallScreen';

export default function LlamadaTovrinV62() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const view = useCallScreen(id);
  if (view.state.call?.kind === 'video') return <CallVideoLayout state={view.state} handlers={view.handlers} />;
  return <CallVoiceLayout {...view} />;
}
