// Takes the six-digit e-mail code, signs the device in, then finishes sign-up (checks the name
// again and creates the profiles row) or sign-in (requires the row) and lands on the chats tab.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { showAlert } from '@/components/shell/alerts';
import { AuthHeader } from '@/components/shell/AuthHeader';
import { AUTH_COLORS, authStyles } from '@/components/shell/authStyles';
import { noOutline } from '@/components/shell/BoxedTextInput';
import {
  CODE_LENGTH,
  filterCode,
  isValidDisplayName,
  isValidUsername,
  maskEmail,
  modeFromParam,
  normalizeEmail,
  normalizeUsername,
  requestEmailCode,
  RESEND_WAIT_SECONDS,
  stringParam,
} from '@/lib/emailCodeAuth';
import { supabase } from '@/lib/supabase';

const FOCUS_ON_MOUNT_MS = 400;
/**
 * The input is blurred at once when the code is complete, and the keyboard is dismissed again
 * after this delay.
 */
const KEYBOARD_CLOSE_MS = 120;
const FOCUS_AFTER_RESEND_MS = 200;
const TICK_MS = 1000;

/**
 * Two independent flows share this state: verificar checks the typed code and ends in navigation
 * or an alert, while reenviar asks for a new code and restarts the countdown. A correct code opens
 * a session before the profile is known, so several branches of verificar must close it again.
 */
