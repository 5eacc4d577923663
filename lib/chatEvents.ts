// The history-change bus and the chat-activity bus. Registries are sets: a listener registered
// twice is called once, in order of first registration; one failing listener never stops the rest.

export interface ChatActivityEvent {
  conversationId: string;
  messageId: string;
  text: string;
  createdAt: string;
  mine: boolean;
  unreadDelta: number;
}

type HistoryListener = (userId: string, conversationId: string) => void;
type ActivityListener = (event: ChatActivityEvent) => void;

const historyListeners = new Set<HistoryListener>();
const activityListeners = new Set<ActivityListener>();

export function subscribeChatHistory137(listener: HistoryListener): () => void {
  historyListeners.add(listener);
  return () => {
    historyListeners.delete(listener);
  };
}

export function emitChatHistory137(userId: string, conversationId: string): void {
  if (historyListeners.size === 0) return;
  for (const listener of [...historyListeners]) {
    try {
      listener(userId, conversationId);
    } catch {
      // A history listener's failure is its own; the others still hear the change.
    }
  }
}

export function subscribeTovrinChatActivity(listener: ActivityListener): () => void {
  activityListeners.add(listener);
  return () => {
    activityListeners.delete(listener);
  };
}

export function emitTovrinChatActivity(event: ChatActivityEvent): void {
  for (const listener of [...activityListeners]) {
    try {
      listener(event);
    } catch (error) {
      console.warn('[TOVRIN CHAT ACTIVITY] listener:', error);
    }
  }
}

export interface HistoryRefresh {
  request(): Promise<boolean>;
  stop(): void;
}

// Any number of requests while a task runs cause exactly one more task; one task at a time.
export function createHistoryRefresh137(refresh: () => Promise<boolean>): HistoryRefresh {
  let dirty = false;
  let stopped = false;
  let inFlight: Promise<boolean> | null = null;

  const run = async (): Promise<boolean> => {
    await Promise.resolve();
    let answer = false;
    while (dirty && !stopped) {
      dirty = false;
      try {
        answer = await refresh();
      } catch {
        answer = false;
      }
    }
    inFlight = null;
    return stopped ? false : answer;
  };

  return {
    request() {
      if (stopped) return Promise.resolve(false);
      dirty = true;
      if (!inFlight) inFlight = run();
      return inFlight;
    },
    stop() {
      stopped = true;
      dirty = false;
    },
  };
}
