// The chats tab's people results, shown while the search term has at least three characters.
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import type { PeopleSearchState, TovrinPerson } from '@/lib/peopleSearch';
import { TOVRIN_PEOPLE_MIN_CHARS } from '@/lib/peopleSearch';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useChatsStyles } from './chatsStyles';
import { PersonRow } from './PersonRow';

/**
 * Renders nothing for a short term; otherwise it draws a titled section from the search state it
 * is given, without searching by itself. Each found person becomes a PersonRow, and a tap goes
 * back through onOpen to the owner, which reports progress by passing that person's id as
 * openingPerson. The spinner, the error, the rows and the empty message have separate conditions,
 * so a spinner or an error can stand above rows already in people.people.
 */
export function ChatsPeopleResults({
  people,
  openingPerson,
  onOpen,
}: {
  people: PeopleSearchState;
  /**
   * Id of the person whose chat is being opened, or null when none is. Any non-null id disables
   * all the rows, while only the row with that id shows its spinner, so a second chat cannot be
   * started from here meanwhile.
   */
  openingPerson: string | null;
  onOpen: (person: TovrinPerson) => void;
}) {
  const styles = useChatsStyles();
  const { colors } = useTovrinTheme();
  // Tested on the term held by the search state. The hooks stay above this return because React
  // needs them called in the same order on each render.
  if (people.term.length < TOVRIN_PEOPLE_MIN_CHARS) return null;
  // The empty message needs a finished search: searched true, searching false, no error and 0
  // people shows it. With an error the retry line appears alone, so a failed search does not read
  // as no matches.
  const none = people.searched && !people.searching && !people.error && people.people.length === 0;
  return (
    <View testID="chats-personas">
      <Text style={styles.sectionTitle}>Personas en TOVRIN</Text>
      {people.searching ? <ActivityIndicator style={styles.spinnerRow} color={colors.accent} testID="chats-personas-buscando" /> : null}
      {people.error ? (
        <Pressable onPress={people.retrySearch} accessibilityRole="button">
          <Text style={styles.peopleError}>{`${people.error} · Reintentar`}</Text>
        </Pressable>
      ) : null}
      {people.people.map((person) => (
        <PersonRow
          key={person.id}
          person={person}
          opening={openingPerson === person.id}
          disabled={openingPerson !== null}
          trailing="chat"
          onOpen={onOpen}
        />
      ))}
      {none ? <Text style={styles.peopleEmpty}>No encontramos personas con ese nombre.</Text> : null}
    </View>
  );
}
