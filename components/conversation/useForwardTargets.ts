// The forward target sheet's state: the draft being forwarded, the user's other chats, the loading
// flag, the search text and whether the sheet shows. `showForwardTargets` is what a forward
// started from a message calls once it has built its draft.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { showAlert } from '@/components/shell/alerts';
import type { DirectConversationRow } from '@/lib/directConversations';
import type { ForwardDraft } from '@/lib/forwardDraft';
import { FORWARD_TARGETS_FAILED, handOverToTarget, loadForwardTargets } from '@/lib/forwardTargets';

/**
 * Runs the sheet from a finished draft to the chosen chat. Showing it stores the draft, opens the
 * sheet at once and fetches the chats behind the loading flag; picking a row hands the draft over
 * and navigates. Refs guard what state cannot: a second load started before the next render, and
 * answers arriving after unmount.
 */
export interface ForwardTargets {
  visible: boolean;
  draft: ForwardDraft | null;
  targets: readonly DirectConversationRow[];
  loading: boolean;
  search: string;
  setSearch(text: string): void;
  showForwardTargets(draft: ForwardDraft): void;
  close(): void;
  pick(row: DirectConversationRow): void;
}

export function useForwardTargets(conversationId: string | null, owner: string | null): ForwardTargets {
  const router = useRouter();
  const [visible, setVisible] = useState(false);
  const [draft, setDraft] = useState<ForwardDraft | null>(null);
  const [targets, setTargets] = useState<readonly DirectConversationRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const mounted = useRef(true);
  const loadingRef = useRef(false);

  useEffect(() => {
    // Set again here, not just at creation, because React's strict mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showForwardTargets = useCallback(
    (next: ForwardDraft) => {
      // One target list loads at a time.
      if (!conversationId || loadingRef.current) return;
      // The ref changes at once, while the loading state changes only with the next render. Two
      // calls in the same tick would both see loading as false, but the second one finds this ref
      // already true.
      loadingRef.current = true;
      setDraft(next);
      setSearch('');
      setVisible(true);
      setLoading(true);
      loadForwardTargets(conversationId)
        .then((rows) => {
          if (mounted.current) setTargets(rows);
        })
        .catch((error: unknown) => {
          console.warn('[TOVRIN FORWARD] Lista de conversaciones no disponible:', error instanceof Error ? error.message : 'desconocido');
          showAlert('Reenviar', FORWARD_TARGETS_FAILED);
          if (mounted.current) setVisible(false);
        })
        .finally(() => {
          // Released after success and failure alike, and whether or not the screen is mounted; a
          // lock left on would turn away every later forward.
          loadingRef.current = false;
          if (mounted.current) setLoading(false);
        });
    },
    [conversationId],
  );

  // Only hides the sheet: the draft stays, and a load under way runs to its end.
  const close = useCallback(() => setVisible(false), []);

  const pick = useCallback(
    (row: DirectConversationRow) => {
      // Without a route nothing else happens, so the sheet and its draft stay and another row can
      // be picked. With one, the sheet is closed and the draft dropped before navigating, so
      // coming back does not show it again.
      const route = handOverToTarget(draft, owner, row);
      if (!route) return;
      setVisible(false);
      setDraft(null);
      router.push(route as never);
    },
    [draft, owner, router],
  );

  return { visible, draft, targets, loading, search, setSearch, showForwardTargets, close, pick };
}
