// Chats tab. Whenever it gains focus with nobody signed in it sends the person to sign-in.
// TODO(chat list): the merged list of conversations and the canonical unread total.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback } from 'react';
import { TabPlaceholder } from '@/components/shell/TabPlaceholder';
import { useTovrinSession } from '@/lib/tovrinSession';

export default function ChatsScreen() {
  const router = useRouter();
  const { initialized, userId } = useTovrinSession();

  useFocusEffect(
    useCallback(() => {
      if (initialized && !userId) router.replace({ pathname: '/registro', params: { modo: 'entrar' } });
    }, [initialized, userId, router]),
  );

  return <TabPlaceholder title="Chats" />;
}
