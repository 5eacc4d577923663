// The attach sheet: "Adjuntar contenido" with its six tiles, each starting its picker or sheet.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';
import type { ConversationSheets } from '@/lib/conversationSheets';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import { useConversationStyles } from './conversationStyles';

/**
 * Types the icon column of the tile list below, so each entry must name a glyph that Ionicons has.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Whether the sheet shows depends on visible alone; pressing a tile does not hide it from here.
 * The cross and the system's close request, such as Android's back button, both go through
 * closeAttachSheet, so the owner of visible learns of either.
 */
export function AttachSheet({ sheets, visible }: { sheets: ConversationSheets; visible: boolean }) {
  const styles = useConversationStyles();
  const { colors } = useTovrinTheme();
  // The operations are stored as bare references and later called as tile.run(), so inside them
  // "this" would be the tile and not sheets; they must not depend on it. The unknown return type
  // lets synchronous and asynchronous operations share one list, and nothing here waits for a
  // result. The label is also the React key, so two tiles can't carry the same one.
  const tiles: { label: string; icon: IconName; run: () => unknown }[] = [
    { label: 'Galería', icon: 'images-outline', run: sheets.attachGallery },
    { label: 'Cámara', icon: 'camera-outline', run: sheets.attachCamera },
    { label: 'Documento', icon: 'document-text-outline', run: sheets.attachDocument },
    { label: 'Contacto', icon: 'person-circle-outline', run: sheets.attachContact },
    { label: 'Ubicación', icon: 'location-outline', run: sheets.attachLocation },
    { label: 'Audio', icon: 'mic-outline', run: sheets.attachAudio },
  ];
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={sheets.closeAttachSheet}>
      <View style={styles.v36Overlay}>
        <View style={styles.v36Sheet} testID="hoja-adjuntar">
          <View style={styles.v36TopRow}>
            <Text style={styles.v36SheetTitle}>Adjuntar contenido</Text>
            <Pressable onPress={sheets.closeAttachSheet} accessibilityRole="button" accessibilityLabel="Cerrar" hitSlop={10}>
              <Ionicons name="close" size={24} color={colors.textPrimary} />
            </Pressable>
          </View>
          <View style={styles.v36Grid}>
            {tiles.map((tile) => (
              <Pressable key={tile.label} style={styles.v36GridItem} onPress={() => void tile.run()} accessibilityRole="button" accessibilityLabel={tile.label}>
                <View style={styles.v36GridIcon}>
                  <Ionicons name={tile.icon} size={27} color={colors.accent} />
                </View>
                <Text style={styles.v36GridLabel}>{tile.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}
