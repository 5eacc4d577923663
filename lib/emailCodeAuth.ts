// Rules of e-mail code sign-up and sign-in: the two modes, the field filters and checks, the
// masked address, and the one code request both screens send.
import { supabase } from './supabase';

export type AuthMode = 'registro' | 'entrar';

/**
 * Accepts lower case only and isValidUsername does not normalise, so a name with capitals fails
 * until it has been lowered.
 */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const DISPLAY_NAME_MIN = 2;
export const DISPLAY_NAME_MAX = 50;
export const CODE_LENGTH = 6;
export const RESEND_WAIT_SECONDS = 60;

/**
 * Any missing or unknown value means sign-up, the mode that may create a user.
 */
export function modeFromParam(value: unknown): AuthMode {
  return value === 'entrar' ? 'entrar' : 'registro';
}

export function stringParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

/**
 * Tests the trimmed, lower-case form but does not return it, so callers must normalise what they
 * send.
 */
export function isValidEmail(value: string): boolean {
  return EMAIL_PATTERN.test(normalizeEmail(value));
}

export function normalizeUsername(value: string): string {
  return value.trim().toLowerCase();
}

export function isValidUsername(value: string): boolean {
  return USERNAME_PATTERN.test(value);
}

export function isValidDisplayName(value: string): boolean {
  const name = value.trim();
  return name.length >= DISPLAY_NAME_MIN && name.length <= DISPLAY_NAME_MAX;
}

export function manejarUsername(value: string): string {
  const withoutAt = value.startsWith('@') ? value.slice(1) : value;
  return withoutAt.toLowerCase().replace(/[^a-z0-9_]/g, '').slice(0, 20);
}

/**
 * "12 34-567" becomes "123456", so pasted codes with separators work.
 */
export function filterCode(value: string): string {
  return value.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/**
 * The number of dots is fixed, so the mask does not show the length. Text without exactly one "@"
 * comes back unchanged.
 */
export function maskEmail(email: string): string {
  const pieces = email.split('@');
  if (pieces.length !== 2) return email;
  const [local = '', domain = ''] = pieces;
  const shown = local.length <= 2 ? local.slice(0, 1) : local.slice(0, 2);
  return `${shown}••••@${domain}`;
}

// Sign-up may create the user and carries the profile wishes as metadata; sign-in never creates one.
export async function requestEmailCode(
  mode: AuthMode,
  email: string,
  displayName: string,
  username: string,
): Promise<{ error: unknown }> {
  // The error is returned and not thrown, so callers must look at it.
  const { error } =
    mode === 'registro'
      ? await supabase.auth.signInWithOtp({
          email,
          options: { shouldCreateUser: true, data: { display_name: displayName, username } },
        })
      : await supabase.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
  return { error };
}
