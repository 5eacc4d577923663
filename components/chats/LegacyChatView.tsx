// The legacy chat's layout, always in its own dark colours: the header, the bubbles, the
// recording bar and the composer.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { FlatList, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { minutesSeconds, type LegacyMessage } from '@/lib/legacyChat';
import { LEGACY_CHAT_COLORS as C } from './legacyChatColors';
import { NotaDeVoz } from './NotaDeVoz';
import { useLegacyChat } from './useLegacyChat';

// A browser draws its own focus ring ("none" is a web-only outline style) and two empty rows in a
// text area; the rounded field stands in.
const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
/**
 * Undefined leaves the prop unset on the native platforms. The field is multiline in both cases,
 * and its growth is bounded by the maxHeight of 120 in the input style, after which the text
 * scrolls inside it.
 */
const WEB_ROWS = Platform.OS === 'web' ? 1 : undefined;

/**
 * nombre and color feed the header alone; the messages come from useLegacyChat, which gets neither
 * of them. The avatar letter is the first item of Array.from(nombre), which splits by code point,
 * so a name starting with an emoji outside the basic plane is not cut into half a surrogate pair.
 * "ana" gives "A", and an empty name gives an empty circle instead of failing on undefined.
 */
export function LegacyChatView({ nombre, color }: { nombre: string; color: string }) {
  const router = useRouter();
  // state is the snapshot to draw and chat is the controller that changes it; this view keeps no
  // copy of either. setTexto and enviarMensaje are handed over below as bare references, so they
  // must go on working without a this. The handlers marked with void return at once and ignore the
  // result, which means that a failure has to be dealt with inside the controller.
  const { chat, state } = useLegacyChat();
  // Chooses between the send button and the microphone, which share one place. "hola" shows send,
  // while "" or "   " shows the microphone, because trim leaves nothing. During a recording it is
  // false even if a draft remains in the field, so the button there is the stop button and the
  // draft cannot be sent by mistake.
  const canSend = state.texto.trim() !== '' && !state.grabando;

  // One message can carry a photo, a text and a voice note; they are stacked in that order and
  // each is skipped when empty. propio decides the side, the bubble colour, the border and the
  // ticks, which depend on nothing else. A voice note without a known length is passed 0. The
  // player sits inside the row, so it lives as long as the row stays mounted: when FlatList drops
  // a row far outside its window, NotaDeVoz disposes its note too.
  const renderMensaje = ({ item }: { item: LegacyMessage }) => (
    <View style={[styles.bubbleRow, item.propio ? styles.mine : styles.theirs]}>
      <View style={[styles.bubble, { backgroundColor: item.propio ? C.bubbleMine : C.bubbleOther }, !item.propio && styles.bubbleOtherBorder]} testID="chat-burbuja">
        {item.imagen ? <Image source={{ uri: item.imagen }} style={styles.photo} contentFit="cover" testID="chat-foto" /> : null}
        {item.texto ? <Text style={styles.text}>{item.texto}</Text> : null}
        {item.audioUri ? <NotaDeVoz uri={item.audioUri} duracion={item.audioDuration ?? 0} propio={item.propio} /> : null}
        <View style={styles.meta}>
          <Text style={[styles.hora, { color: item.propio ? '#DDEEFF' : C.muted }]} testID="chat-hora">
            {item.hora}
          </Text>
          {item.propio ? <Ionicons name="checkmark-done" size={14} color="#DDEEFF" style={styles.check} /> : null}
        </View>
      </View>
    </View>
  );

  // The list's ref hands the controller a function that scrolls to the end, and null when the list
  // goes away. As the ref is written inline, React detaches and attaches it again after each
  // render, so attachScroller must accept repeated calls. Taps on buttons in the bubbles work with
  // the keyboard open because of the "handled" setting. During a recording the field is locked,
  // the camera button inside it disappears and the time bar shows; elapsedMs is divided because
  // minutesSeconds is given seconds, so 65000 goes in as 65.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right', 'bottom']}>
      <StatusBar style="light" />
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Volver" onPress={() => router.back()} hitSlop={8} style={styles.headerButton}>
          <Ionicons name="chevron-back" size={26} color={C.text} />
        </Pressable>
        <View style={[styles.avatar, { backgroundColor: color }]}>
          <Text style={styles.avatarText} testID="chat-inicial">
            {(Array.from(nombre)[0] ?? '').toUpperCase()}
          </Text>
        </View>
        <View style={styles.headerText}>
          <Text style={styles.name} numberOfLines={1} testID="chat-nombre">
            {nombre}
          </Text>
          <Text style={styles.online}>En línea</Text>
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Llamar" style={styles.headerButton}>
          <Ionicons name="call-outline" size={22} color={C.accent} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="Videollamada" style={styles.headerButton}>
          <Ionicons name="videocam-outline" size={24} color={C.accent} />
        </Pressable>
      </View>
      <KeyboardAvoidingView style={styles.body} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <FlatList
          ref={(list) => chat.attachScroller(list ? () => list.scrollToEnd({ animated: true }) : null)}
          data={state.mensajes}
          keyExtractor={(message) => message.id}
          renderItem={renderMensaje}
          contentContainerStyle={styles.list}
          keyboardDismissMode="interactive"
          keyboardShouldPersistTaps="handled"
        />
        {state.grabando ? (
          <View style={styles.recording} testID="chat-grabando">
            <View style={styles.dot} />
            <Text style={styles.recordingText}>Grabando</Text>
            <Text style={styles.recordingTime}>{minutesSeconds(state.elapsedMs / 1000)}</Text>
            <Text style={styles.recordingHint}>Toca ■ para enviar</Text>
          </View>
        ) : null}
        <View style={styles.composer}>
          <Pressable accessibilityRole="button" accessibilityLabel="Adjuntar foto" onPress={() => void chat.seleccionarFoto()} style={styles.plus}>
            <Ionicons name="add" size={26} color={C.accent} />
          </Pressable>
          <View style={styles.field}>
            <TextInput
              value={state.texto}
              onChangeText={chat.setTexto}
              placeholder={state.grabando ? 'Grabando nota de voz...' : 'Mensaje'}
              placeholderTextColor={C.placeholder}
              editable={!state.grabando}
              multiline
              numberOfLines={WEB_ROWS}
              maxLength={4000}
              style={[styles.input, WEB_FIELD]}
              testID="chat-texto"
            />
            {state.grabando ? null : (
              <Pressable accessibilityRole="button" accessibilityLabel="Elegir foto" onPress={() => void chat.seleccionarFoto()} hitSlop={6}>
                <Ionicons name="camera-outline" size={22} color={C.muted} />
              </Pressable>
            )}
          </View>
          {canSend ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Enviar" onPress={chat.enviarMensaje} style={[styles.action, { backgroundColor: C.bubbleMine }]}>
              <Ionicons name="send" size={18} color={C.text} />
            </Pressable>
          ) : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={state.grabando ? 'Detener grabación' : 'Grabar nota de voz'}
              onPress={() => void chat.tocarMicrofono()}
              style={[styles.action, { backgroundColor: state.grabando ? C.recording : C.bubbleMine }]}
            >
              <Ionicons name={state.grabando ? 'stop' : 'mic'} size={20} color={C.text} />
            </Pressable>
          )}
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The bubble rows span the full width and push their bubble to one side with justifyContent, while
 * maxWidth keeps a long text from filling the line. Round shapes need a radius of half the side:
 * 38 with 19, 42 with 21. The composer aligns its items to the bottom, so the buttons stay beside
 * the last line as the field grows. Equal-width digits stop the recording time from shifting as it
 * counts, and the automatic left margin sends the hint to the far end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.background },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 6, paddingVertical: 8, backgroundColor: C.header, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: C.border },
  headerButton: { width: 42, height: 42, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: C.text, fontSize: 16, fontWeight: '700' },
  headerText: { flex: 1, marginLeft: 10 },
  name: { color: C.text, fontSize: 16, fontWeight: '700' },
  online: { color: '#39D6A0', fontSize: 12, marginTop: 1 },
  body: { flex: 1 },
  list: { paddingHorizontal: 12, paddingVertical: 12 },
  bubbleRow: { flexDirection: 'row', marginVertical: 4 },
  mine: { justifyContent: 'flex-end' },
  theirs: { justifyContent: 'flex-start' },
  bubble: { maxWidth: '82%', borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8 },
  bubbleOtherBorder: { borderWidth: StyleSheet.hairlineWidth, borderColor: C.border },
  photo: { width: 220, height: 220, borderRadius: 12, marginBottom: 6 },
  text: { color: C.text, fontSize: 16, lineHeight: 21 },
  meta: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 3 },
  hora: { fontSize: 11 },
  check: { marginLeft: 4 },
  recording: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, backgroundColor: C.header, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: C.border },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: C.recording },
  recordingText: { color: C.text, fontSize: 14, fontWeight: '600', marginLeft: 8 },
  recordingTime: { color: C.text, fontSize: 14, marginLeft: 8, fontVariant: ['tabular-nums'] },
  recordingHint: { color: C.muted, fontSize: 12, marginLeft: 'auto' },
  composer: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 8, backgroundColor: C.header, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: C.border },
  plus: { width: 40, height: 42, alignItems: 'center', justifyContent: 'center' },
  field: { flex: 1, flexDirection: 'row', alignItems: 'center', backgroundColor: C.input, borderRadius: 21, borderWidth: StyleSheet.hairlineWidth, borderColor: C.border, paddingHorizontal: 14, minHeight: 42, marginHorizontal: 4 },
  input: { flex: 1, color: C.text, fontSize: 16, paddingVertical: 10, maxHeight: 120 },
  action: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
});
