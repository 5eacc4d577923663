// Root layout: the call-media connector and the foreground presentation are set up once, before
// the first render; then the theme and session contexts wrap the root watchers and the stack.
import '@/lib/callMediaConnector';
import { TovrinIncomingCallV62 } from '@/components/calls/TovrinIncomingCallV62';
import { TovrinGroupForegroundV39 } from '@/components/groups/TovrinGroupForegroundV39';
import { TovrinGroupInviteBootstrapV74 } from '@/components/groups/TovrinGroupInviteBootstrapV74';
import { AppStack } from '@/components/shell/AppStack';
import { TovrinMessagingEngineProvider } from '@/lib/messagingEngineProvider';
import { installForegroundPresentation } from '@/lib/notificationEvents';
import { TovrinSessionProvider } from '@/lib/tovrinSession';
import { TovrinThemeProvider } from '@/lib/tovrinTheme';

installForegroundPresentation();

export const unstable_settings = { initialRouteName: 'index' };

export default function RootLayout() {
  return (
    <TovrinThemeProvider>
      <TovrinSessionProvider>
        <TovrinGroupForegroundV39 />
        <TovrinGroupInviteBootstrapV74 />
        <TovrinIncomingCallV62 />
        <TovrinMessagingEngineProvider>
          <AppStack />
        </TovrinMessagingEngineProvider>
      </TovrinSessionProvider>
    </TovrinThemeProvider>
  );
}
