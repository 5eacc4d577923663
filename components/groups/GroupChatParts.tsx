// The group chat's plain parts around its timeline: the title row (back, the group's name and
// member count) and the text composer row. The full layout with its sheets, attachments and voice
// notes builds on them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import { GROUP_COMPOSER_MAX_CHARS, type GroupChatState } from '@/lib/groupChatModel';
import { useTovrinTheme, type ThemePalette } from '@/lib/tovrinTheme';

const WEB_FIELD = Platform.OS === 'web' ? ({ outlineStyle: 'none', outlineWidth: 0 } as unknown as TextStyle) : null;
const WEB_ROWS = Platform.OS === 'web' ? 1 : undefined;

export function GroupChatTitle({ state, onBack }: { state: GroupChatState; onBack: () => void }) {
  const { colors } = useTovrinTheme();
  const styles = useStyles(colors);
  const router = useRouter();
  return (
    <View style={styles.header}>
      <Pressable style={styles.back} onPress={onBack} accessibilityRole="button" accessibilityLabel="Volver a Chats" testID="grupo-volver">
        <Ionicons name="chevron-back" size={26} color={colors.headerIcon} />
      </Pressable>
      <Pressable
        style={styles.titleBox}
        onPress={() => state.groupId && router.push(`/grupo-info/${state.groupId}` as never)}
        accessibilityRole="button"
        accessibilityLabel="Información y miembros del grupo"
        testID="grupo-info-abrir"
      >
        <Text style={styles.title} numberOfLines={1} testID="grupo-nombre">
          {state.group?.name ?? 'Grupo'}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>{`${state.group?.memberCount ?? 0} integrantes`}</Text>
      </Pressable>
    </View>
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
