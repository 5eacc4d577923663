// The call screen of one call: "/llamada/<callId>".
import { useLocalSearchParams } from 'expo-router';
import { CallVoiceLayout } from '@/components/calls/CallVoiceLayout';
import { useCallScreen } from '@/components/calls/useCallScreen';

export default function LlamadaTovrinV62() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const view = useCallScreen(id);
  // A loaded video call gets the voice layout too until the video view exists.
  return <CallVoiceLayout {...view} />;
}
