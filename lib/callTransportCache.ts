// The work a ringing call can do ahead of its answer: the room ticket, fetched once and handed
// out once within 45 s, and a room whose connection is prepared while the phone rings. Both live
// in memory only, keyed by user and call. Nothing here logs, shows or raises for a disconnect.
import * as callMedia from '@/platform/callMedia';
import type { CallMediaRoom } from '@/platform/types';
import { getTovrinLiveKitTokenV38, type LiveKitTicket } from './tovrinCalls';

const TICKET_LIFETIME_MS = 45000;
const ROOM_LIFETIME_MS = 45000;
const ROOM_DISPOSAL_MS = 46000;
// A join does not wait longer than this for an unfinished preparation.
const PREPARED_ROOM_WAIT_MS = 600;

interface TicketEntry {
  expiresAtMs: number;
  fetch: Promise<LiveKitTicket>;
}

export interface PreparedRoom {
  room: CallMediaRoom;
  // Warms the ticket, then the room's connection to the ticket's server.
  prepared: Promise<void>;
  expiresAtMs: number;
}

// In practice the ticket of one call: a miss empties the map before its own entry goes in.
const tickets = new Map<string, TicketEntry>();
const preparedRooms = new Map<string, PreparedRoom>();

function keyOf(userId: string, callId: string): string {
  return `${userId}:${callId}`;
}

function disconnectQuietly(room: CallMediaRoom): void {
  try {
    room.disconnect().catch(() => undefined);
  } catch {
    // A room that cannot even start its disconnect is gone already.
  }
}

// A timer that never keeps a Node process (a test worker) alive on its own.
function detachedTimer(run: () => void, ms: number): void {
  const timer = setTimeout(run, ms) as { unref?: () => void };
  timer.unref?.();
}

export function warmTovrinLiveKitTicketV64(userId: string, callId: string): Promise<LiveKitTicket> {
  const key = keyOf(userId, callId);
  const cached = tickets.get(key);
  if (cached && cached.expiresAtMs > Date.now()) return cached.fetch;
  tickets.clear();
  const fetch = getTovrinLiveKitTokenV38(userId, callId);
  tickets.set(key, { expiresAtMs: Date.now() + TICKET_LIFETIME_MS, fetch });
  fetch.catch(() => {
    if (tickets.get(key)?.fetch === fetch) tickets.delete(key);
  });
  return fetch;
}

// Shares a fetch still under way; the ticket (or its failure) is handed out once.
export async function takeTovrinLiveKitTicketV64(userId: string, callId: string): Promise<LiveKitTicket> {
  const key = keyOf(userId, callId);
  const fetch = warmTovrinLiveKitTicketV64(userId, callId);
  try {
    return await fetch;
  } finally {
    if (tickets.get(key)?.fetch === fetch) tickets.delete(key);
  }
}

export function forgetTovrinLiveKitTicketV64(userId: string, callId: string): void {
  tickets.delete(keyOf(userId, callId));
}

export function prewarmTovrinTransportV66(userId: string, callId: string): void {
  const key = keyOf(userId, callId);
  const existing = preparedRooms.get(key);
  if (existing && existing.expiresAtMs > Date.now()) return;
  if (existing) {
    preparedRooms.delete(key);
    disconnectQuietly(existing.room);
  }
  const room = callMedia.createRoom({ adaptiveStream: true, dynacast: true });
  const prepared = (async () => {
    const ticket = await warmTovrinLiveKitTicketV64(userId, callId);
    await room.prepareConnection(ticket.url, ticket.token);
  })();
  const entry: PreparedRoom = { room, prepared, expiresAtMs: Date.now() + ROOM_LIFETIME_MS };
  preparedRooms.set(key, entry);
  // Only this entry: a newer preparation of the same call is never disposed by an older one.
  const disposeIfStillHeld = () => {
    if (preparedRooms.get(key)?.room !== room) return;
    preparedRooms.delete(key);
    disconnectQuietly(room);
  };
  prepared.catch(disposeIfStillHeld);
  detachedTimer(disposeIfStillHeld, ROOM_DISPOSAL_MS);
}

// The caller owns a room it gets; a room too old, failed or not ready in time is disconnected
// here and the connector makes a fresh one.
export async function takeTovrinPreparedRoomV66(userId: string, callId: string): Promise<CallMediaRoom | null> {
  const key = keyOf(userId, callId);
  const entry = preparedRooms.get(key);
  if (!entry) return null;
  preparedRooms.delete(key);
  if (entry.expiresAtMs < Date.now()) {
    disconnectQuietly(entry.room);
    return null;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), PREPARED_ROOM_WAIT_MS);
  });
  const outcome = await Promise.race([
    entry.prepared.then(
      () => 'ready' as const,
      () => 'failed' as const,
    ),
    late,
  ]);
  clearTimeout(timer);
  if (outcome === 'ready') return entry.room;
  disconnectQuietly(entry.room);
  return null;
}

export function forgetTovrinPreparedRoomV66(userId: string, callId: string): void {
  const key = keyOf(userId, callId);
  const entry = preparedRooms.get(key);
  if (!entry) return;
  preparedRooms.delete(key);
  disconnectQuietly(entry.room);
}
