// The calls tab's layout: the title, the notice while calls are not available, the load error,
// the contacts with their voice and video buttons, and the recent calls with their outcome, date
// and, for a call ringing for the user, the answer button. Colours follow the theme.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { isAnswerableFromTab, recentCallLine, recentCallName, RECENT_CALLS_SHOWN, type CallContact } from '@/lib/callsTab';
import { tovrinCallsMediaEnabledV38, type CallRecord } from '@/lib/tovrinCalls';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';
import type { CallsTabView as CallsTab } from './useCallsTab';

/**
 * Derived from the icon component, so CallButton accepts only names the icon set really has.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

// By code point, so a name that opens with an emoji keeps it whole.
function initialOf(name: string): string {
  // Array.from on an empty name gives an empty array, whose first item is undefined; the fallback
  // turns that into an empty badge where toUpperCase would otherwise throw. "ana" gives "A".
  return (Array.from(name)[0] ?? '').toUpperCase();
}

/**
 * The button shows an icon without a caption, so label is the only thing a screen reader can
 * announce. Callers put the contact's name in it, because otherwise every row would offer the same
 * two indistinguishable buttons.
 */
function CallButton({ icon, label, onPress, disabled, colors }: { icon: IconName; label: string; onPress(): void; disabled: boolean; colors: ThemePalette }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.callButton, { backgroundColor: colors.surfaceMuted }, disabled && styles.disabled, pressed && styles.pressed]}
    >
      <Ionicons name={icon} size={20} color={colors.accent} />
    </Pressable>
  );
}

/**
 * Both buttons hand the same contact to tab.startCall and differ only in the kind, 'audio' or
 * 'video'. The row takes the whole tab object, so it reads state and action from the same render.
 */
function ContactRow({ contact, tab, colors }: { contact: CallContact; tab: CallsTab; colors: ThemePalette }) {
  // This flag belongs to the tab, not to the row: while it is set, the call buttons of every
  // contact are disabled, so a second call cannot be started from another row.
  const { busy } = tab.state;
  return (
    <View style={[styles.row, { backgroundColor: colors.surface2, borderColor: colors.border }]} testID="llamadas-contacto">
      <View style={[styles.badge, { backgroundColor: colors.avatarChat }]}>
        <Text style={[styles.badgeText, { color: colors.textPrimary }]}>{initialOf(contact.name)}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.textPrimary }]} numberOfLines={1}>
          {contact.name}
        </Text>
        <Text style={[styles.rowLine, { color: colors.subtitle }]} numberOfLines={1}>
          Llamada de TOVRIN
        </Text>
      </View>
      <CallButton icon="call-outline" label={`Llamar a ${contact.name}`} onPress={() => tab.startCall(contact, 'audio')} disabled={busy} colors={colors} />
      <CallButton icon="videocam-outline" label={`Videollamar a ${contact.name}`} onPress={() => tab.startCall(contact, 'video')} disabled={busy} colors={colors} />
    </View>
  );
}

/**
 * The icon follows the call's kind, while name, outcome line and answer button are worked out from
 * the record and the viewer by the helpers of callsTab. The answer button goes through
 * tab.openCall with the call's id, unlike a contact's buttons, which start a new call.
 */
