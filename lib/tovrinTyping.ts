// Typing flags on the private broadcast channel "typing:<conversationId>", one channel per
// conversation kept for the life of the app. The backend lets only the two members join or send;
// here an event counts only when it names the conversation's peer as its sender (an event that
// arrives while the peer is being looked up waits for the answer, the latest one only), and a
// "true" that is not renewed ends after 2500 ms. Sending never fails.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase } from './supabase';

export const TYPING_EVENT = 'typing';
export const TYPING_STOP_MS = 2500;

export interface TypingSignal {
  typing: boolean;
  // The sender's user id: receivers drop events from anyone but the conversation's peer.
  userId?: string;
}

export type TypingListener = (typing: boolean) => void;

interface Members {
  self: string;
  peer: string;
}

interface TypingChannel {
  channel: RealtimeChannel;
  listeners: Set<TypingListener>;
  remoteTyping: boolean;
  remoteStopTimer: ReturnType<typeof setTimeout> | null;
  // Who the event's sender must be, resolved for the signed-in user; null until known.
  members: Members | null;
  resolving: Promise<Members | null> | null;
  // The latest event that arrived while the members were being looked up; judged once known.
  held: { payload: unknown } | null;
}

const channels = new Map<string, TypingChannel>();
let authWatch: { unsubscribe(): void } | null = null;

async function currentUserId(): Promise<string | null> {
  const { data } = await supabase.auth.getSession();
  return data.session?.user.id ?? null;
}

function resolveMembers(conversationId: string, entry: TypingChannel): Promise<Members | null> {
  entry.resolving ??= (async () => {
    try {
      const self = await currentUserId();
      if (!self) return null;
      const { data, error } = await supabase.rpc('get_direct_peer_user', { p_conversation_id: conversationId });
      if (error || typeof data !== 'string' || data === self) return null;
      // A sign-in that happened meanwhile makes this answer someone else's.
      if ((await currentUserId()) !== self) return null;
      entry.members = { self, peer: data };
      return entry.members;
    } catch {
      return null;
    } finally {
      if (!entry.members) entry.resolving = null;
      const held = entry.held;
      entry.held = null;
      // Without members nobody can vouch for the held event's sender: it is dropped.
      if (held && entry.members) receive(conversationId, entry, held.payload);
    }
  })();
  return entry.resolving;
}

// Another user signing in has another peer (and another self) in every conversation.
function watchAuth(): void {
  if (authWatch) return;
  const { data } = supabase.auth.onAuthStateChange((_event, session) => {
    const user = session?.user.id ?? null;
    for (const entry of channels.values()) {
      if (entry.members && entry.members.self !== user) {
        entry.members = null;
        entry.resolving = null;
        entry.held = null;
      }
    }
  });
  authWatch = data.subscription;
}

function notify(entry: TypingChannel, typing: boolean): void {
  for (const listener of [...entry.listeners]) {
    try {
      listener(typing);
    } catch {
      // One screen's failure does not keep the flag from the others.
    }
  }
}

function receive(conversationId: string, entry: TypingChannel, payload: unknown): void {
  const signal = (payload ?? {}) as Partial<TypingSignal>;
  const members = entry.members;
  if (!members) {
    entry.held = { payload };
    void resolveMembers(conversationId, entry);
    return;
  }
  if (signal.userId !== members.peer || signal.userId === members.self) return;
  const typing = Boolean(signal.typing);
  if (entry.remoteStopTimer) clearTimeout(entry.remoteStopTimer);
  entry.remoteStopTimer = null;
  entry.remoteTyping = typing;
  notify(entry, typing);
  if (typing) {
    entry.remoteStopTimer = setTimeout(() => {
      entry.remoteStopTimer = null;
      entry.remoteTyping = false;
      notify(entry, false);
    }, TYPING_STOP_MS);
  }
}

function typingChannel(conversationId: string): TypingChannel {
  const existing = channels.get(conversationId);
  if (existing) return existing;
  watchAuth();
  const channel = supabase.channel(`typing:${conversationId}`, {
    config: { private: true, broadcast: { self: false, ack: false } },
  });
  const entry: TypingChannel = { channel, listeners: new Set(), remoteTyping: false, remoteStopTimer: null, members: null, resolving: null, held: null };
  channel.on('broadcast', { event: TYPING_EVENT }, (message: { payload?: unknown }) => receive(conversationId, entry, message.payload));
  channels.set(conversationId, entry);
  void resolveMembers(conversationId, entry);
  // Private channels are authorised with the session's token, which the client hands over.
  void (async () => {
    try {
      await supabase.realtime.setAuth();
    } catch {
      // Without a token the join is refused; typing simply shows nothing.
    }
    if (channels.get(conversationId) === entry) channel.subscribe();
  })();
  return entry;
}

export function subscribeTovrinTyping(conversationId: string, listener: TypingListener): () => void {
  if (!conversationId) return () => undefined;
  const entry = typingChannel(conversationId);
  entry.listeners.add(listener);
  listener(entry.remoteTyping);
  return () => {
    entry.listeners.delete(listener);
  };
}

export function sendTovrinTyping(conversationId: string, typing: boolean): void {
  if (!conversationId) return;
  const entry = typingChannel(conversationId);
  void (async () => {
    try {
      const members = entry.members ?? (await resolveMembers(conversationId, entry));
      if (!members) return;
      const payload: TypingSignal = { typing, userId: members.self };
      // Before the join completes the event goes over REST, the client's own fall-back.
      if ((entry.channel.state as string) === 'joined') await entry.channel.send({ type: 'broadcast', event: TYPING_EVENT, payload });
      else await entry.channel.httpSend(TYPING_EVENT, payload);
    } catch {
      // Typing is best effort.
    }
  })();
}

export async function disposeTovrinTyping(): Promise<void> {
  const entries = [...channels.values()];
  channels.clear();
  const removals = entries.map((entry) => {
    if (entry.remoteStopTimer) clearTimeout(entry.remoteStopTimer);
    entry.remoteStopTimer = null;
    return supabase.removeChannel(entry.channel);
  });
  await Promise.allSettled(removals);
}
