// The theme context: dark until the device's stored choice says "light". The choice belongs to
// the device, not to a user, and the device's own colour scheme is never consulted.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import * as keyValueStore from '@/platform/keyValueStore';
import { DARK_PALETTE, LIGHT_PALETTE, type ThemePalette } from './tovrinPalette';

export type ThemeMode = 'dark' | 'light';

export type TovrinTheme = {
  mode: ThemeMode;
  isDark: boolean;
  colors: ThemePalette;
  setMode: (mode: ThemeMode) => Promise<void>;
};

export const THEME_MODE_KEY = '@tovrin/theme-mode/v1';

const TovrinThemeContext = createContext<TovrinTheme | null>(null);

export function TovrinThemeProvider({ children }: { children: ReactNode }) {
  const [mode, setModeState] = useState<ThemeMode>('dark');
  // A mode picked before the stored one was read wins over it: the user's choice is the newer.
  const picked = useRef(false);

  useEffect(() => {
    let mounted = true;
    keyValueStore.getItem(THEME_MODE_KEY).then(
      (stored) => {
        if (mounted && !picked.current && (stored === 'light' || stored === 'dark')) setModeState(stored);
      },
      (error: unknown) => console.warn('[TOVRIN THEME] No se pudo restaurar el tema:', error),
    );
    return () => {
      mounted = false;
    };
  }, []);

  const setMode = useCallback(async (next: ThemeMode) => {
    picked.current = true;
    setModeState(next);
    try {
      await keyValueStore.setItem(THEME_MODE_KEY, next);
    } catch (error) {
      console.warn('[TOVRIN THEME] No se pudo guardar el tema:', error);
    }
  }, []);

  const value = useMemo<TovrinTheme>(
    () => ({ mode, isDark: mode === 'dark', colors: mode === 'dark' ? DARK_PALETTE : LIGHT_PALETTE, setMode }),
    [mode, setMode],
  );
  return <TovrinThemeContext.Provider value={value}>{children}</TovrinThemeContext.Provider>;
}

export function useTovrinTheme(): TovrinTheme {
  const theme = useContext(TovrinThemeContext);
  if (!theme) throw new Error('useTovrinTheme debe usarse dentro de TovrinThemeProvider.');
  return theme;
}

export type { ThemePalette } from './tovrinPalette';
