// Stories tab. TODO(stories): publish, list and play stories.
import { TabPlaceholder } from '@/components/shell/TabPlaceholder';

export default function EstadosScreen() {
  return <TabPlaceholder title="Estados" />;
}
