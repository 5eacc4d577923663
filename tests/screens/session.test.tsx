/*
 * Checks that the session hook throws its own message when no provider is above it; console.error
 * is silenced because React logs render errors too.
 */
import { renderHook } from '@testing-library/react-native';
import { useTovrinSession } from '@/lib/tovrinSession';

jest.mock('@/lib/supabase', () => ({ supabase: jest.requireActual<typeof import('./fakeSupabase')>('./fakeSupabase').fakeSupabase }));

it('useTovrinSession outside its provider throws the documented message', () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => renderHook(() => useTovrinSession())).toThrow(
    'useTovrinSession debe usarse dentro de TovrinSessionProvider.',
  );
});
