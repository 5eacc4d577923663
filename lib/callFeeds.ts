// The realtime change feeds of the call table that the call screen, the incoming-call watcher
// and the call-kit coordinator follow. Opening a feed returns its closer; after the close no row
// or status reaches the listener, and a feed of the same name opens only once the previous
// channel of that name is removed (the client hands out one channel per name).
import { supabase } from './supabase';

export type CallFeedEvent = '*' | 'UPDATE';

export interface CallFeedSpec {
  name: string;
  event: CallFeedEvent;
  filter: string;
  // The changed row (the old row's key fields for a delete), or null when none came.
  onChange(row: Record<string, unknown> | null): void;
  // The channel's status reports ("SUBSCRIBED", "CHANNEL_ERROR", …).
  onStatus?(status: string): void;
}

type Channel = ReturnType<typeof supabase.channel>;

const removals = new Map<string, Promise<unknown>>();

function rowOf(payload: { new?: unknown; old?: unknown }): Record<string, unknown> | null {
  for (const candidate of [payload.new, payload.old]) {
    if (candidate && typeof candidate === 'object' && !Array.isArray(candidate) && Object.keys(candidate).length > 0) {
      return candidate as Record<string, unknown>;
    }
  }
  return null;
}

export function openCallFeed(feed: CallFeedSpec): () => void {
  let open = true;
  let channel: Channel | null = null;
  void (async () => {
    await removals.get(feed.name);
    // The socket joins with the token it holds at subscribe time; make sure it has the user's.
    try {
      await supabase.auth.getSession();
    } catch {
      // Joining without it is refused, and the screens' polls carry on.
    }
    if (!open) return;
    try {
      channel = supabase
        .channel(feed.name)
        .on(
          'postgres_changes' as never,
          { event: feed.event, schema: 'public', table: 'tovrin_calls_v38', filter: feed.filter } as never,
          (payload: { new?: unknown; old?: unknown }) => {
            if (open) feed.onChange(rowOf(payload));
          },
        )
        .subscribe((status: string) => {
          if (open) feed.onStatus?.(status);
        });
    } catch {
      // A second live feed of one name: the first keeps it.
      channel = null;
    }
  })();
  return () => {
    if (!open) return;
    open = false;
    const closing = channel;
    if (!closing) return;
    const removal = supabase.removeChannel(closing).catch(() => undefined);
    removals.set(feed.name, removal);
    void removal.then(() => {
      if (removals.get(feed.name) === removal) removals.delete(feed.name);
    });
  };
}
