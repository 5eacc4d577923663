// What the direct conversation's header shows: the peer's name and photo, taken from the header
// memo at once and from the backend's conversation row after, and the line under the name. Every
// lookup failure is silent: the header keeps what it shows.
import {
  loadTovrinAvatarV43,
  peekTovrinAvatarV43,
  peekTovrinDirectV43,
  rememberTovrinDirectV43,
  type DirectConversationRow,
} from './chatHeaderCache';
import { supabase } from './supabase';

export interface PeerHeaderUpdate {
  peerName?: string;
  avatarUrl?: string | null;
}

function rowOf(value: unknown, conversationId: string): DirectConversationRow | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  if (row.conversation_id !== conversationId || typeof row.other_user_id !== 'string') return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  return {
    conversation_id: conversationId,
    other_user_id: row.other_user_id,
    display_name: text(row.display_name),
    username: text(row.username),
    avatar_path: text(row.avatar_path),
    created_at: text(row.created_at) ?? '',
  };
}

// The memo's values are applied at once; the backend's only while `stillFocused` holds.
export async function lookUpPeerHeader(
  owner: string,
  conversationId: string,
  stillFocused: () => boolean,
  apply: (update: PeerHeaderUpdate) => void,
): Promise<void> {
  try {
    const memo = peekTovrinDirectV43(owner, conversationId);
    if (memo) {
      if (memo.display_name) apply({ peerName: memo.display_name });
      const cached = memo.avatar_path ? peekTovrinAvatarV43(owner, memo.avatar_path) : null;
      if (cached) apply({ avatarUrl: cached });
    }
    const { data, error } = await supabase.rpc('get_my_direct_conversations');
    if (error || !Array.isArray(data)) return;
    let row: DirectConversationRow | null = null;
    for (const candidate of data as unknown[]) row ??= rowOf(candidate, conversationId);
    if (!row) return;
    rememberTovrinDirectV43(owner, row);
    if (stillFocused() && row.display_name) apply({ peerName: row.display_name });
    const url = await loadTovrinAvatarV43(owner, row.avatar_path ?? '');
    if (stillFocused()) apply({ avatarUrl: url });
  } catch {
    // The route's name and the initial stay.
  }
}

export type StatusLineKind = 'typing' | 'secure' | 'security';

export interface StatusLine {
  kind: StatusLineKind;
  text: string;
}

export const TYPING_TEXT = 'Escribiendo…';
export const SECURE_TEXT = 'Cifrado de extremo a extremo';

// Shown while the peer types or the session is secure (always, with the pilot switch off);
// typing wins over the secure text, which wins over the security text.
export function conversationStatusLine(input: { pilotEnabled: boolean; peerTyping: boolean; secure: boolean; securityText: string }): StatusLine | null {
  const { pilotEnabled, peerTyping, secure, securityText } = input;
  if (pilotEnabled && !peerTyping && !secure) return null;
  if (peerTyping) return { kind: 'typing', text: TYPING_TEXT };
  if (secure) return { kind: 'secure', text: SECURE_TEXT };
  return { kind: 'security', text: securityText };
}

// The first character of the shown name, in upper case, for the header's round initial.
export function initialOf(name: string): string {
  return (Array.from(name.trim())[0] ?? '').toUpperCase();
}
