// Binds the backup settings screen to its controller (lib/backupSettingsD16.ts): the session's
// user, the screen's focus and the app state go in; the snapshot and what to draw come out.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  backupSettingsViewD16,
  createBackupSettingsD16,
  type BackupSettingsController,
  type BackupSettingsSnapshot,
  type BackupSettingsView,
} from '@/lib/backupSettingsD16';
import { useTovrinSession } from '@/lib/tovrinSession';

export interface BackupSettingsScreen {
  controller: BackupSettingsController;
  snapshot: BackupSettingsSnapshot;
  view: BackupSettingsView;
}

export function useBackupSettingsD16(): BackupSettingsScreen {
  const { initialized, userId } = useTovrinSession();
  const [controller] = useState(createBackupSettingsD16);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);

  // The session first, so that the first focus already knows the user.
  useEffect(() => controller.setSession(initialized, userId), [controller, initialized, userId]);
  useEffect(() => controller.mount(), [controller]);
  useFocusEffect(
    useCallback(() => {
      controller.setFocused(true);
      return () => controller.setFocused(false);
    }, [controller]),
  );

  return { controller, snapshot, view: backupSettingsViewD16(snapshot) };
}
