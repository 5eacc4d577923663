// "crear-perfil": sets the display name others see, shows the username and the private e-mail,
// lets the user pick a photo for this screen only, then enters the chats tab. Always dark.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Image, Keyboard, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showAlert } from '@/components/shell/alerts';
import { AUTH_COLORS, authStyles } from '@/components/shell/authStyles';
import { BoxedTextInput } from '@/components/shell/BoxedTextInput';
import { stringParam } from '@/lib/emailCodeAuth';
import { supabase } from '@/lib/supabase';
import * as imagePicker from '@/platform/imagePicker';

/**
 * Counted on the trimmed name: "A " has one character left and is refused, "Al" passes. The upper
 * limit is the field's `maxLength` of 50, which counts the spaces too.
 */
const NAME_MIN = 2;

/**
 * The username and e-mail come from the route and are only displayed; neither is used to find or
 * write the profile. `picking` and `saving` are separate locks, so choosing a photo does not block
 * the save button, nor the other way round.
 */
export default function CrearPerfilScreen() {
  const params = useLocalSearchParams();
  const router = useRouter();
  const username = stringParam(params.username);
  const email = stringParam(params.email);
  // The initializer runs on mount only, so a later change of the `nombre` parameter does not
  // overwrite what the user has typed.
  const [name, setName] = useState(() => stringParam(params.nombre));
  // The picked picture's local address, or null before one is picked. The profile update in
  // `continuar` does not include it.
  const [photoUri, setPhotoUri] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);

  // Shared by the round picture and the text link under it; both are disabled while `picking` is
  // true, and the check at the start covers a call that still gets through.
  const seleccionarFoto = async () => {
    if (picking) return;
    setPicking(true);
    Keyboard.dismiss();
    try {
      // The 1:1 crop matches the round frame, which is as wide as it is high; another shape would
      // lose more of the picture at the edges.
      const picked = await imagePicker.pickImage({ allowsEditing: true, aspect: [1, 1], quality: 0.85 });
      // No result leaves `photoUri` as it was, so backing out of the picker keeps a photo chosen
      // earlier.
      if (picked) setPhotoUri(picked.uri);
    } catch {
      showAlert('No pudimos abrir tus fotos', 'Inténtalo nuevamente.');
    } finally {
      // In `finally` so that a failed picker also releases the lock; otherwise both photo buttons
      // would stay disabled and the link would keep saying "Abriendo...".
      setPicking(false);
    }
  };

  // Checks the name, finds the signed-in user, writes the name and only then leaves the screen.
  // Each failure shows an alert and stays here with the typed name intact, so the user can press
  // the button again.
  const continuar = async () => {
    const trimmed = name.trim();
    if (trimmed.length < NAME_MIN) {
      showAlert('Nombre', 'Escribe tu nombre.');
      return;
    }
    // Set after the name check, whose early return has no `finally` to reset it. From here on, the
    // returns are all inside the `try`, so the button is enabled again whichever way it ends.
    setSaving(true);
    Keyboard.dismiss();
    try {
      // The id for the update comes from the session and not from the route parameters. The call's
      // `error` is not read: when it fails, the user is null and the next check ends the attempt.
      const { data } = await supabase.auth.getUser();
      const user = data.user;
      if (!user) {
        showAlert('Sesión no encontrada', 'Vuelve a iniciar sesión.');
        return;
      }
      // Supabase hands a refused query back in `error` instead of throwing, so it needs its own
      // check; the `catch` below is for what is thrown. The filter on `id` limits the write to
      // this user's row, and only `display_name` changes.
      const { error } = await supabase.from('profiles').update({ display_name: trimmed }).eq('id', user.id);
      if (error) {
        showAlert('No pudimos guardar tu perfil', error.message);
        return;
      }
      // `replace` takes this screen out of the history, so going back from the chats does not
      // return to it. Route parameters are text, hence the empty text when no photo was picked;
      // `as never` only quiets the type check on the path.
      router.replace({ pathname: '/chats' as never, params: { nombre: trimmed, username, foto: photoUri ?? '' } });
    } catch {
      showAlert('Error', 'No pudimos guardar tu perfil.');
    } finally {
      // Runs after success as well, once the navigation has been requested.
      setSaving(false);
    }
  };

  // An open picker wins over the photo: "Abriendo..." shows even when a photo is already set, and
  // the other two labels depend on `photoUri` alone.
  const photoLink = picking ? 'Abriendo...' : photoUri ? 'Cambiar foto' : 'Agregar foto';

  // The keyboard's "done" key only closes the keyboard; saving takes the button at the bottom. The
  // username sits in the same box style as the name but is a plain Text, so it can't be edited,
  // and its check mark is drawn whatever the value.
  return (
    <SafeAreaView style={authStyles.screen}>
      <StatusBar style="light" />
      <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={[authStyles.brand, styles.brand]}>TOVRIN</Text>
        <Text style={authStyles.title}>Tu perfil</Text>
        <Text style={authStyles.subtitle}>Esta es la información que otros usuarios podrán ver.</Text>

        <View style={styles.photoArea}>
          <Pressable disabled={picking} onPress={() => void seleccionarFoto()} testID="crear-perfil-foto">
            <View style={styles.photo}>
              {photoUri ? (
                <Image source={{ uri: photoUri }} style={styles.photoImage} testID="crear-perfil-foto-imagen" />
              ) : (
                <Ionicons name="person" size={44} color={AUTH_COLORS.iconMuted} />
              )}
            </View>
            <View style={styles.camera}>
              <Ionicons name="camera" size={15} color={AUTH_COLORS.onAccent} />
            </View>
          </Pressable>
          <Pressable disabled={picking} onPress={() => void seleccionarFoto()}>
            <Text style={[authStyles.link, styles.photoLink]}>{photoLink}</Text>
          </Pressable>
        </View>

        <Text style={authStyles.label}>Nombre</Text>
        <BoxedTextInput
          boxStyle={authStyles.field}
          focusColor={AUTH_COLORS.accent}
          testID="crear-perfil-nombre"
          value={name}
          onChangeText={setName}
          placeholder="Tu nombre"
          placeholderTextColor={AUTH_COLORS.placeholder}
          autoCapitalize="words"
          maxLength={50}
          returnKeyType="done"
          onSubmitEditing={() => Keyboard.dismiss()}
          style={[authStyles.input, styles.inputFlush]}
        />

        <Text style={authStyles.label}>Usuario</Text>
        <View style={authStyles.field}>
          <Ionicons name="at" size={18} color={AUTH_COLORS.iconMuted} />
          <Text style={[authStyles.input, styles.readOnly]} testID="crear-perfil-username">
            {username}
          </Text>
          <Ionicons name="checkmark-circle" size={18} color={AUTH_COLORS.success} />
        </View>

        <Text style={authStyles.label}>Cuenta privada</Text>
        <View style={[authStyles.notice, styles.account]}>
          <Ionicons name="lock-closed" size={18} color={AUTH_COLORS.accent} />
          <View style={authStyles.noticeText}>
            <Text style={authStyles.noticeTitle} numberOfLines={1} testID="crear-perfil-email">
              {email}
            </Text>
            <Text style={styles.accountHint}>Solo tú puedes ver este correo.</Text>
          </View>
        </View>

        <Pressable
          testID="crear-perfil-entrar"
          accessibilityRole="button"
          accessibilityState={{ disabled: saving }}
          disabled={saving}
          onPress={() => void continuar()}
          style={[authStyles.primary, saving && authStyles.primaryDisabled]}
        >
          <Text style={authStyles.primaryText}>{saving ? 'Guardando...' : 'Entrar a TOVRIN'}</Text>
          {saving ? null : <Ionicons name="arrow-forward" size={20} color={AUTH_COLORS.onAccent} />}
        </Pressable>

        <View style={styles.verified}>
          <Ionicons name="shield-checkmark-outline" size={15} color={AUTH_COLORS.muted} />
          <Text style={styles.verifiedText}>Cuenta verificada por correo electrónico</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The photo and its badge are circles because each radius is half the side: 52 of 104 and 16 of
 * 32. `overflow: 'hidden'` cuts the picture to the circle, and the camera badge is a sibling of
 * that view, not a child, so it is not cut with it. These styles come after the shared
 * `authStyles` in the arrays, so they win where both set a value.
 */
const styles = StyleSheet.create({
  brand: { marginTop: 12, textAlign: 'center', color: AUTH_COLORS.accent },
  photoArea: { alignItems: 'center', marginTop: 24 },
  photo: {
    width: 104,
    height: 104,
    borderRadius: 52,
    backgroundColor: AUTH_COLORS.surface2,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoImage: { width: '100%', height: '100%' },
  camera: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: AUTH_COLORS.accentStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoLink: { marginTop: 10, fontSize: 14 },
  inputFlush: { marginLeft: 0 },
  readOnly: { paddingVertical: 0 },
  account: { marginTop: 0, alignItems: 'center' },
  accountHint: { marginTop: 2, color: AUTH_COLORS.subtitle, fontSize: 13 },
  verified: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, marginTop: 20 },
  verifiedText: { color: AUTH_COLORS.muted, fontSize: 12 },
});
