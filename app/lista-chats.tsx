// The legacy chat list, shown only when its address is opened directly; `nombre` and `foto` feed
// its "Tú" item.
import { useLocalSearchParams } from 'expo-router';
import { LegacyChatsView } from '@/components/legacyChats/LegacyChatsView';
import { useLegacyChatList } from '@/components/legacyChats/useLegacyChatList';

type Params = { nombre?: string | string[]; foto?: string | string[] };

const single = (value: string | string[] | undefined): string => (typeof value === 'string' ? value : '');

export default function ChatsScreen() {
  const params = useLocalSearchParams<Params>();
  const list = useLegacyChatList(single(params.nombre), single(params.foto));
  return <LegacyChatsView list={list} />;
}
