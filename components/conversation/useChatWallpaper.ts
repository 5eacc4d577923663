// The chat's wallpaper uri, loaded whenever the conversation changes, with the wallpaper menu
// (choose a photo, remove it). No control of the screen opens the menu yet: a wallpaper stored
// earlier is still shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert, type AlertButton } from '@/components/shell/alerts';
import {
  WALLPAPER_MENU_TEXT,
  WALLPAPER_PICK_FAILED_TEXT,
  WALLPAPER_TITLE,
  loadChatWallpaper,
  pickChatWallpaper,
  removeChatWallpaper,
} from '@/lib/chatWallpaper';

export interface ChatWallpaper {
  wallpaperUri: string | null;
  openWallpaperMenu(): void;
  pickChatWallpaper(): Promise<void>;
  removeChatWallpaper(): Promise<void>;
}

export function useChatWallpaper(conversationId: string | null): ChatWallpaper {
  // Held with its conversation, so a wallpaper of the chat shown before is never drawn for the next.
  const [shown, setShown] = useState<{ conversationId: string | null; uri: string | null }>({ conversationId, uri: null });
  const wallpaperUri = shown.conversationId === conversationId ? shown.uri : null;
  const current = useRef(conversationId);

  useEffect(() => {
    current.current = conversationId;
    let live = true;
    const show = (uri: string | null) => setShown((before) => (before.conversationId === conversationId && before.uri === uri ? before : { conversationId, uri }));
    void loadChatWallpaper(conversationId, () => live && current.current === conversationId, show);
    return () => {
      live = false;
    };
  }, [conversationId]);

  const pick = useCallback(async () => {
    const outcome = await pickChatWallpaper(conversationId);
    if (outcome.kind === 'failed') showAlert(WALLPAPER_TITLE, WALLPAPER_PICK_FAILED_TEXT);
    else if (outcome.kind === 'set' && current.current === conversationId) setShown({ conversationId, uri: outcome.uri });
  }, [conversationId]);

  const remove = useCallback(async () => {
    if (!conversationId) return;
    await removeChatWallpaper(conversationId, wallpaperUri);
    if (current.current === conversationId) setShown({ conversationId, uri: null });
  }, [conversationId, wallpaperUri]);

  const openWallpaperMenu = useCallback(() => {
    const buttons: AlertButton[] = [{ text: 'Elegir foto de fondo', onPress: () => void pick() }];
    if (wallpaperUri) buttons.push({ text: 'Quitar fondo', style: 'destructive', onPress: () => void remove() });
    buttons.push({ text: 'Cancelar', style: 'cancel' });
    showAlert(WALLPAPER_TITLE, WALLPAPER_MENU_TEXT, buttons);
  }, [pick, remove, wallpaperUri]);

  return { wallpaperUri, openWallpaperMenu, pickChatWallpaper: pick, removeChatWallpaper: remove };
}
