// The start route's check: a stored session, its user and the user's profiles row, or a guest.
import { supabase } from './supabase';

export const SPLASH_MIN_MS = 1900;

export type StartCheck =
  | { status: 'guest' }
  | { status: 'authenticated'; profile: { username: string; displayName: string } };

/**
 * Failed answers and thrown errors both end as a guest, so callers need no catch, but "guest" does
 * not prove that no session is stored.
 */
export async function comprobarSesion(): Promise<StartCheck> {
  try {
    const stored = await supabase.auth.getSession();
    if (stored.error || !stored.data.session) return { status: 'guest' };
    // getSession reads the session kept on the device; getUser asks the auth server whether its
    // user still holds.
    const current = await supabase.auth.getUser();
    if (current.error || !current.data.user) return { status: 'guest' };
    // maybeSingle reports a missing row as null data without an error, hence the two checks below.
    const { data, error } = await supabase
      .from('profiles')
      .select('username, display_name')
      .eq('id', current.data.user.id)
      .maybeSingle();
    if (error || !data) return { status: 'guest' };
    const row = data as { username?: unknown; display_name?: unknown };
    return {
      status: 'authenticated',
      profile: {
        username: typeof row.username === 'string' ? row.username : '',
        displayName: typeof row.display_name === 'string' ? row.display_name : '',
      },
    };
  } catch (error) {
    console.log('Error comprobando sesión:', error);
    return { status: 'guest' };
  }
}
