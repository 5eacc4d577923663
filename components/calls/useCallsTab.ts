// Binds the calls tab's controller to the screen: the signed-in user, the navigation focus and the
// router's push go in; its state comes out, with the start's outcome shown as an alert.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { showAlert } from '@/components/shell/alerts';
import { createCallsTabController, type CallContact, type CallsTabState } from '@/lib/callsTab';
import type { CallKind } from '@/lib/tovrinCalls';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface CallsTabView {
  state: CallsTabState;
  startCall(contact: CallContact, kind: CallKind): void;
  // Opens the call screen of a ringing call without answering it.
  openCall(callId: string): void;
}

export function useCallsTab(): CallsTabView {
  const { initialized, userId } = useTovrinSession();
  const router = useRouter();
  const [controller] = useState(() => createCallsTabController({ initialized, userId, push: (href) => router.push(href as never) }));
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getState);

  useEffect(() => () => controller.dispose(), [controller]);
  useEffect(() => controller.setPush((href) => router.push(href as never)), [controller, router]);
  useEffect(() => controller.setSession(initialized, userId), [controller, initialized, userId]);
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  return useMemo<CallsTabView>(
    () => ({
      state,
      startCall(contact, kind) {
        void controller.startCall(contact, kind).then((outcome) => {
          if (outcome === 'unavailable') showAlert('Llamadas', 'La conexión de voz o video no está disponible en esta versión.');
          if (outcome === 'failed') showAlert('No pudimos iniciar la llamada', 'Comprueba tu conexión e inténtalo de nuevo.');
        });
      },
      openCall(callId) {
        router.push(`/llamada/${callId}` as never);
      },
    }),
    [state, controller, router],
  );
}
