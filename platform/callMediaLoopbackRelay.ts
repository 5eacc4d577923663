// The loopback hub of a browser page: rooms of one name in different pages (browser contexts of
// a test) meet through a relay outside the page. The page sends what its rooms do through the
// function `__tovrinLoopbackRelay` that the relay installs, and the relay hands other pages'
// news to `__tovrinLoopbackDeliver`. Remote rooms appear here as members that only report.
import type { HubMember, LoopbackHub, PublishedTrack } from './callMediaLoopback';

export type RelayRequest =
  | { op: 'join'; instance: string; memberId: string; room: string; identity: string; tracks: PublishedTrack[] }
  | { op: 'leave' | 'published' | 'changed'; instance: string; memberId: string; room: string; identity: string; track?: PublishedTrack };

export type RelayDelivery =
  | { op: 'joined'; room: string; identity: string; tracks: PublishedTrack[] }
  | { op: 'left' | 'kick'; room: string; identity: string }
  | { op: 'published' | 'changed'; room: string; identity: string; track: PublishedTrack };

export interface RelayJoinAnswer {
  present: { identity: string; tracks: PublishedTrack[] }[];
}

type Send = (request: RelayRequest) => Promise<unknown>;

interface RemoteMember extends HubMember {
  readonly tracks: Map<string, PublishedTrack>;
}

function remoteMember(identity: string, tracks: PublishedTrack[]): RemoteMember {
  const byId = new Map(tracks.map((track) => [track.trackSid, { ...track }] as const));
  // A remote room hears of others from its own page, not from here.
  const ignore = () => undefined;
  return {
    tracks: byId,
    identity: () => identity,
    published: () => [...byId.values()],
    peerJoined: ignore,
    peerLeft: ignore,
    peerPublished: ignore,
    peerMuteChanged: ignore,
    kick: ignore,
  };
}

function randomId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

export function createRelayHub(send: Send): { hub: LoopbackHub; deliver(delivery: RelayDelivery): void } {
  // This document's own rooms, and the rooms of other pages as this page knows them.
  const instance = randomId();
  const locals = new Map<string, Map<string, { member: HubMember; memberId: string }>>();
  const remotes = new Map<string, Map<string, RemoteMember>>();
  // News of a room that arrives while this page is still joining it waits for the join's answer.
  const joining = new Map<string, RelayDelivery[]>();

  const localsIn = (room: string, except?: string) => [...(locals.get(room)?.values() ?? [])].filter((entry) => entry.member.identity() !== except);
  const remotesOf = (room: string) => {
    let members = remotes.get(room);
    if (!members) {
      members = new Map();
      remotes.set(room, members);
    }
    return members;
  };
  const request = (op: 'leave' | 'published' | 'changed', room: string, member: HubMember, track?: PublishedTrack) => {
    const entry = locals.get(room)?.get(member.identity());
    if (entry?.member !== member) return;
    send({ op, instance, memberId: entry.memberId, room, identity: member.identity(), ...(track ? { track: { ...track } } : {}) }).catch(() => undefined);
  };

  const hub: LoopbackHub = {
    async join(room, member) {
      const memberId = randomId();
      const identity = member.identity();
      const queued: RelayDelivery[] = [];
      joining.set(room, queued);
      let answer: RelayJoinAnswer;
      try {
        answer = (await send({ op: 'join', instance, memberId, room, identity, tracks: member.published().map((track) => ({ ...track })) })) as RelayJoinAnswer;
      } finally {
        if (joining.get(room) === queued) joining.delete(room);
      }
      let members = locals.get(room);
      if (!members) {
        members = new Map();
        locals.set(room, members);
      }
      members.set(identity, { member, memberId });
      const known = remotesOf(room);
      for (const { identity: other, tracks } of answer.present) known.set(other, remoteMember(other, tracks));
      // What came meanwhile is newer than the answer; the joiner reads it all from the members.
      for (const delivery of queued) apply(delivery, false);
      return [...known.entries()].filter(([other]) => other !== identity).map(([, remote]) => remote);
    },
    leave(room, member) {
      request('leave', room, member);
      const members = locals.get(room);
      if (members?.get(member.identity())?.member !== member) return;
      members.delete(member.identity());
      if (members.size === 0) {
        locals.delete(room);
        remotes.delete(room);
      }
    },
    published(room, member, track) {
      request('published', room, member, track);
    },
    changed(room, member, track) {
      request('changed', room, member, track);
    },
  };

  // Updates what this page knows of the room and, unless replaying, tells its rooms.
  function apply(delivery: RelayDelivery, notify: boolean): void {
    const { room, identity } = delivery;
    const tell = (each: (member: HubMember) => void) => {
      if (notify) for (const { member } of localsIn(room, identity)) each(member);
    };
    switch (delivery.op) {
      case 'joined': {
        const remote = remoteMember(identity, delivery.tracks);
        remotesOf(room).set(identity, remote);
        tell((member) => member.peerJoined(remote));
        return;
      }
      case 'left': {
        const remote = remotes.get(room)?.get(identity);
        if (!remote) return;
        remotes.get(room)?.delete(identity);
        tell((member) => member.peerLeft(remote));
        return;
      }
      case 'published':
      case 'changed': {
        const remote = remotes.get(room)?.get(identity);
        if (!remote) return;
        // The remote publication reads this object live, so a change updates it in place.
        const track = remote.tracks.get(delivery.track.trackSid);
        const current = track ? Object.assign(track, delivery.track) : { ...delivery.track };
        remote.tracks.set(current.trackSid, current);
        tell((member) => (track ? member.peerMuteChanged(remote, current) : member.peerPublished(remote, current)));
        return;
      }
      case 'kick':
        if (notify) locals.get(room)?.get(identity)?.member.kick();
        return;
    }
  }

  function deliver(delivery: RelayDelivery): void {
    const queued = joining.get(delivery.room);
    if (queued && delivery.op !== 'kick') queued.push(delivery);
    else apply(delivery, true);
  }

  return { hub, deliver };
}
