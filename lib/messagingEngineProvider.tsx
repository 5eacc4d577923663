// Keeps the direct messaging engine running for the signed-in user without any chat screen.
// It renders its children unchanged.
// TODO(messaging engine): prewarm, poll and sync direct conversations while signed in.
import type { ReactNode } from 'react';

export function TovrinMessagingEngineProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
