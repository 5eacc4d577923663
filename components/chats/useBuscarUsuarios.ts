// The people search screen's state: the query as typed, the people search over it, and opening a
// person's chat, which replaces this screen by the conversation.
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { createPersonOpener, type PersonOpener } from '@/lib/peopleOpening';
import { useTovrinPeopleSearch, type PeopleSearchState, type TovrinPerson } from '@/lib/peopleSearch';
import { useTovrinSession } from '@/lib/tovrinSession';

/**
 * Connects a text query, a people search and a chat opener into one state object for a screen. The
 * query flows into the search on each render, while a chosen person goes to the opener, which
 * reports back through openingPerson and ends in navigation or an alert. The opener lives from
 * mount to unmount.
 */
export const PEOPLE_QUERY_MAX_LENGTH = 21;

export interface BuscarUsuariosState {
  query: string;
  /**
   * Stores the text as given; PEOPLE_QUERY_MAX_LENGTH is not applied here, so the input field has
   * to enforce it.
   */
  setQuery(text: string): void;
  people: PeopleSearchState;
  openingPerson: string | null;
  openPerson(person: TovrinPerson): void;
  goBack(): void;
  openNewGroup(): void;
}

export function useBuscarUsuarios(): BuscarUsuariosState {
  const { userId } = useTovrinSession();
  const [query, setQuery] = useState('');
  const [openingPerson, setOpeningPerson] = useState<string | null>(null);
  const people = useTovrinPeopleSearch(query, userId);
  // Held in a ref because it is created in an effect and a change to it need not redraw. It is
  // null before that effect and after the cleanup, and openPerson then does nothing.
  const opener = useRef<PersonOpener | null>(null);

  useEffect(() => {
    const created = createPersonOpener({
      onChange: setOpeningPerson,
      // The keyboard is put away before the screen is replaced. The name and username travel as
      // route parameters beside the conversation id.
      onOpened(conversationId, person) {
        Keyboard.dismiss();
        // Replaced, so that going back from the conversation skips this screen.
        router.replace({ pathname: '/conversacion/[id]', params: { id: conversationId, nombre: person.display_name, username: person.username } });
      },
      onFailed(error) {
        console.warn('[TOVRIN PERSON] No se pudo abrir chat:', error);
        showAlert('No pudimos abrir el chat', 'Revisa la conexión e inténtalo de nuevo.');
      },
    });
    opener.current = created;
    return () => {
      created.dispose();
      // Clears the ref only if it still holds this effect's opener, so a late cleanup cannot drop
      // a newer one.
      if (opener.current === created) opener.current = null;
    };
  }, []);

  return {
    query,
    setQuery,
    people,
    openingPerson,
    openPerson: (person) => void opener.current?.open(person),
    // With no history to return to, as when the app starts on this screen, going back would lead
    // nowhere, so the chats tab takes its place.
    goBack: () => (router.canGoBack() ? router.back() : router.replace('/(tabs)/chats')),
    openNewGroup: () => router.push('/nuevo-grupo' as never),
  };
}
