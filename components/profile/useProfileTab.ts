// State and operations of the profile tab: the form seeded from the session context, the
// debounced username check, the photo change, the save and the sign-out. The tab keeps no cache
// of its own; the session context holds the profile and the signed photo URL.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { showAlert } from '@/components/shell/alerts';
import { normalizeUsername } from '@/lib/emailCodeAuth';
import { missingCase } from '@/lib/errors';
import { startPerf } from '@/lib/perf';
import {
  availabilityBeforeCheck,
  checkProfileForm,
  checkUsernameAvailability,
  saveProfileRow,
  USERNAME_CHECK_DELAY_MS,
  type UsernameAvailability,
} from '@/lib/profileForm';
import { changeProfilePhoto, photoFailureText } from '@/lib/profilePhoto';
import { supabase } from '@/lib/supabase';
import { useTovrinSession } from '@/lib/tovrinSession';
import * as imagePicker from '@/platform/imagePicker';
import type { PickedImage } from '@/platform/types';

/**
 * Combines the session context's profile with local form state and returns one object of values,
 * flags and handlers for the tab's views. A typed username goes into the draft, the effect asks
 * the backend about it after a delay, and the answer comes back as the availability shown. Saving
 * validates the fields, writes the row and then updates the context, which the closed form reads.
 * The photo and profile saves each check the other's flag before starting. Refs guard the spots
 * where state would be read too late.
 */
