// Binds the call screen's controller to the route: one controller per route id, fed with the
// signed-in user, the navigation focus and the router; the screen renders its state.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  createCallScreenController,
  isCallRingbackActive,
  type CallScreenController,
  type CallScreenNavigation,
  type CallScreenState,
} from '@/lib/callScreenController';
import { useTovrinSession } from '@/lib/tovrinSession';

/**
 * Keeps one call controller alive across renders and turns its state into what the screen draws.
 * Session, router and focus go in through effects, state comes out through a subscription, and the
 * user's presses go back in through the handlers. A new route id brings a new controller; the
 * effects that depend on it then run again, and cleanup disposes of the old one.
 */
export interface CallScreenHandlers {
  accept(): void;
  finish(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  toggleCamera(): void;
  flipCamera(): void;
  retry(): void;
}

export interface CallScreenView {
  state: CallScreenState;
  ringbackActive: boolean;
  handlers: CallScreenHandlers;
}

export function useCallScreen(rawId: string | string[] | undefined): CallScreenView {
  // A parameter given more than once is no call id.
  const routeId = typeof rawId === 'string' ? rawId : '';
  const { initialized, userId } = useTovrinSession();
  const router = useRouter();
  // Creating the controller starts nothing: it loads and listens from its first focus.
  const [holder, setHolder] = useState(() => ({ routeId, controller: newController(routeId, initialized, userId, router) }));
  // Setting state while rendering makes React render again before the children do, so the old call
  // is not drawn under the new id. The comparison ends the loop, as both ids match on the next
  // pass.
  if (holder.routeId !== routeId) setHolder({ routeId, controller: newController(routeId, initialized, userId, router) });
  const { controller } = holder;
  // Snapshots are compared by identity, so getState has to return the same object until something
  // changes.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => () => controller.dispose(), [controller]);

  // Passes on a later router without rebuilding the controller, which would lose its state.
  useEffect(() => {
    controller.setNavigation(navigationOf(router));
  }, [controller, router]);

  useEffect(() => {
    controller.setSession(initialized, userId);
  }, [controller, initialized, userId]);

  // Without useCallback the function would differ on each render, and the controller would blur
  // and focus again each time.
  useFocusEffect(
    useCallback(() => {
      controller.focus();
      return () => controller.blur();
    }, [controller]),
  );

  const handlers = useMemo<CallScreenHandlers>(
    () => ({
      accept: () => void controller.accept(),
      finish: () => controller.finish(),
      toggleMute: () => void controller.toggleMute(),
      toggleSpeaker: () => void controller.toggleSpeaker(),
      toggleCamera: () => void controller.toggleCamera(),
      flipCamera: () => void controller.flipCamera(),
      retry: () => controller.retry(),
    }),
    [controller],
  );

  return { state, ringbackActive: isCallRingbackActive(state), handlers };
}

type Router = ReturnType<typeof useRouter>;

function navigationOf(router: Router): CallScreenNavigation {
  return {
    back: () => router.back(),
    canGoBack: () => router.canGoBack(),
    replace: (href) => router.replace(href as never),
  };
}

function newController(routeId: string, initialized: boolean, userId: string | null, router: Router): CallScreenController {
  return createCallScreenController({ routeId, initialized, userId, navigation: navigationOf(router) });
}