function RecentRow({ call, tab, available, colors }: { call: CallRecord; tab: CallsTab; available: boolean; colors: ThemePalette }) {
  // userId may be absent. The two text helpers then receive an empty string, since they take plain
  // text, while isAnswerableFromTab gets the raw value and can tell that no user is known.
  // Contacts are passed along for working out the name.
  const { userId, contacts } = tab.state;
  return (
    <View style={[styles.row, { backgroundColor: colors.surface2, borderColor: colors.border }]} testID="llamadas-reciente">
      <View style={[styles.badge, { backgroundColor: colors.surfaceMuted }]}>
        <Ionicons name={call.kind === 'video' ? 'videocam-outline' : 'call-outline'} size={20} color={colors.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.textPrimary }]} numberOfLines={1}>
          {recentCallName(call, userId ?? '', contacts)}
        </Text>
        <Text style={[styles.rowLine, { color: colors.subtitle }]} numberOfLines={1}>
          {recentCallLine(call, userId ?? '')}
        </Text>
      </View>
      {isAnswerableFromTab(call, userId, available) ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Responder llamada"
          onPress={() => tab.openCall(call.id)}
          style={({ pressed }) => [styles.callButton, { backgroundColor: colors.success }, pressed && styles.pressed]}
        >
          <Ionicons name="call" size={20} color={colors.onAccent} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Draws from tab.state alone and sends presses back through the tab's methods. The notice, the
 * error and the two lists are decided independently, so a load error appears above whatever
 * contacts and calls are already there and does not replace them.
 */
export function CallsTabView({ tab }: { tab: CallsTab }) {
  // The palette is read once here and handed down to the rows, so a theme change redraws them all
  // with the same colours. isDark is needed only for the status bar, whose icons must contrast
  // with the background: light on dark, dark on light.
  const { colors, isDark } = useTovrinTheme();
  const { contacts, recentCalls, busy, errorText } = tab.state;
  // Read at every drawing: a connector may register at any time.
  const available = tovrinCallsMediaEnabledV38();
  // Keeps the first entries in the order given, so which calls appear depends on how recentCalls
  // is sorted. slice returns a copy, leaving the state untouched, and a list shorter than the
  // limit comes back whole.
  const recent = recentCalls.slice(0, RECENT_CALLS_SHOWN);

  // The bottom edge is left out, so the list scrolls down to the lower border of the view and only
  // the content's own 32 points of padding close it. Rows are keyed by conversationId and by call
  // id; each must be unique within its list, or React may mix rows up when the list changes. The
  // same available value feeds the notice and the answer buttons, so the two agree within one
  // drawing.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]} edges={['top', 'left', 'right']} testID="llamadas-pantalla">
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={[styles.title, { color: colors.textPrimary }]}>
          Llamadas
        </Text>
        <Text style={[styles.subtitle, { color: colors.subtitle }]}>Conecta con tus contactos por voz o video</Text>

        {!available ? (
          <View style={[styles.notice, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]} testID="llamadas-aviso">
            <Ionicons name="alert-circle-outline" size={22} color={colors.accent} />
            <View style={styles.noticeText}>
              <Text style={[styles.noticeTitle, { color: colors.textPrimary }]}>Conexión no disponible</Text>
              <Text style={[styles.noticeBody, { color: colors.subtitle }]}>Actualiza TOVRIN para utilizar llamadas de voz y video.</Text>
            </View>
          </View>
        ) : null}

        {errorText ? (
          <Text style={[styles.error, { color: colors.danger }]} testID="llamadas-error">
            {errorText}
          </Text>
        ) : null}

        <View style={styles.sectionHeader}>
          <Text style={[styles.sectionTitle, { color: colors.sectionTitle }]}>Tus contactos</Text>
          {busy ? <ActivityIndicator size="small" color={colors.accent} testID="llamadas-spinner" /> : null}
        </View>
        {contacts.length === 0 ? (
          <Text style={[styles.emptyLine, { color: colors.emptyText }]}>Cuando tengas un chat con alguien, aparecerá aquí.</Text>
        ) : (
          contacts.map((contact) => <ContactRow key={contact.conversationId} contact={contact} tab={tab} colors={colors} />)
        )}

        <View style={styles.sectionHeader}>
          <Text style={[styles.sectionTitle, { color: colors.sectionTitle }]}>Recientes</Text>
        </View>
        {recent.length === 0 ? (
          <Text style={[styles.emptyLine, { color: colors.emptyText }]}>Todavía no tienes llamadas.</Text>
        ) : (
          recent.map((call) => <RecentRow key={call.id} call={call} tab={tab} available={available} colors={colors} />)
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Holds measures only; colours are added inline from the palette, so both themes share this one
 * sheet. rowText takes the width that the badge and buttons leave, which makes a long name end in
 * an ellipsis and not push the buttons out. The section header's minimum height of 22 leaves room
 * for the small spinner, so the contacts do not jump when busy changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 32 },
  title: { fontSize: 28, fontWeight: '800' },
  subtitle: { fontSize: 15, marginTop: 4 },
  notice: { flexDirection: 'row', alignItems: 'flex-start', borderWidth: StyleSheet.hairlineWidth, borderRadius: 14, padding: 14, marginTop: 18 },
  noticeText: { flex: 1, marginLeft: 10 },
  noticeTitle: { fontSize: 15, fontWeight: '700' },
  noticeBody: { fontSize: 14, marginTop: 2 },
  error: { fontSize: 14, marginTop: 16 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 26, marginBottom: 10, minHeight: 22 },
  sectionTitle: { fontSize: 15, fontWeight: '700' },
  emptyLine: { fontSize: 14 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 8,
  },
  badge: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: 18, fontWeight: '700' },
  rowText: { flex: 1, marginHorizontal: 12 },
  rowTitle: { fontSize: 16, fontWeight: '700' },
  rowLine: { fontSize: 13, marginTop: 2 },
  callButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginLeft: 8 },
  disabled: { opacity: 0.45 },
  pressed: { opacity: 0.8 },
});
