// Keeps the direct messaging engine running for the signed-in user without any chat screen.
// It renders its children unchanged; the timing rules live in messagingEngineCore.ts.
import { useEffect, useRef, type ReactNode } from 'react';
import { createMessagingEngineCore, type MessagingEngineCore } from './messagingEngineCore';
import { useTovrinSession } from './tovrinSession';

export function TovrinMessagingEngineProvider({ children }: { children: ReactNode }) {
  const { initialized, userId } = useTovrinSession();
  const core = useRef<MessagingEngineCore | null>(null);

  useEffect(() => {
    const created = createMessagingEngineCore();
    core.current = created;
    return () => {
      created.dispose();
      if (core.current === created) core.current = null;
    };
  }, []);

  useEffect(() => {
    core.current?.setSession({ initialized, userId });
  }, [initialized, userId]);

  return <>{children}</>;
}