export default function VerificarScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ email?: string; nombre?: string; username?: string; modo?: string }>();
  // An empty address does not stop the screen from rendering, but verificar answers it with an
  // alert and reenviar does nothing.
  const email = normalizeEmail(stringParam(params.email));
  const nombre = stringParam(params.nombre).trim();
  const candidate = normalizeUsername(stringParam(params.username));
  const mode = modeFromParam(params.modo);
  // Any mode other than 'registro' follows the sign-in path, which never writes a profile.
  const signUp = mode === 'registro';

  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [resending, setResending] = useState(false);
  // Starts at the full wait, so resending is blocked from the moment the screen opens.
  const [countdown, setCountdown] = useState(RESEND_WAIT_SECONDS);
  // Guards against a double tap: state set by the first tap shows only after the next render, so a
  // second tap could still read verifying as false, while a ref changes immediately.
  const inFlight = useRef(false);
  const codeInput = useRef<TextInput>(null);
  // Holds the timers that have not fired yet, so that unmounting can cancel them all.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const { width } = useWindowDimensions();
  // Six boxes share the window width less 86 for margins and gaps, capped at 49 each. A width of
  // 360 gives floor(274 / 6) = 45; from 380 upwards the cap applies. The divisor is written out
  // here while the boxes are drawn from CODE_LENGTH, so the two must change together.
  const boxWidth = Math.min(49, Math.floor((width - 86) / 6));

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      // Removed before fn runs, so the set never keeps a timer that has already fired.
      timers.current.delete(timer);
      fn();
    }, ms);
    timers.current.add(timer);
  };

  useEffect(() => {
    // The set is created once and only mutated, so this reference also sees timers added after
    // mount, such as those from manejarCodigo and reenviar.
    const pending = timers.current;
    later(() => codeInput.current?.focus(), FOCUS_ON_MOUNT_MS);
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Each change of the countdown schedules one tick, and that tick's update runs the effect again:
  // 2, 1, 0, then it stops. Setting a positive value after a resend starts the chain anew.
  useEffect(() => {
    if (countdown <= 0) return;
    const timer = setTimeout(() => setCountdown((value) => Math.max(0, value - 1)), TICK_MS);
    return () => clearTimeout(timer);
  }, [countdown]);

  const manejarCodigo = (value: string) => {
    // The filtered text is what gets stored, so the drawn boxes and the length checks never see
    // the raw input.
    const digits = filterCode(value);
    setCode(digits);
    // A complete code only closes the keyboard; nothing is sent until the button is pressed.
    if (digits.length === CODE_LENGTH) {
      codeInput.current?.blur();
      later(() => Keyboard.dismiss(), KEYBOARD_CLOSE_MS);
    }
  };

  // Returns a handler ready for an alert button. It carries only the mode and the address, not the
  // name or username, and replaces this screen so that going back does not return to a code
  // already used.
  const backToRegistro = (modo: 'registro' | 'entrar') => () =>
    router.replace({ pathname: '/registro', params: { modo, email } });

  const verificar = async () => {
    // Repeats the button's condition and adds the ref, since the disabled state arrives only with
    // the next render.
    if (code.length !== CODE_LENGTH || verifying || inFlight.current) return;
    if (!email) {
      showAlert('Correo no encontrado', 'Regresa e ingresa tu correo nuevamente.');
      return;
    }
    Keyboard.dismiss();
    // Must be set before the first await; the finally block releases it on every path, early
    // returns included.
    inFlight.current = true;
    setVerifying(true);
    try {
      // Success signs the device in straight away, so everything below runs with a live session,
      // and the profile queries run as this user.
      const { data, error } = await supabase.auth.verifyOtp({ email, token: code, type: 'email' });
      if (error) {
        console.log('Error verificando OTP:', error);
        showAlert('Código incorrecto', 'Comprueba los seis dígitos. El código puede ser incorrecto o haber vencido.');
        return;
      }
      const user = data.user;
      if (!user) {
        showAlert('No pudimos acceder', 'No fue posible crear la sesión. Inténtalo nuevamente.');
        return;
      }
      // With maybeSingle an absent row is null data without an error, which keeps a failed query
      // apart from an account that has no profile yet.
      const found = await supabase
        .from('profiles')
        .select('id, username, display_name, avatar_path')
        .eq('id', user.id)
        .maybeSingle();
      if (found.error) {
        console.log('Error obteniendo perfil:', found.error);
        showAlert('No pudimos cargar tu perfil', 'Inténtalo nuevamente.');
        return;
      }
      const row = found.data as { username?: unknown; display_name?: unknown } | null;

      if (!signUp) {
        if (!row) {
          // Without a profile the session is dropped before the alert, so the device is not left
          // signed in to a half-made account.
          await supabase.auth.signOut();
          showAlert('Perfil incompleto', 'Este correo está registrado, pero falta terminar la creación del perfil.', [
            { text: 'Completar registro', onPress: backToRegistro('registro') },
          ]);
          return;
        }
        // The name and username come from the stored row here, not from the route parameters.
        router.replace({
          pathname: '/(tabs)/chats',
          params: { nombre: stringParam(row.display_name), username: stringParam(row.username) },
        });
        return;
      }

      // A correct code for an address that already has a profile does not sign in through the
      // sign-up path: the session is closed and the user is sent to sign-in.
      if (row) {
        await supabase.auth.signOut();
        showAlert(
          'Correo ya registrado',
          'Este correo ya pertenece a una cuenta de TOVRIN. No necesitas crear otra cuenta.',
          [{ text: 'Iniciar sesión', onPress: backToRegistro('entrar') }],
        );
        return;
      }
      // Route parameters are outside input: a name or username that sign-up would not accept
      // is treated like a missing one and never written.
      if (!isValidDisplayName(nombre) || !isValidUsername(candidate)) {
        await supabase.auth.signOut();
        showAlert('Registro incompleto', 'Regresa y completa tu nombre y nombre de usuario.', [
          { text: 'Volver', onPress: backToRegistro('registro') },
        ]);
        return;
      }
      // The property name is the database function's argument name, so renaming the local variable
      // alone would break the call.
      const check = await supabase.rpc('is_username_available', { candidate });
      if (check.error) {
        console.log('Error comprobando username:', check.error);
        showAlert('No pudimos comprobar tu usuario', 'Inténtalo nuevamente.');
        return;
      }
      // Only a literal true counts as available; null or any other answer is handled as taken.
      if (check.data !== true) {
        await supabase.auth.signOut();
        showAlert('Nombre de usuario ocupado', `@${candidate} acaba de ser registrado. Elige otro nombre de usuario.`, [
          { text: 'Cambiar usuario', onPress: backToRegistro('registro') },
        ]);
        return;
      }
      const inserted = await supabase.from('profiles').insert({ id: user.id, username: candidate, display_name: nombre });
      if (inserted.error) {
        console.log('Error creando perfil:', inserted.error);
        // 23505 is PostgreSQL's unique violation: another sign-up can take the username between
        // the check above and this insert, so the constraint has the last word.
        if (inserted.error.code === '23505') {
          await supabase.auth.signOut();
          showAlert('Nombre de usuario ocupado', `@${candidate} ya no está disponible. Elige otro.`, [
            { text: 'Cambiar usuario', onPress: backToRegistro('registro') },
          ]);
          return;
        }
        showAlert('No pudimos crear tu perfil', inserted.error.message);
        return;
      }
      router.replace({ pathname: '/(tabs)/chats', params: { nombre, username: candidate } });
    } catch (error) {
      // Supabase returns most failures as error values, handled above; this catches what is thrown
      // instead.
      console.log('Error verificando:', error);
      showAlert('Error', 'No pudimos verificar tu cuenta. Inténtalo nuevamente.');
    } finally {
      inFlight.current = false;
      setVerifying(false);
    }
  };

  const reenviar = async () => {
    if (countdown > 0 || resending || !email) return;
    setResending(true);
    try {
      const { error } = await requestEmailCode(mode, email, nombre, candidate);
      if (error) {
        console.log('Error reenviando OTP:', error);
        showAlert(
          'No pudimos reenviar el código',
          signUp ? 'Inténtalo nuevamente.' : 'Comprueba que ese correo pertenece a una cuenta de TOVRIN.',
        );
        return;
      }
      // Reached only on success: the old digits go and the wait restarts. After a failure the
      // countdown stays at 0, so another attempt is possible at once.
      setCode('');
      setCountdown(RESEND_WAIT_SECONDS);
      showAlert('Código enviado', 'Revisa nuevamente tu correo electrónico.');
      later(() => codeInput.current?.focus(), FOCUS_AFTER_RESEND_MS);
    } catch (error) {
      console.log('Error reenviando OTP:', error);
      showAlert('Error', 'No pudimos reenviar el código.');
    } finally {
      setResending(false);
    }
  };

  const canVerify = code.length === CODE_LENGTH && !verifying;
  // Sending takes precedence over the countdown, and the plain label appears only when the button
  // is enabled.
  const resendLabel = resending ? 'Enviando...' : countdown > 0 ? `Reenviar en ${countdown} s` : 'Reenviar código';
  const resendDisabled = countdown > 0 || resending;

  // The boxes only draw the code. Typing goes to one invisible TextInput, which a tap on the boxes
  // focuses, so paste and one-time-code autofill work on a single field.
  return (
    <SafeAreaView style={authStyles.screen} edges={['top', 'bottom']}>
      <StatusBar style="light" />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={authStyles.scroll} keyboardShouldPersistTaps="handled">
          <AuthHeader />
          <View style={styles.mailCircle}>
            <Ionicons name="mail-open-outline" size={34} color={AUTH_COLORS.accent} />
          </View>
          <Text style={[authStyles.title, styles.center]}>{signUp ? 'Verifica tu correo' : 'Inicia sesión'}</Text>
          <Text style={[authStyles.subtitle, styles.center]}>Enviamos un código de 6 dígitos a</Text>
          <Text style={styles.email}>{maskEmail(email)}</Text>

          <Pressable style={styles.boxes} onPress={() => codeInput.current?.focus()} testID="verificar-casillas">
            {Array.from({ length: CODE_LENGTH }, (_, index) => {
              const digit = code[index] ?? '';
              // Marks the box that receives the next digit: with '12' typed, index 2 is
              // highlighted. A complete code highlights none, as its length lies past the last
              // index.
              const next = index === code.length;
              return (
                <View
                  key={index}
                  style={[styles.box, { width: boxWidth }, digit ? styles.boxFilled : null, next ? styles.boxNext : null]}
                >
                  <Text style={styles.boxText}>{digit}</Text>
                </View>
              );
            })}
          </Pressable>
          <TextInput
            ref={codeInput}
            testID="verificar-codigo"
            style={[styles.hiddenInput, noOutline.input]}
            value={code}
            onChangeText={manejarCodigo}
            keyboardType="number-pad"
            textContentType="oneTimeCode"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH}
          />

          <Pressable
            testID="verificar-boton"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canVerify }}
            disabled={!canVerify}
            onPress={() => void verificar()}
            style={[authStyles.primary, !canVerify && authStyles.primaryDisabled]}
          >
            {verifying ? (
              <ActivityIndicator color={AUTH_COLORS.onAccent} />
            ) : (
              <>
                <Text style={authStyles.primaryText}>{signUp ? 'Verificar cuenta' : 'Iniciar sesión'}</Text>
                <Ionicons name="checkmark-circle-outline" size={20} color={AUTH_COLORS.onAccent} />
              </>
            )}
          </Pressable>

          <Text style={styles.resendQuestion}>¿No recibiste el código?</Text>
          <Pressable
            testID="verificar-reenviar"
            accessibilityRole="button"
            accessibilityState={{ disabled: resendDisabled }}
            disabled={resendDisabled}
            onPress={() => void reenviar()}
          >
            <Text style={[styles.resend, countdown > 0 && !resending ? styles.resendDim : null]}>{resendLabel}</Text>
          </Pressable>

          <View style={authStyles.notice}>
            <Ionicons name="shield-checkmark-outline" size={20} color={AUTH_COLORS.accent} />
            <Text style={authStyles.noticeText}>
              Solo quien tenga acceso a este correo podrá entrar a esta cuenta. Tu correo nunca será visible para otros
              usuarios de TOVRIN.
            </Text>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The hidden input keeps a size of 1 by 1 with zero opacity rather than being removed, because it
 * must stay mounted to take focus.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  center: { textAlign: 'center' },
  mailCircle: {
    marginTop: 18,
    alignSelf: 'center',
    width: 76,
    height: 76,
    borderRadius: 38,
    backgroundColor: AUTH_COLORS.surfaceMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  email: { marginTop: 4, color: AUTH_COLORS.textPrimary, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  boxes: { marginTop: 28, flexDirection: 'row', justifyContent: 'space-between' },
  box: {
    height: 58,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AUTH_COLORS.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxFilled: { backgroundColor: AUTH_COLORS.surface2 },
  boxNext: { borderWidth: 2, borderColor: AUTH_COLORS.accent },
  boxText: { color: AUTH_COLORS.textPrimary, fontSize: 24, fontWeight: '700' },
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0, color: 'transparent' },
  resendQuestion: { marginTop: 22, color: AUTH_COLORS.muted, fontSize: 14, textAlign: 'center' },
  resend: { marginTop: 6, color: AUTH_COLORS.accent, fontSize: 15, fontWeight: '700', textAlign: 'center' },
  resendDim: { opacity: 0.5 },
});
