// "/chats" lands on the chats tab; parameters given to it are not carried over.
import { Redirect } from 'expo-router';

export default function ChatsRedirect() {
  return <Redirect href="/(tabs)/chats" />;
}
