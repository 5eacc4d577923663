// "Nuevo chat": find a person by name or @username and open the direct chat with them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ChatsSearchBox } from '@/components/chats/ChatsSearchBox';
import { PersonRow } from '@/components/chats/PersonRow';
import { useChatsStyles } from '@/components/chats/chatsStyles';
import { PEOPLE_QUERY_MAX_LENGTH, useBuscarUsuarios } from '@/components/chats/useBuscarUsuarios';
import { TOVRIN_PEOPLE_MIN_CHARS } from '@/lib/peopleSearch';
import { useTovrinTheme } from '@/lib/tovrinTheme';

/**
 * The hook owns the search and the opening of a chat; this component only derives which parts to
 * show. Below the minimum length the hint replaces the whole results section. Past it, the
 * spinner, the error, the empty notice and the rows are each tested separately, so a spinner or an
 * error can stand above rows that are still in `people.people`.
 */
export default function BuscarUsuariosScreen() {
  const styles = useChatsStyles();
  const { colors, isDark } = useTovrinTheme();
  const { query, setQuery, people, openingPerson, openPerson, goBack, openNewGroup } = useBuscarUsuarios();
  // Measured on `people.term`, the hook's search term, not on `query`, the text in the box. The
  // hint below spells the number 3 out in its text, so a change of the constant needs a change
  // there too.
  const idle = people.term.length < TOVRIN_PEOPLE_MIN_CHARS;
  // All four tests are needed: without `searched` the "no matches" text would show before a first
  // answer, without `searching` it would show during a new search, and without `error` it would
  // stand next to the retry line.
  const none = people.searched && !people.searching && !people.error && people.people.length === 0;

  // `openingPerson` holds one person's id or null. With A and B listed and A being opened, A's row
  // gets `opening` and both rows are disabled, so a second tap can't start another chat meanwhile.
  // The new-group row is outside the idle test and stays available in every search state.
  return (
    <SafeAreaView style={styles.screen} testID="buscar-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={styles.header}>
        <Pressable style={styles.backButton} onPress={goBack} accessibilityRole="button" accessibilityLabel="Volver" testID="buscar-volver">
          <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
        </Pressable>
        <Text style={styles.headerTitle} accessibilityRole="header">
          Nuevo chat
        </Text>
      </View>
      <ChatsSearchBox
        value={query}
        onChange={setQuery}
        placeholder="Buscar por nombre o @usuario"
        maxLength={PEOPLE_QUERY_MAX_LENGTH}
        autoFocus
        testID="buscar-campo"
      />
      <ScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag">
        <Pressable style={styles.newGroupRow} onPress={openNewGroup} accessibilityRole="button" testID="buscar-nuevo-grupo">
          <View style={styles.sheetEntryIcon}>
            <Ionicons name="people" size={20} color="#FFFFFF" />
          </View>
          <Text style={styles.newGroupLabel}>Nuevo grupo</Text>
          <Ionicons name="chevron-forward" size={18} color={colors.chevron} />
        </Pressable>
        {idle ? (
          <View style={styles.hint} testID="buscar-pista">
            <Ionicons name="people-outline" size={40} color={colors.iconMuted} />
            <Text style={styles.hintText}>Escribe al menos 3 letras de su nombre o @usuario.</Text>
          </View>
        ) : (
          <>
            <Text style={styles.sectionTitle}>Personas en TOVRIN</Text>
            {people.searching ? <ActivityIndicator style={styles.spinnerRow} color={colors.accent} testID="buscar-buscando" /> : null}
            {people.error ? (
              <Pressable onPress={people.retrySearch} accessibilityRole="button">
                <Text style={styles.peopleError}>{`${people.error}  ·  Reintentar`}</Text>
              </Pressable>
            ) : null}
            {none ? <Text style={styles.peopleEmpty}>No encontramos coincidencias. Prueba con otro nombre.</Text> : null}
            {people.people.map((person) => (
              <PersonRow
                key={person.id}
                person={person}
                opening={openingPerson === person.id}
                disabled={openingPerson !== null}
                trailing="chevron"
                onOpen={openPerson}
              />
            ))}
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}
