// The legacy local chat, shown only when its address is opened directly; `id` is not read.
import { useLocalSearchParams } from 'expo-router';
import { LegacyChatView } from '@/components/chats/LegacyChatView';

type Params = { nombre?: string | string[]; color?: string | string[] };

export default function ChatScreen() {
  const params = useLocalSearchParams<Params>();
  const nombre = typeof params.nombre === 'string' ? params.nombre : 'Contacto';
  const color = typeof params.color === 'string' ? params.color : '#0B8EF7';
  return <LegacyChatView nombre={nombre} color={color} />;
}
