// The relay between the loopback call rooms of the browser contexts of a test, standing in for a
// LiveKit server: it keeps who is in which room with what they publish, answers a join with the
// members already there, passes joins, leaves, publications and mutes on to the other pages, and
// disconnects an older member of the same identity. No media passes through it.
import type { BrowserContext, Page } from 'playwright-core';
import type { RelayDelivery, RelayJoinAnswer, RelayRequest } from '../platform/callMediaLoopbackRelay';
import type { PublishedTrack } from '../platform/callMediaLoopback';

interface Member {
  page: Page;
  instance: string;
  memberId: string;
  identity: string;
  tracks: Map<string, PublishedTrack>;
}

const rooms = new Map<string, Map<string, Member>>();
const watchedPages = new WeakSet<Page>();

function deliver(page: Page, delivery: RelayDelivery): void {
  page
    .evaluate((message) => (window as { __tovrinLoopbackDeliver?: (m: unknown) => void }).__tovrinLoopbackDeliver?.(message), delivery)
    .catch(() => undefined);
}

// Each page once, in the order the members are listed.
function deliverToOthers(room: string, except: Member, delivery: RelayDelivery): void {
  const pages = new Set<Page>();
  for (const member of rooms.get(room)?.values() ?? []) if (member !== except) pages.add(member.page);
  for (const page of pages) deliver(page, delivery);
}

function remove(room: string, member: Member): void {
  const members = rooms.get(room);
  if (members?.get(member.identity) !== member) return;
  members.delete(member.identity);
  deliverToOthers(room, member, { op: 'left', room, identity: member.identity });
  if (members.size === 0) rooms.delete(room);
}

// A page that closed, or a document replaced by a reload, leaves every room it was in.
function dropPage(page: Page, keepInstance: string | null): void {
  for (const [room, members] of rooms) {
    for (const member of [...members.values()]) {
      if (member.page === page && member.instance !== keepInstance) remove(room, member);
    }
  }
}

function handle(page: Page, request: RelayRequest): RelayJoinAnswer | null {
  if (!watchedPages.has(page)) {
    watchedPages.add(page);
    page.on('close', () => dropPage(page, null));
  }
  const { room, identity } = request;
  if (request.op === 'join') {
    dropPage(page, request.instance);
    const older = rooms.get(room)?.get(identity);
    if (older) {
      remove(room, older);
      deliver(older.page, { op: 'kick', room, identity });
    }
    const members = rooms.get(room) ?? new Map<string, Member>();
    rooms.set(room, members);
    const present = [...members.values()].map((member) => ({ identity: member.identity, tracks: [...member.tracks.values()] }));
    const joined: Member = { page, instance: request.instance, memberId: request.memberId, identity, tracks: new Map(request.tracks.map((track) => [track.trackSid, track])) };
    members.set(identity, joined);
    deliverToOthers(room, joined, { op: 'joined', room, identity, tracks: request.tracks });
    return { present };
  }
  const member = rooms.get(room)?.get(identity);
  if (!member || member.memberId !== request.memberId) return null;
  if (request.op === 'leave') {
    remove(room, member);
    return null;
  }
  if (!request.track) return null;
  member.tracks.set(request.track.trackSid, request.track);
  deliverToOthers(room, member, { op: request.op, room, identity, track: request.track });
  return null;
}

/** Installs the relay in a browser context before its first page opens. */
export async function installLoopbackRelay(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__tovrinLoopbackRelay', ({ page }, request: RelayRequest) => handle(page, request));
}
