// The forward target sheet without React: its title, the user's other direct chats as targets,
// the search filter, each row's initial, and the hand-over of the draft when a target is picked.
import type { DirectConversationRow } from './directConversations';
import { putTovrinForwardDraft, type ForwardDraft } from './forwardDraft';
import { supabase } from './supabase';

export const FORWARD_TARGETS_FAILED = 'No fue posible cargar tus conversaciones.';
export const FORWARD_NO_TARGETS = 'No hay otra conversación disponible.';

export function forwardSheetTitle(draft: ForwardDraft | null): string {
  if (draft?.kind === 'contact') return 'Reenviar contacto';
  if (draft?.kind === 'location') return 'Reenviar ubicación';
  if (draft?.kind === 'photo') return 'Reenviar foto';
  return 'Reenviar mensaje';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Every direct chat of the user but the one forwarded from; throws when the list cannot be read. */
export async function loadForwardTargets(currentConversationId: string): Promise<DirectConversationRow[]> {
  const { data, error } = await supabase.rpc('get_my_direct_conversations');
  if (error || !Array.isArray(data)) throw new Error('FORWARD_TARGETS_UNAVAILABLE');
  const targets: DirectConversationRow[] = [];
  for (const row of data as unknown[]) {
    if (!isObject(row) || typeof row.conversation_id !== 'string' || row.conversation_id === currentConversationId) continue;
    // Keys must stay unique in the list; a repeated chat is shown once.
    if (targets.some((target) => target.conversation_id === row.conversation_id)) continue;
    targets.push({
      conversation_id: row.conversation_id,
      other_user_id: typeof row.other_user_id === 'string' ? row.other_user_id : '',
      display_name: textOrNull(row.display_name),
      username: textOrNull(row.username),
      avatar_path: textOrNull(row.avatar_path),
      created_at: typeof row.created_at === 'string' ? row.created_at : '',
    });
  }
  return targets;
}

/** The targets whose display name or username holds the trimmed search, lower-cased for the locale. */
export function filterForwardTargets(targets: readonly DirectConversationRow[], search: string): DirectConversationRow[] {
  const wanted = search.trim().toLocaleLowerCase();
  if (!wanted) return [...targets];
  return targets.filter((row) => (row.display_name ?? '').toLocaleLowerCase().includes(wanted) || (row.username ?? '').toLocaleLowerCase().includes(wanted));
}

export function forwardTargetInitial(row: DirectConversationRow): string {
  const source = row.display_name || row.username || 'T';
  return (Array.from(source)[0] ?? 'T').toUpperCase();
}

export function forwardTargetName(row: DirectConversationRow): string {
  return row.display_name || row.username || 'Contacto';
}

export interface ForwardTargetRoute {
  pathname: '/conversacion/[id]';
  params: { id: string; nombre: string; username: string; forwardDraftId: string };
}

/** Puts the draft for the owner and the picked chat; null when there is no draft or no owner. */
export function handOverToTarget(draft: ForwardDraft | null, owner: string | null, row: DirectConversationRow): ForwardTargetRoute | null {
  if (!draft || !owner) return null;
  const token = putTovrinForwardDraft(draft, owner, row.conversation_id);
  return {
    pathname: '/conversacion/[id]',
    params: { id: row.conversation_id, nombre: row.display_name ?? '', username: row.username ?? '', forwardDraftId: token },
  };
}
