// The group chat's plain parts: the title row (back, the group's name and member count), a plain
// message list with the send marks, the preparation banner, the retry and the status line, and the
// text composer row. The full layout with its sheets, attachments and voice notes builds on them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, FlatList, Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { getChatPayload } from '@/lib/chatPayloads';
import { GROUP_COMPOSER_MAX_CHARS, type GroupChatState, type GroupMessageItem } from '@/lib/groupChatModel';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';

const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
const WEB_ROWS = Platform.OS === 'web' ? 1 : undefined;
const LIGHT_WALLPAPER = '#F6F4F0';
const PROTECTED_LINE = '🔒 Contenido protegido no disponible';
const ENCODED_PAYLOAD = /^TOVRIN_[A-Za-z0-9_]*:/;

export function GroupChatTitle({ state, onBack }: { state: GroupChatState; onBack: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  return (
    <View style={styles.header}>
      <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver a Chats" testID="grupo-volver">
        <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
      </Pressable>
      <View style={styles.titleBox}>
        <Text style={styles.title} numberOfLines={1} testID="grupo-nombre">
          {state.group?.name ?? 'Grupo'}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>{`${state.group?.memberCount ?? 0} integrantes`}</Text>
      </View>
    </View>
  );
}

const PHASE_MARKS = {
  sending: { icon: 'checkmark', label: 'Preparando envío; aún no confirmado' },
  pending: { icon: 'time-outline', label: 'Mensaje en espera' },
  failed: { icon: 'alert-circle-outline', label: 'Envío sin confirmar' },
  sent: { icon: 'checkmark', label: 'Enviado, sin confirmación de lectura' },
} as const;

function phaseText(item: GroupMessageItem): string | null {
  if (item.phase === 'pending') return item.key.startsWith('queued-') ? 'En espera' : 'Pendiente';
  if (item.phase === 'failed') return 'Sin confirmar';
  return null;
}

function timeLabel(createdAt: string): string | null {
  const at = new Date(createdAt);
  return Number.isNaN(at.getTime()) ? null : at.toLocaleTimeString('es-CO', { hour: 'numeric', minute: '2-digit' });
}

function GroupPlainRow({ item, own, senderName }: { item: GroupMessageItem; own: boolean; senderName: string | undefined }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const payload = getChatPayload(item.text);
  const shown = ENCODED_PAYLOAD.test(payload) ? PROTECTED_LINE : payload;
  const time = timeLabel(item.createdAt);
  const mark = own ? PHASE_MARKS[item.phase] : null;
  const markText = own ? phaseText(item) : null;
  return (
    <View style={[styles.row, own ? styles.rowMine : styles.rowOther]} testID={`grupo-mensaje-${item.key}`}>
      <View style={[styles.bubble, own ? styles.bubbleMine : styles.bubbleOther]}>
        {own ? null : <Text style={styles.sender}>{senderName || 'Integrante'}</Text>}
        <Text style={styles.text}>{shown}</Text>
        <View style={styles.meta}>
          {time ? <Text style={styles.time}>{time}</Text> : null}
          {mark ? (
            <View style={styles.mark} accessibilityLabel={mark.label} testID={`grupo-fase-${item.key}`}>
              <Ionicons name={mark.icon} size={13} color={colors.messageTime} style={item.phase === 'sending' ? styles.faint : null} />
              {markText ? <Text style={styles.time}>{markText}</Text> : null}
            </View>
          ) : null}
        </View>
      </View>
    </View>
  );
}

export function GroupPlainTimeline({ state, onRefresh, onRetry }: { state: GroupChatState; onRefresh: () => void; onRetry: () => void }) {
  const { colors, isDark } = useTovrinTheme();
  const styles = useStyles(colors);
  const { messages, firstLoad, ready, busy, hasPending, status, activeDevicesCount, senderNames, userId } = state;
  const empty = messages.length === 0;
  const header = (
    <View>
      {!ready && !firstLoad && empty ? (
        <View style={styles.banner}>
          <Ionicons name="sync" size={20} color={colors.accent} />
          <View style={styles.bannerText}>
            <Text style={styles.bannerTitle}>Conectando los mensajes del grupo</Text>
            <Text style={styles.bannerLine}>
              {activeDevicesCount < 2 ? 'Puedes seguir aquí mientras se prepara el grupo. Tus mensajes se conservarán.' : 'Preparando los mensajes de este grupo.'}
            </Text>
          </View>
          <Pressable onPress={onRefresh} disabled={busy} accessibilityRole="button" accessibilityLabel="Actualizar grupo" style={busy ? styles.faint : null}>
            <Ionicons name="refresh" size={20} color={colors.accent} />
          </Pressable>
        </View>
      ) : null}
      {hasPending ? (
        <Pressable style={[styles.retry, busy ? styles.faint : null]} onPress={onRetry} disabled={busy} accessibilityRole="button">
          <Text style={styles.retryText}>Reintentar mensaje pendiente</Text>
        </Pressable>
      ) : null}
    </View>
  );
  const footer = (
    <View>
      {firstLoad && empty ? <ActivityIndicator color={colors.accent} style={styles.spinner} testID="grupo-cargando" /> : null}
      {!firstLoad && empty ? (
        <View style={styles.emptyBox}>
          <Ionicons name="chatbubbles-outline" size={36} color={colors.accent} />
          <Text style={styles.emptyTitle}>¡El grupo está creado!</Text>
          <Text style={styles.emptyText}>{ready ? 'Escribe el primer mensaje.' : 'Estamos preparando tu conversación.'}</Text>
        </View>
      ) : null}
      {status ? (
        <Text style={styles.status} testID="grupo-estado">
          {status}
        </Text>
      ) : null}
    </View>
  );
  return (
    <FlatList
      style={{ backgroundColor: isDark ? colors.background : LIGHT_WALLPAPER }}
      contentContainerStyle={empty ? styles.stretch : styles.content}
      data={messages as GroupMessageItem[]}
      keyExtractor={(item) => item.key}
      renderItem={({ item }) => <GroupPlainRow item={item} own={item.from === userId} senderName={senderNames[item.from]} />}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      keyboardShouldPersistTaps="handled"
      testID="grupo-mensajes"
    />
  );
}

export function GroupComposerRow({ state, onChangeText, onSend }: { state: GroupChatState; onChangeText: (text: string) => void; onSend: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const { editable, group, composerText } = state;
  const canSend = editable && !!group && composerText.trim() !== '';
  return (
    <View style={styles.composer}>
      <View style={styles.field}>
        <TextInput
          style={[styles.input, WEB_FIELD]}
          value={composerText}
          onChangeText={onChangeText}
          editable={editable}
          multiline
          numberOfLines={WEB_ROWS}
          maxLength={GROUP_COMPOSER_MAX_CHARS}
          placeholder={editable ? 'Mensaje' : 'Solo administradores pueden escribir'}
          placeholderTextColor={colors.placeholderInput}
          accessibilityLabel="Mensaje para el grupo"
          testID="grupo-texto"
        />
      </View>
      <Pressable
        style={[styles.send, { backgroundColor: canSend ? colors.accent : colors.disabled }]}
        onPress={onSend}
        disabled={!canSend}
        accessibilityRole="button"
        accessibilityLabel="Enviar mensaje"
        accessibilityState={{ disabled: !canSend }}
        testID="grupo-enviar"
      >
        <Ionicons name="send" size={18} color={canSend ? colors.onAccent : colors.muted} />
      </Pressable>
    </View>
  );
}

function useStyles(colors: ThemePalette) {
  return useMemo(
    () =>
      StyleSheet.create({
        header: {
          flexDirection: 'row',
          alignItems: 'center',
          paddingHorizontal: 6,
          paddingVertical: 8,
          backgroundColor: colors.surfaceHeader,
          borderBottomWidth: StyleSheet.hairlineWidth,
          borderBottomColor: colors.headerBorder,
        },
        back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
        titleBox: { flex: 1, marginLeft: 4 },
        title: { fontSize: 17, fontWeight: '700', color: colors.textPrimary },
        subtitle: { fontSize: 13, color: colors.subtitle, marginTop: 1 },
        content: { paddingHorizontal: 10, paddingVertical: 10 },
        stretch: { flexGrow: 1, paddingHorizontal: 10, paddingVertical: 10 },
        row: { flexDirection: 'row', marginVertical: 3 },
        rowMine: { justifyContent: 'flex-end' },
        rowOther: { justifyContent: 'flex-start' },
        bubble: { maxWidth: '88%', minWidth: 88, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7 },
        bubbleMine: { backgroundColor: colors.bubbleMine, borderBottomRightRadius: 5 },
        bubbleOther: {
          backgroundColor: colors.bubbleOther,
          borderBottomLeftRadius: 5,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.bubbleOtherBorder,
        },
        sender: { fontSize: 12, fontWeight: '700', color: colors.accent, marginBottom: 2 },
        text: { fontSize: 15, lineHeight: 20, color: colors.textPrimary },
        meta: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 2, gap: 4 },
        time: { fontSize: 11, color: colors.messageTime },
        mark: { flexDirection: 'row', alignItems: 'center', gap: 3 },
        faint: { opacity: 0.5 },
        banner: {
          flexDirection: 'row',
          alignItems: 'center',
          gap: 10,
          padding: 12,
          marginBottom: 8,
          borderRadius: 12,
          backgroundColor: colors.surface2,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.border,
        },
        bannerText: { flex: 1 },
        bannerTitle: { fontSize: 14, fontWeight: '700', color: colors.textPrimary },
        bannerLine: { fontSize: 13, color: colors.subtitle, marginTop: 2 },
        retry: { alignSelf: 'center', paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: colors.accent, marginBottom: 8 },
        retryText: { color: colors.onAccent, fontWeight: '600', fontSize: 13 },
        spinner: { marginTop: 24 },
        emptyBox: { alignItems: 'center', marginTop: 40, gap: 6 },
        emptyTitle: { fontSize: 17, fontWeight: '700', color: colors.emptyTitle },
        emptyText: { fontSize: 14, color: colors.emptyText },
        status: { textAlign: 'center', fontSize: 13, color: colors.subtitle, marginTop: 10, paddingHorizontal: 16 },
        composer: {
          flexDirection: 'row',
          alignItems: 'flex-end',
          gap: 8,
          paddingHorizontal: 10,
          paddingVertical: 8,
          backgroundColor: colors.surfaceHeader,
          borderTopWidth: StyleSheet.hairlineWidth,
          borderTopColor: colors.inputBorderTop,
        },
        field: {
          flex: 1,
          borderRadius: 20,
          paddingHorizontal: 14,
          backgroundColor: colors.inputSurface,
          borderWidth: StyleSheet.hairlineWidth,
          borderColor: colors.inputBorder,
        },
        input: { fontSize: 16, lineHeight: 20, maxHeight: 110, paddingVertical: 10, color: colors.textPrimary },
        send: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
      }),
    [colors],
  );
}
