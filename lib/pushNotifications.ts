// Push module: registers this phone for pushes and hands its token to the backend, reads the
// server's per-chat unread counts (direct chats and groups alike, keyed by their ids) and marks a
// chat read. Every backend call acts as the client's current session; without one nothing is sent.
// The push token is never written to the log.
import * as device from '@/platform/device';
import * as notifications from '@/platform/notifications';
import type { AndroidChannelSpec } from '@/platform/types';
import { supabase } from './supabase';
import { writeNativeBadgeV89 } from './unreadBadge';

export const PUSH_PLATFORM = 'android';

export const MESSAGES_CHANNEL: AndroidChannelSpec = {
  id: 'messages',
  name: 'Mensajes',
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  sound: 'default',
};

export const PUSH_NEEDS_DEVICE = 'Las notificaciones push necesitan un dispositivo físico.';
export const PUSH_PERMISSION_REFUSED = 'El usuario no autorizó las notificaciones.';
export const PUSH_PROJECT_ID_MISSING = 'No se encontró el projectId de notificaciones push en la configuración de la app.';

// A count or total as the server sent it: a number, with a missing value or one below 0 as 0.
function serverCount(value: unknown): number {
  const count = typeof value === 'number' ? value : Number(value ?? 0);
  return Number.isFinite(count) && count > 0 ? count : 0;
}

async function getLocalSessionUserId(): Promise<string | null> {
  try {
    const { data, error } = await supabase.auth.getSession();
    if (error) throw error;
    return data.session?.user.id ?? null;
  } catch (error) {
    console.warn('[TOVRIN AUTH] No se pudo leer la sesión local:', error);
    return null;
  }
}

async function setNativeBadgeCount(count: number): Promise<void> {
  try {
    const userId = await getLocalSessionUserId();
    await writeNativeBadgeV89(count, userId ?? undefined);
  } catch (error) {
    console.warn('[TOVRIN PUSH] No se pudo actualizar badge nativo:', error);
  }
}

export async function registerForPushNotificationsAsync(): Promise<string> {
  if (!device.isPhysicalDevice()) throw new Error(PUSH_NEEDS_DEVICE);
  let permission = await notifications.getPermission();
  if (permission !== 'granted') permission = await notifications.requestPermission();
  if (permission !== 'granted') throw new Error(PUSH_PERMISSION_REFUSED);
  const projectId = notifications.pushProjectId();
  if (!projectId) throw new Error(PUSH_PROJECT_ID_MISSING);
  await notifications.setAndroidChannel(MESSAGES_CHANNEL);
  const token = await notifications.getPushToken(projectId);
  // The token addresses this phone: it stays out of the log.
  console.log('[TOVRIN PUSH] Token de notificaciones obtenido.');
  const userId = await getLocalSessionUserId();
  if (!userId) {
    console.log('[TOVRIN PUSH] Usuario aún no autenticado. Token no guardado.');
    return token;
  }
  const { error } = await supabase.rpc('register_my_push_token', { p_token: token, p_platform: PUSH_PLATFORM });
  if (error) {
    console.error('[TOVRIN PUSH] Error registrando token mediante RPC:', error);
    throw error;
  }
  console.log('[TOVRIN PUSH] Token registrado para la sesión actual.');
  await syncAppBadgeFromServerAsync();
  return token;
}

export const UNREAD_COUNTS_UNAVAILABLE = 'UNREAD_COUNTS_UNAVAILABLE';

// Without a session the map is empty. A failed read is a failure, never an empty map: callers
// keep the counts they have rather than taking it for "nothing unread".
export async function getUnreadConversationCountsAsync(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const userId = await getLocalSessionUserId();
  if (!userId) return counts;
  try {
    const { data, error } = await supabase
      .from('notification_unreads')
      .select('conversation_id, unread_count')
      .eq('user_id', userId)
      .gt('unread_count', 0);
    if (error) throw error;
    for (const row of (data ?? []) as { conversation_id?: unknown; unread_count?: unknown }[]) {
      const key = row.conversation_id === null || row.conversation_id === undefined ? '' : String(row.conversation_id);
      const count = serverCount(row.unread_count);
      if (!key || !(count > 0)) continue;
      counts.set(key, count);
    }
    return counts;
  } catch (error) {
    console.warn('[TOVRIN PUSH] No se pudieron cargar no leídos:', error);
    throw new Error(UNREAD_COUNTS_UNAVAILABLE);
  }
}

export async function clearConversationUnreadAsync(conversationId: string): Promise<number | null> {
  if (!conversationId) return 0;
  try {
    const { data, error } = await supabase.rpc('clear_conversation_unread', { p_conversation_id: conversationId });
    if (error) throw error;
    const total = serverCount(data);
    await setNativeBadgeCount(total);
    console.log('[TOVRIN PUSH] Conversación marcada como leída. Badge total:', total);
    return total;
  } catch (error) {
    console.warn('[TOVRIN PUSH] No se pudo limpiar no leídos:', error);
    return null;
  }
}

export async function syncAppBadgeFromServerAsync(): Promise<number> {
  const userId = await getLocalSessionUserId();
  if (!userId) return 0;
  try {
    const { data, error } = await supabase
      .from('notification_badges')
      .select('badge_count')
      .eq('user_id', userId)
      .maybeSingle();
    if (error) throw error;
    const total = serverCount((data as { badge_count?: unknown } | null)?.badge_count);
    await setNativeBadgeCount(total);
    return total;
  } catch (error) {
    console.warn('[TOVRIN PUSH] No se pudo sincronizar badge:', error);
    return 0;
  }
}
