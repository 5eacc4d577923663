// The profile card: the photo (or the initial) with its camera badge and "Cambiar foto", and the
// name, username and description as the form holds them.
import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { useTovrinTheme } from '@/lib/tovrinTheme';
import type { ProfileTab } from './useProfileTab';

/**
 * Reads the form's live values, so the name, username and description here follow the typing in
 * the edit form before anything is saved. The photo and the text link below it are two buttons for
 * the same `cambiarFoto`.
 */
export function ProfileCard({ tab }: { tab: ProfileTab }) {
  const { colors } = useTovrinTheme();
  const { flags, form, shownPhoto } = tab;
  // Picks the spinner over the camera icon. Saving the text fields is left out, as it does not
  // touch the photo.
  const photoBusy = flags.openingGallery || flags.savingPhoto;
  // Wider than `photoBusy`: during a profile save both buttons are blocked although the badge
  // keeps its camera icon.
  const disabled = flags.openingGallery || flags.savingProfile || flags.savingPhoto;
  // "ana" gives "A"; an empty name gives "T".
  const initial = (form.name.charAt(0) || 'T').toUpperCase();
  // Opening the gallery is tested first, so its text wins if both flags are set.
  const link = flags.openingGallery ? 'Abriendo galería...' : flags.savingPhoto ? 'Guardando foto...' : 'Cambiar foto';
  // Trimmed for display only. A description of nothing but spaces becomes empty and its line is
  // not drawn.
  const description = form.bio.trim();

  // The camera badge sits beside the photo's View, not inside it, because that View clips its
  // content to the circle and would cut the badge off. "Foto actualizada" is hidden while another
  // photo is being saved, so an earlier success is not shown next to "Guardando foto...".
  return (
    <View style={[styles.card, { backgroundColor: colors.surface2, borderColor: colors.border }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cambiar foto de perfil"
        disabled={disabled}
        onPress={() => void tab.cambiarFoto()}
        testID="tu-foto"
      >
        <View style={[styles.photo, { backgroundColor: colors.avatar }]}>
          {shownPhoto ? (
            <Image source={{ uri: shownPhoto }} style={styles.photoImage} testID="tu-foto-imagen" />
          ) : (
            <Text style={[styles.initial, { color: colors.onAccent }]}>{initial}</Text>
          )}
        </View>
        <View style={[styles.camera, { backgroundColor: colors.accentStrong, borderColor: colors.surface2 }]}>
          {photoBusy ? (
            <ActivityIndicator size="small" color={colors.onAccent} />
          ) : (
            <Ionicons name="camera" size={15} color={colors.onAccent} />
          )}
        </View>
      </Pressable>
      <Pressable disabled={disabled} onPress={() => void tab.cambiarFoto()} testID="tu-cambiar-foto">
        <Text style={[styles.link, { color: colors.accent }]}>{link}</Text>
      </Pressable>
      {flags.photoUpdated && !flags.savingPhoto ? (
        <Text style={[styles.updated, { color: colors.success }]}>Foto actualizada</Text>
      ) : null}
      <Text style={[styles.name, { color: colors.textPrimary }]} testID="tu-card-nombre">
        {form.name || 'Tu nombre'}
      </Text>
      <Text style={[styles.username, { color: colors.muted }]} testID="tu-card-username">
        @{form.username}
      </Text>
      {description ? (
        <Text style={[styles.bio, { color: colors.bioText }]} testID="tu-card-bio">
          {description}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `overflow: 'hidden'` on `photo` is what makes a square picture round. The badge's border takes
 * the card's own background at render, which reads as a gap between badge and photo.
 */
const styles = StyleSheet.create({
  card: { alignItems: 'center', padding: 20, borderRadius: 20, borderWidth: StyleSheet.hairlineWidth },
  photo: { width: 96, height: 96, borderRadius: 48, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  photoImage: { width: '100%', height: '100%' },
  initial: { fontSize: 36, fontWeight: '700' },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 32,
    height: 32,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { marginTop: 10, fontSize: 14, fontWeight: '600' },
  updated: { marginTop: 4, fontSize: 13, fontWeight: '600' },
  name: { marginTop: 12, fontSize: 20, fontWeight: '700' },
  username: { marginTop: 2, fontSize: 15 },
  bio: { marginTop: 8, fontSize: 14, textAlign: 'center' },
});
