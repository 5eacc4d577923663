// The legacy chat list without React: the user's direct conversations in the backend's order, the
// newest local message of each as its preview, the server's unread counts (refreshed by every
// notification received in the foreground) and the search over names.
import type { DirectConversationRow } from './directConversations';

export interface LegacyPreview {
  text: string;
  createdAt: string;
  mine: boolean;
}

export interface LegacyChatListState {
  rows: readonly DirectConversationRow[];
  previews: ReadonlyMap<string, LegacyPreview | null>;
  unread: ReadonlyMap<string, number>;
  loading: boolean;
  refreshing: boolean;
}

export interface LegacyChatListServices {
  // The backend's signed-in user, or null.
  currentUserId(): Promise<string | null>;
  // get_my_direct_conversations.
  listConversations(): Promise<{ data: unknown; error: { message?: string } | null }>;
  newestLocalMessage(userId: string, conversationId: string): Promise<{ text: string; createdAt: string; direction: string } | null>;
  unreadCounts(): Promise<Map<string, number>>;
  subscribeReceived(listener: () => void): () => void;
}

export interface LegacyChatListEffects {
  alert(title: string, message: string): void;
  toSignIn(): void;
}

export const LOAD_RPC_FAILED_TITLE = 'No pudimos cargar tus chats';
export const LOAD_FAILED_TITLE = 'Error de conexión';
export const LOAD_FAILED_TEXT = 'No pudimos cargar tus conversaciones.';

/** The rows the search keeps: trimmed, lower-cased, one leading "@" dropped; empty keeps all. */
export function legacyShownRows(rows: readonly DirectConversationRow[], search: string): readonly DirectConversationRow[] {
  let query = search.trim().toLowerCase();
  if (query.startsWith('@')) query = query.slice(1);
  if (!query) return rows;
  return rows.filter((row) => (row.display_name ?? '').toLowerCase().includes(query) || (row.username ?? '').toLowerCase().includes(query));
}

/** Every count of the map, listed here or not. */
export function legacyUnreadTotal(unread: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of unread.values()) total += count;
  return total;
}

export function badgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/**
 * The "Tú" photo comes from the route, so it is shown only when it names an image this phone
 * already holds; a link to anywhere else would make the app fetch an address a stranger chose.
 */
export function isLocalImageUri(uri: string, web: boolean): boolean {
  const lower = uri.trim().toLowerCase();
  return web ? lower.startsWith('blob:') || lower.startsWith('data:image/') : lower.startsWith('file:') || lower.startsWith('content:');
}

export interface LegacyChatListController {
  getState(): LegacyChatListState;
  subscribe(listener: () => void): () => void;
  // The focus load shows the spinner; the pull-to-refresh load does not.
  load(withSpinner: boolean): Promise<void>;
  refresh(): Promise<void>;
  mount(): () => void;
}

function rowsOf(data: unknown): DirectConversationRow[] {
  return Array.isArray(data) ? (data.filter((row) => row && typeof row === 'object' && typeof row.conversation_id === 'string') as DirectConversationRow[]) : [];
}

export function createLegacyChatList(services: LegacyChatListServices, effects: LegacyChatListEffects): LegacyChatListController {
  let state: LegacyChatListState = { rows: [], previews: new Map(), unread: new Map(), loading: true, refreshing: false };
  const listeners = new Set<() => void>();
  let mounted = true;

  function update(patch: Partial<LegacyChatListState>): void {
    if (!mounted) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  // A failed read keeps the counts shown.
  async function refreshUnread(): Promise<void> {
    try {
      update({ unread: await services.unreadCounts() });
    } catch {
      // Logged by the reader.
    }
  }

  async function previewOf(userId: string, conversationId: string): Promise<LegacyPreview | null> {
    try {
      const message = await services.newestLocalMessage(userId, conversationId);
      return message ? { text: message.text, createdAt: message.createdAt, mine: message.direction === 'outgoing' } : null;
    } catch (error) {
      console.warn('[TOVRIN CHATS] No se pudo leer preview:', conversationId, error);
      return null;
    }
  }

  async function load(withSpinner: boolean): Promise<void> {
    if (withSpinner) update({ loading: true });
    try {
      const userId = await services.currentUserId().catch(() => null);
      if (!userId) {
        effects.toSignIn();
        return;
      }
      const { data, error } = await services.listConversations();
      if (error) {
        console.error('Error cargando conversaciones:', error);
        effects.alert(LOAD_RPC_FAILED_TITLE, error.message ?? '');
        return;
      }
      const rows = rowsOf(data);
      update({ rows });
      const previews = await Promise.all(rows.map(async (row) => [row.conversation_id, await previewOf(userId, row.conversation_id)] as const));
      update({ previews: new Map(previews) });
      await refreshUnread();
    } catch (error) {
      console.error('Error general cargando chats:', error);
      effects.alert(LOAD_FAILED_TITLE, LOAD_FAILED_TEXT);
    } finally {
      update({ loading: false, refreshing: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    load,
    refresh() {
      update({ refreshing: true });
      return load(false);
    },
    mount() {
      mounted = true;
      const stop = services.subscribeReceived(() => {
        void refreshUnread();
      });
      return () => {
        mounted = false;
        stop();
      };
    },
  };
}
