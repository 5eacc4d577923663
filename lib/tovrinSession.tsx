// The session context: the signed-in user, the profile and the signed photo URL, following the
// backend client's auth events. Screens read it through useTovrinSession.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  createSessionController,
  INITIAL_SESSION,
  type RefreshProfileOptions,
  type SessionController,
  type SessionSnapshot,
  type TovrinProfile,
} from './sessionProfileStore';
import { supabase } from './supabase';

/**
 * What screens get: the controller's latest snapshot merged with three operations, each returning
 * a promise that carries no value.
 */
export type TovrinSession = SessionSnapshot & {
  refreshProfile: (options?: RefreshProfileOptions) => Promise<void>;
  updateCachedProfile: (patch: Partial<TovrinProfile>) => Promise<void>;
  clearCachedSession: () => Promise<void>;
};

export type { TovrinProfile, CachedProfile } from './sessionProfileStore';

const TovrinSessionContext = createContext<TovrinSession | null>(null);

export function TovrinSessionProvider({ children }: { children: ReactNode }) {
  const [snapshot, setSnapshot] = useState<SessionSnapshot>(INITIAL_SESSION);
  // Held in a ref because the controller is not rendered; replacing it must not cause a render.
  const controller = useRef<SessionController | null>(null);

  useEffect(() => {
    // The controller publishes through setSnapshot, so each snapshot it hands over becomes the
    // provider's state.
    const created = createSessionController(supabase, setSnapshot);
    controller.current = created;
    const stop = created.start();
    return () => {
      stop();
      // Cleared only if the ref still holds this effect's controller, so a late cleanup cannot
      // drop a newer one.
      if (controller.current === created) controller.current = null;
    };
  }, []);

  // These read the ref at call time, so they keep one identity for the provider's life. Called
  // before the effect has run or after cleanup, they resolve without doing anything.
  const operations = useMemo(
    () => ({
      refreshProfile: (options?: RefreshProfileOptions) =>
        controller.current ? controller.current.refreshProfile(options) : Promise.resolve(),
      updateCachedProfile: (patch: Partial<TovrinProfile>) =>
        controller.current ? controller.current.updateCachedProfile(patch) : Promise.resolve(),
      clearCachedSession: () => (controller.current ? controller.current.clearCachedSession() : Promise.resolve()),
    }),
    [],
  );

  // Rebuilt only when the snapshot changes, so a parent's re-render alone does not re-render the
  // context's readers.
  const value = useMemo<TovrinSession>(() => ({ ...snapshot, ...operations }), [snapshot, operations]);
  return <TovrinSessionContext.Provider value={value}>{children}</TovrinSessionContext.Provider>;
}

export function useTovrinSession(): TovrinSession {
  const session = useContext(TovrinSessionContext);
  // The context defaults to null, which is how a missing provider shows up here.
  if (!session) throw new Error('useTovrinSession debe usarse dentro de TovrinSessionProvider.');
  return session;
}
