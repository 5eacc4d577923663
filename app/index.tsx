// Start route: the splash for at least 1900 ms and until the session check ends, then the chats
// (signed in with a profile) or the welcome screen.
import { useRouter } from 'expo-router';
import { LaunchSplash } from '@/components/shell/LaunchSplash';
import { useStartRoute } from '@/components/shell/useStartRoute';
import { WelcomeScreen } from '@/components/shell/WelcomeScreen';

export default function Index() {
  const router = useRouter();
  const view = useStartRoute();
  if (view === 'waiting') return null;
  if (view === 'welcome') return <WelcomeScreen onStart={() => router.push('/registro')} />;
  return <LaunchSplash />;
}
