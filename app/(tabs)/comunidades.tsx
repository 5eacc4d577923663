// Communities tab. TODO(groups): the user's groups.
import { TabPlaceholder } from '@/components/shell/TabPlaceholder';

export default function ComunidadesTovrinV41() {
  return <TabPlaceholder title="Comunidades" />;
}
