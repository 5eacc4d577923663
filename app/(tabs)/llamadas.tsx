// Calls tab. TODO(calls): recent calls of the signed-in user.
import { TabPlaceholder } from '@/components/shell/TabPlaceholder';

export default function LlamadasScreen() {
  return <TabPlaceholder title="Llamadas" />;
}
