// Communities tab: the signed-in user's groups (components/groups/CommunitiesTab).
import { CommunitiesTab } from '@/components/groups/CommunitiesTab';

export default function ComunidadesTovrinV41() {
  return <CommunitiesTab />;
}
