// The backup settings screen: the latest cloud backup, a backup by hand, the restore and the
// backup preferences. No route parameters.
import { BackupSettingsView } from '@/components/backup/BackupSettingsView';
import { useBackupSettingsD16 } from '@/components/backup/useBackupSettingsD16';

export default function BackupSettingsD16() {
  const screen = useBackupSettingsD16();
  return <BackupSettingsView screen={screen} />;
}
