// Rules of the profile tab's form: the checks before a save, the username availability states
// and their texts, and the save itself. A save that changes no row is a failure, never reported
// as saved.
import type { SupabaseClient } from '@supabase/supabase-js';
import { manejarUsername, normalizeUsername, USERNAME_PATTERN } from './emailCodeAuth';

export const PROFILE_NAME_MAX = 50;
export const PROFILE_BIO_MAX = 160;
export const USERNAME_CHECK_DELAY_MS = 500;

// Lower-case, one leading "@" dropped, only a-z, 0-9 and "_", at most 20.
export const filterProfileUsername = manejarUsername;

export type ProfileFields = { name: string; username: string; bio: string };
export type ProfileValues = { displayName: string; username: string; bio: string };

export type FormCheck = { ok: true; values: ProfileValues } | { ok: false; title: string; message: string };

export function checkProfileForm(fields: ProfileFields): FormCheck {
  const displayName = fields.name.trim();
  const username = normalizeUsername(fields.username);
  const bio = fields.bio.trim();
  if (displayName.length < 1 || displayName.length > PROFILE_NAME_MAX) {
    return { ok: false, title: 'Nombre', message: 'Tu nombre debe tener entre 1 y 50 caracteres.' };
  }
  if (!USERNAME_PATTERN.test(username)) {
    return {
      ok: false,
      title: 'Nombre de usuario inválido',
      message: 'Utiliza entre 3 y 20 caracteres: letras minúsculas, números y guion bajo.',
    };
  }
  if (bio.length > PROFILE_BIO_MAX) {
    return { ok: false, title: 'Descripción demasiado larga', message: 'La descripción debe tener máximo 160 caracteres.' };
  }
  return { ok: true, values: { displayName, username, bio } };
}

export type UsernameAvailability = 'actual' | 'comprobando' | 'disponible' | 'ocupado' | 'invalido' | 'error';

export const AVAILABILITY_TEXT: Record<UsernameAvailability, string> = {
  actual: 'Este es tu nombre de usuario actual.',
  comprobando: 'Comprobando disponibilidad...',
  disponible: 'Nombre de usuario disponible.',
  ocupado: 'Este nombre de usuario ya está en uso.',
  invalido: 'Utiliza de 3 a 20 letras, números o _.',
  error: 'No pudimos comprobarlo. Inténtalo otra vez.',
};

// What the typed username needs: nothing (it is the current one), a backend check, or nothing
// because it can never be a username.
export function availabilityBeforeCheck(typed: string, currentUsername: string): 'actual' | 'comprobando' | 'invalido' {
  const candidate = normalizeUsername(typed);
  if (candidate === currentUsername) return 'actual';
  return USERNAME_PATTERN.test(candidate) ? 'comprobando' : 'invalido';
}

export async function checkUsernameAvailability(
  client: SupabaseClient,
  candidate: string,
): Promise<'disponible' | 'ocupado' | 'error'> {
  try {
    const { data, error } = await client.rpc('is_username_available', { candidate });
    if (error) {
      console.log('Error comprobando usuario:', error);
      return 'error';
    }
    return data === true ? 'disponible' : 'ocupado';
  } catch (error) {
    console.log('Error comprobando usuario:', error);
    return 'error';
  }
}

export type SaveOutcome = 'saved' | 'taken_before' | 'taken_now';

// Checks a changed username, then writes the row. Throws on any other failure, including an
// update that matched no row (the profile is missing or not the caller's).
export async function saveProfileRow(
  client: SupabaseClient,
  userId: string,
  values: ProfileValues,
  currentUsername: string,
): Promise<SaveOutcome> {
  if (values.username !== currentUsername) {
    const { data, error } = await client.rpc('is_username_available', { candidate: values.username });
    if (error) throw error;
    if (data !== true) return 'taken_before';
  }
  const { data, error } = await client
    .from('profiles')
    .update({ display_name: values.displayName, username: values.username, bio: values.bio })
    .eq('id', userId)
    .select('id');
  if (error) {
    if (error.code === '23505') return 'taken_now';
    throw error;
  }
  if (!Array.isArray(data) || data.length === 0) throw new Error('PERFIL_NO_ACTUALIZADO');
  return 'saved';
}
