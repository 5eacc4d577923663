// Sign-up and sign-in by e-mail code: collects the data, asks for the code, opens "verificar".
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showAlert } from '@/components/shell/alerts';
import { AuthHeader } from '@/components/shell/AuthHeader';
import { BoxedTextInput } from '@/components/shell/BoxedTextInput';
import { AUTH_COLORS, authStyles } from '@/components/shell/authStyles';
import {
  DISPLAY_NAME_MAX,
  isValidDisplayName,
  isValidEmail,
  isValidUsername,
  manejarUsername,
  modeFromParam,
  normalizeEmail,
  normalizeUsername,
  requestEmailCode,
  type AuthMode,
} from '@/lib/emailCodeAuth';
import { supabase } from '@/lib/supabase';

/**
 * Gives the message of a thrown Error and '' for anything else, including an Error without a
 * message or a thrown string. The empty result is what lets the caller fall back to its general
 * text with ||.
 */
function thrownMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

/**
 * One form serves both modes: sign-up adds the name and username fields and an availability check,
 * and sign-in needs just the e-mail. The typed values stay in state as entered; the normalized
 * ones are worked out again on each render, and those are what get validated, sent and handed to
 * the next screen.
 */
export default function RegistroScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ modo?: string; email?: string }>();
  const [mode, setMode] = useState<AuthMode>(modeFromParam(params.modo));
  const [nombre, setNombre] = useState('');
  const [username, setUsername] = useState('');
  // The declared type does not bind the router, which can deliver an array for a repeated name, so
  // only a real string is accepted.
  const [email, setEmail] = useState(typeof params.email === 'string' ? params.email : '');
  const [busy, setBusy] = useState(false);
  // Guards against a double press. setBusy shows only after the next render, so two quick presses
  // could both read busy as false; the ref changes at once and stops the second. The state is
  // still needed to redraw the button.
  const busyNow = useRef(false);

  // New route parameters set the mode and e-mail again; typing by hand is kept otherwise.
  const [seenParams, setSeenParams] = useState({ modo: params.modo, email: params.email });
  // Needed because useState reads its initial value on the first render only, so later parameters
  // would otherwise be ignored. Setting state during render makes React run the component again
  // before it draws the children.
  if (seenParams.modo !== params.modo || seenParams.email !== params.email) {
    // Must happen inside this branch: it makes the comparison equal on the next pass, and without
    // it the component would render in an endless loop.
    setSeenParams({ modo: params.modo, email: params.email });
    setMode(modeFromParam(params.modo));
    // A missing e-mail parameter leaves the typed address alone, while an empty string counts as
    // given and clears it.
    if (typeof params.email === 'string') setEmail(params.email);
  }

  const emailNorm = normalizeEmail(email);
  const displayName = nombre.trim();
  // The variable's name is part of the server call: the shorthand { candidate } below makes it the
  // argument name for is_username_available, so renaming it here changes the request.
  const candidate = normalizeUsername(username);
  const signUp = mode === 'registro';
  // The name and username count only in sign-up, so an unfinished username left behind in hidden
  // fields does not block sign-in.
  const ready = isValidEmail(emailNorm) && (!signUp || (isValidDisplayName(displayName) && isValidUsername(candidate)));

  // Used by the two segments, the line at the bottom and the "username taken" alert. It leaves the
  // fields as they are, so switching back and forth loses nothing.
  const switchMode = (next: AuthMode) => {
    Keyboard.dismiss();
    setMode(next);
  };

  // Runs in order: the username check in sign-up only, then the code request, then the next
  // screen; any failure shows an alert and stops there. The values are those of the render in
  // which it was pressed, so editing the e-mail during the wait cannot make the next screen differ
  // from the address the code was requested for.
  const continuar = async () => {
    // The disabled button is not enough, because the keyboard's "done" key on the e-mail field
    // calls this function as well.
    if (!ready || busyNow.current) return;
    Keyboard.dismiss();
    // Set before the first await, so no second call can slip in between.
    busyNow.current = true;
    setBusy(true);
    try {
      if (signUp) {
        const { data, error } = await supabase.rpc('is_username_available', { candidate });
        // A check that could not be made is kept apart from a name that is taken, so the user is
        // not told to choose another for no reason.
        if (error) {
          showAlert('Error', 'No pudimos comprobar el nombre de usuario.');
          return;
        }
        // Only an exact true counts as available; false, null or any other reply stops the
        // sign-up.
        if (data !== true) {
          showAlert('Nombre de usuario en uso', 'Ese @usuario ya está registrado. Si es tu cuenta, inicia sesión.', [
            { text: 'Elegir otro', style: 'cancel' },
            { text: 'Iniciar sesión', onPress: () => switchMode('entrar') },
          ]);
          return;
        }
      }
      // In sign-in the name and username are sent empty, even if the hidden fields still hold text
      // from sign-up.
      const { error } = await requestEmailCode(mode, emailNorm, signUp ? displayName : '', signUp ? candidate : '');
      if (error) {
        console.log('Error de autenticación:', error);
        // The user sees a fixed text chosen by mode, while the actual error goes to the console.
        // In sign-in it also points to the possibility that no account exists yet.
        showAlert(
          'No pudimos enviar el código',
          signUp
            ? 'No pudimos completar la solicitud. Inténtalo nuevamente.'
            : 'Comprueba el correo o selecciona Crear cuenta si todavía no estás registrado.',
        );
        return;
      }
      // Reached only when the request returned no error. Pushing keeps this screen mounted
      // underneath, so coming back to correct the address finds the form still filled in.
      router.push({
        pathname: '/verificar',
        params: {
          email: emailNorm,
          nombre: signUp ? displayName : '',
          username: signUp ? candidate : '',
          modo: mode,
        },
      });
    } catch (error) {
      // Catches what is thrown rather than returned as an error, and prefers its own message over
      // the general one.
      showAlert('No pudimos continuar', thrownMessage(error) || 'Ocurrió un problema. Inténtalo nuevamente.');
    } finally {
      // Runs after every exit above, including the early returns inside the try, so the form
      // cannot stay locked after an alert.
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Covers an incomplete form and a running request alike; only the second swaps the label for the
  // spinner.
  const disabled = !ready || busy;

  // With keyboardShouldPersistTaps="handled", a tap on a button while the keyboard is open reaches
  // that button instead of merely closing the keyboard. The avoiding view adds padding on iOS
  // only; elsewhere its behaviour is left undefined.
  return (
    <SafeAreaView style={authStyles.screen} edges={['top', 'bottom']}>
      <StatusBar style="light" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
          <AuthHeader />
          <Text style={authStyles.title}>{signUp ? 'Crea tu cuenta' : 'Bienvenido de nuevo'}</Text>
          <Text style={authStyles.subtitle}>
            {signUp
              ? 'Crea tu identidad en TOVRIN. Tu correo permanecerá privado.'
              : 'Accede a tu cuenta utilizando el correo con el que te registraste.'}
          </Text>

          <View style={styles.segments}>
            {(['registro', 'entrar'] as const).map((segment) => {
              // The "as const" on the list keeps each segment as the literal 'registro' or
              // 'entrar', which lets switchMode accept it without a cast.
              const selected = mode === segment;
              return (
                <Pressable
                  key={segment}
                  accessibilityRole="button"
                  accessibilityState={{ selected }}
                  testID={`segmento-${segment}`}
                  onPress={() => switchMode(segment)}
                  style={[styles.segment, selected && styles.segmentSelected]}
                >
                  <Text style={[styles.segmentText, selected && styles.segmentTextSelected]}>
                    {segment === 'registro' ? 'Crear cuenta' : 'Iniciar sesión'}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          {signUp ? (
            <>
              <Text style={authStyles.label}>Nombre</Text>
              <BoxedTextInput
                boxStyle={authStyles.field}
                focusColor={AUTH_COLORS.accent}
                leading={<Ionicons name="person-outline" size={20} color={AUTH_COLORS.iconMuted} />}
                testID="registro-nombre"
                style={authStyles.input}
                value={nombre}
                onChangeText={setNombre}
                placeholder="Tu nombre"
                placeholderTextColor={AUTH_COLORS.placeholder}
                autoCapitalize="words"
                maxLength={DISPLAY_NAME_MAX}
              />
              <Text style={authStyles.label}>Nombre de usuario</Text>
              <BoxedTextInput
                boxStyle={authStyles.field}
                focusColor={AUTH_COLORS.accent}
                leading={<Text style={styles.at}>@</Text>}
                testID="registro-username"
                style={[authStyles.input, styles.afterAt]}
                value={username}
                onChangeText={(value) => setUsername(manejarUsername(value))}
                placeholder="usuario"
                placeholderTextColor={AUTH_COLORS.placeholder}
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={20}
              />
              <Text style={authStyles.hint}>Entre 3 y 20 caracteres. Letras, números y _.</Text>
            </>
          ) : null}

          <Text style={authStyles.label}>Correo electrónico</Text>
          <BoxedTextInput
            boxStyle={authStyles.field}
            focusColor={AUTH_COLORS.accent}
            leading={<Ionicons name="mail-outline" size={20} color={AUTH_COLORS.iconMuted} />}
            testID="registro-email"
            style={authStyles.input}
            value={email}
            onChangeText={setEmail}
            placeholder="tu.nombre@correo.com"
            placeholderTextColor={AUTH_COLORS.placeholder}
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            returnKeyType="done"
            onSubmitEditing={() => void continuar()}
          />

          <View style={authStyles.notice}>
            <Ionicons name="shield-checkmark-outline" size={20} color={AUTH_COLORS.accent} />
            <View style={styles.flex}>
              <Text style={[authStyles.noticeText, authStyles.noticeTitle]}>Tu correo es privado</Text>
              <Text style={authStyles.noticeText}>Otros usuarios solo podrán ver tu nombre y tu perfil de TOVRIN.</Text>
            </View>
          </View>

          <Pressable
            testID="registro-continuar"
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            onPress={() => void continuar()}
            style={[authStyles.primary, disabled && authStyles.primaryDisabled]}
          >
            {busy ? (
              <ActivityIndicator color={AUTH_COLORS.onAccent} />
            ) : (
              <>
                <Text style={authStyles.primaryText}>{signUp ? 'Crear cuenta' : 'Enviar código de acceso'}</Text>
                <Ionicons name="arrow-forward" size={20} color={AUTH_COLORS.onAccent} />
              </>
            )}
          </Pressable>

          <Pressable
            testID="registro-cambiar-modo"
            onPress={() => switchMode(signUp ? 'entrar' : 'registro')}
            style={styles.switchLine}
          >
            <Text style={styles.switchText}>
              {signUp ? '¿Ya tienes una cuenta? ' : '¿Todavía no tienes cuenta? '}
              <Text style={authStyles.link}>{signUp ? 'Iniciar sesión' : 'Crear cuenta'}</Text>
            </Text>
          </Pressable>

          <Text style={authStyles.footer}>
            No necesitas contraseña ni número telefónico. Recibirás un código de seis dígitos por correo.
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The segments share the track equally through flex 1. The track's height comes from its parts: 40
 * for a segment, 8 of padding and 2 of border make 50. Its radius of 14 less the padding of 4
 * matches the segments' radius of 10, so the corners run parallel; change these together.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  segments: {
    flexDirection: 'row',
    marginTop: 22,
    padding: 4,
    borderRadius: 14,
    backgroundColor: AUTH_COLORS.surface2,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
  },
  segment: { flex: 1, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  segmentSelected: { backgroundColor: AUTH_COLORS.accentStrong },
  segmentText: { color: AUTH_COLORS.muted, fontSize: 14, fontWeight: '600' },
  segmentTextSelected: { color: AUTH_COLORS.onAccent },
  at: { color: AUTH_COLORS.muted, fontSize: 16, fontWeight: '700' },
  afterAt: { marginLeft: 4 },
  switchLine: { marginTop: 18, alignItems: 'center' },
  switchText: { color: AUTH_COLORS.muted, fontSize: 14 },
});