export function useProfileTab() {
  const { initialized, userId, email, profile, avatarUrl, refreshProfile, updateCachedProfile, clearCachedSession } =
    useTovrinSession();
  const router = useRouter();
  // A profile already in the context is enough to show the form: with initialized false but a
  // profile present, this is false.
  const loading = !initialized && !profile;

  const [savingProfile, setSavingProfile] = useState(false);
  const [savingPhoto, setSavingPhoto] = useState(false);
  const [photoUpdated, setPhotoUpdated] = useState(false);
  const [openingGallery, setOpeningGallery] = useState(false);
  const [editOpen, setEditOpen] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Set synchronously once a change passes the picker, before the screen redraws.
  const photoInFlight = useRef(false);
  // A ref because signOut must see the change at once; the signingOut state keeps its old value
  // until the next render.
  const signOutRunning = useRef(false);

  // While the form is open it edits a draft taken when it opened; while it is closed every field
  // follows the saved profile, so closing it discards unsaved edits.
  const [draft, setDraft] = useState({ name: '', username: '', email: '', bio: '', currentUsername: '' });
  const saved = {
    name: profile?.displayName ?? '',
    username: profile?.username ?? '',
    email,
    bio: profile?.bio ?? '',
    currentUsername: profile?.username ?? '',
  };
  // The open form takes all five values from the draft, so a refresh arriving in the background
  // does not overwrite what is being typed.
  const fields = editOpen ? draft : saved;
  const { name, username, bio, currentUsername } = fields;
  // The updater form builds on the latest draft, so a name and a bio set before the same redraw
  // both survive.
  const setName = (value: string) => setDraft((current) => ({ ...current, name: value }));
  const setUsername = (value: string) => {
    // Every change of the name is checked afresh: an earlier answer, even for the same name, no longer counts.
    if (value !== draft.username) setAnswered(null);
    setDraft((current) => ({ ...current, username: value }));
  };
  const setBio = (value: string) => setDraft((current) => ({ ...current, bio: value }));
  const currentPhotoPath = profile?.avatarPath ?? null;
  // The picked file while it is being saved; otherwise the context's signed URL.
  const [localPreview, setLocalPreview] = useState<string | null>(null);
  const shownPhoto = localPreview ?? avatarUrl;
  // The backend's answer for one candidate (or the save's finding that it is taken).
  const [answered, setAnswered] = useState<{ candidate: string; state: UsernameAvailability } | null>(null);
  const candidate = normalizeUsername(username);
  const before = loading ? 'actual' : availabilityBeforeCheck(username, currentUsername);
  // A backend answer counts only while the local check leaves the question open and only for the
  // same normalized name. If the answer is for 'luna1' and the candidate is now 'luna12', the
  // state stays 'comprobando'.
  const availability: UsernameAvailability =
    before === 'comprobando' && answered?.candidate === candidate ? answered.state : before;

  // Runs each time the screen gains focus. useCallback keeps the function identical between
  // renders; without it every redraw while focused would start another refresh. A failure is only
  // logged, and the profile already shown stays.
  useFocusEffect(
    useCallback(() => {
      const stop = startPerf('Tú · refresh perfil');
      refreshProfile().then(
        () => stop(),
        (error: unknown) => {
          stop('ERROR');
          console.log('[TOVRIN SESSION] Refresh silencioso:', error);
        },
      );
    }, [refreshProfile]),
  );

  useEffect(() => {
    // Names settled by the local check cost no request.
    if (loading || availabilityBeforeCheck(username, currentUsername) !== 'comprobando') return;
    const checked = normalizeUsername(username);
    // Belongs to this run of the effect alone. The cleanup clears it, so a request already sent
    // for an older name cannot store its answer.
    let current = true;
    const timer = setTimeout(() => {
      void checkUsernameAvailability(supabase, checked).then((state) => {
        if (current) setAnswered({ candidate: checked, state });
      });
    }, USERNAME_CHECK_DELAY_MS);
    // Each change of the name cancels the pending timer, so three letters typed within the delay
    // lead to one request.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [username, currentUsername, loading]);

  const photoFailed = (error: unknown) => {
    setPhotoUpdated(false);
    showAlert('No pudimos guardar la foto', photoFailureText(error));
  };

  const cambiarFoto = async () => {
    if (openingGallery || savingProfile || photoInFlight.current) return;
    setOpeningGallery(true);
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage({ allowsEditing: false, quality: 0.4, compatibleRepresentation: true });
    } catch (error) {
      console.log('[TOVRIN FOTO] No se pudo guardar:', error);
      setOpeningGallery(false);
      photoFailed(error);
      return;
    }
    // No image picked: leave silently, with the current photo untouched.
    if (!picked) {
      setOpeningGallery(false);
      return;
    }
    if (!userId) {
      setOpeningGallery(false);
      showAlert('Sesión no disponible', 'Vuelve a iniciar sesión.');
      return;
    }
    // Set before openingGallery is cleared, so there is no moment between picking and saving when
    // another press gets through.
    photoInFlight.current = true;
    setOpeningGallery(false);
    setSavingPhoto(true);
    setPhotoUpdated(false);
    setLocalPreview(picked.uri);
    try {
      const result = await changeProfilePhoto({
        client: supabase,
        userId,
        image: picked,
        previousPath: currentPhotoPath,
        updateCachedProfile,
        refreshProfile,
      });
      // Dropped for every status returned, so after a failed save the picked file disappears and
      // the context's URL shows again.
      setLocalPreview(null);
      switch (result.status) {
        case 'saved':
          setPhotoUpdated(true);
          break;
        case 'saved_without_preview':
          setPhotoUpdated(true);
          showAlert('Foto guardada', 'La foto se guardó, pero no pudimos actualizar su vista previa. Vuelve a entrar en Tú.');
          break;
        case 'failed':
          photoFailed(result.error);
          break;
        default:
          throw missingCase(result);
      }
    } finally {
      photoInFlight.current = false;
      setSavingPhoto(false);
      setOpeningGallery(false);
    }
  };

  const guardarCambios = async () => {
    if (savingProfile || savingPhoto || loading) return;
    const check = checkProfileForm({ name, username, bio });
    if (!check.ok) {
      showAlert(check.title, check.message);
      return;
    }
    setSavingProfile(true);
    try {
      if (!userId) {
        showAlert('Sesión no disponible', 'Vuelve a iniciar sesión.');
        return;
      }
      // Sends the validated values, not the raw fields; the same values go to the context below.
      const outcome = await saveProfileRow(supabase, userId, check.values, currentUsername);
      switch (outcome) {
        case 'taken_before':
          // Keyed by the name that was refused, so the field shows it as taken until the name is
          // changed.
          setAnswered({ candidate: check.values.username, state: 'ocupado' });
          showAlert('Nombre de usuario ocupado', 'Ese @usuario ya existe. Elige otro.');
          return;
        case 'taken_now':
          setAnswered({ candidate: check.values.username, state: 'ocupado' });
          showAlert('Nombre de usuario ocupado', 'Otra persona acaba de registrar ese @usuario. Elige otro.');
          return;
        case 'saved':
          break;
        default:
          // Lands in the catch below, so an outcome without a case is reported as a failed save.
          throw missingCase(outcome);
      }
      await updateCachedProfile(check.values);
      showAlert('Perfil actualizado', 'Tus cambios se guardaron correctamente.');
    } catch (error) {
      console.log('Error guardando perfil:', error);
      showAlert('No pudimos guardar tus cambios', 'Comprueba tu conexión e inténtalo nuevamente.');
    } finally {
      setSavingProfile(false);
    }
  };

  const signOut = async () => {
    if (signOutRunning.current) return;
    signOutRunning.current = true;
    setSigningOut(true);
    try {
      // The 'local' scope ends only this device's session. Supabase returns the error instead of
      // throwing it, so it is thrown here to skip clearing the cache and leaving the screen.
      const { error } = await supabase.auth.signOut({ scope: 'local' });
      if (error) throw error;
      await clearCachedSession();
      // Pops the stacked screens first, so that replace does not leave them underneath the start
      // route.
      if (router.canDismiss()) router.dismissAll();
      router.replace('/');
    } catch (error) {
      console.log('[TOVRIN SESSION] No se pudo cerrar sesión:', error);
      showAlert('Error', 'No pudimos cerrar tu sesión.');
    } finally {
      signOutRunning.current = false;
      setSigningOut(false);
    }
  };

  // Only asks; nothing is signed out until the destructive button is pressed.
  const cerrarSesion = () => {
    showAlert('Cerrar sesión', '¿Quieres salir de TOVRIN? Para volver a entrar necesitarás un código enviado a tu correo.', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Cerrar sesión', style: 'destructive', onPress: () => void signOut() },
    ]);
  };

  const toggleEdit = () => {
    Keyboard.dismiss();
    // Filled only on opening. Closing leaves the old draft in place, and the next opening
    // overwrites it.
    if (!editOpen) setDraft(saved);
    setEditOpen(!editOpen);
  };

  return {
    userId,
    loading,
    flags: { savingProfile, savingPhoto, photoUpdated, openingGallery, editOpen, signingOut },
    form: { name, username, email: fields.email, bio, availability },
    setName,
    setUsername,
    setBio,
    shownPhoto,
    cambiarFoto,
    guardarCambios,
    cerrarSesion,
    toggleEdit,
  };
}

/**
 * Derived from the hook, so a change to the returned object reaches the components typed with it.
 */
export type ProfileTab = ReturnType<typeof useProfileTab>;
