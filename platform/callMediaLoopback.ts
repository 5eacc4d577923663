// A stand-in for LiveKit rooms that carries no media. Rooms of one name meet through one hub per
// process, kept on globalThis so every simulated phone's module graph shares it; each side sees
// the other as a remote participant whose microphone and camera publications are subscribed and
// muted as that side set them, with room events in the order livekit-client raises them. Like a
// server, connect reads the room and identity from the token's claims and refuses a token that
// lacks them or has expired. The audio session, the speaker route and the test controls belong to
// the module graph (one phone); only the hub is shared.
import type {
  CallAudioRoute,
  CallCameraCaptureOptions,
  CallCameraFacing,
  CallLocalParticipant,
  CallLocalTrackPublication,
  CallMediaApi,
  CallMediaRoom,
  CallRemoteParticipant,
  CallRoomEvent,
  CallRoomOptions,
  CallTrackPublication,
  CallTrackPublishOptions,
  CallVideoEncoding,
  CallVideoPreset,
  CallVideoResolution,
} from './types';

// livekit-client's VideoPresets.h1080.
export const LOOPBACK_H1080: CallVideoPreset = {
  resolution: { width: 1920, height: 1080, frameRate: 30, aspectRatio: 1920 / 1080 },
  encoding: { maxBitrate: 3_000_000, maxFramerate: 30 },
};

export type LoopbackOperation =
  | 'connect'
  | 'prepareConnection'
  | 'disconnect'
  | 'microphone'
  | 'camera'
  | 'restartCamera'
  | 'startAudioSession'
  | 'stopAudioSession'
  | 'routeCallAudio';

type Source = 'microphone' | 'camera';

// What one side publishes; the other side's remote view reads it live.
export interface PublishedTrack {
  readonly trackSid: string;
  readonly source: Source;
  isMuted: boolean;
  facing: CallCameraFacing | null;
  resolution: CallVideoResolution | null;
  encoding: CallVideoEncoding | null;
  restarts: number;
}

// The face a room shows to the hub and, through it, to the rooms of other module graphs (or,
// in the browser, of other pages): plain calls, no instanceof.
export interface HubMember {
  identity(): string;
  published(): PublishedTrack[];
  peerJoined(peer: HubMember): void;
  peerLeft(peer: HubMember): void;
  peerPublished(peer: HubMember, track: PublishedTrack): void;
  peerMuteChanged(peer: HubMember, track: PublishedTrack): void;
  kick(): void;
}

// Where rooms of one name meet. The hub tells the members already in a room of a newcomer (and
// disconnects an older member of the same identity), of a member leaving, and of what a member
// publishes or mutes.
export interface LoopbackHub {
  // Answers the members already in the room.
  join(room: string, member: HubMember): HubMember[] | Promise<HubMember[]>;
  leave(room: string, member: HubMember): void;
  published(room: string, member: HubMember, track: PublishedTrack): void;
  changed(room: string, member: HubMember, track: PublishedTrack): void;
}

type Members = Map<string, Map<string, HubMember>>;
const HUB_KEY = Symbol.for('tovrin.callMediaLoopback.hub');

// The hub of one process, shared by every simulated phone's module graph through globalThis.
function processMembers(): Members {
  const holder = globalThis as { [HUB_KEY]?: Members };
  holder[HUB_KEY] ??= new Map();
  return holder[HUB_KEY];
}

function othersIn(room: string, member: HubMember): HubMember[] {
  const members = processMembers().get(room);
  if (!members || members.get(member.identity()) !== member) return [];
  return [...members.values()].filter((other) => other !== member);
}

const processHub: LoopbackHub = {
  join(room, member) {
    const rooms = processMembers();
    const members = rooms.get(room) ?? new Map<string, HubMember>();
    rooms.set(room, members);
    // The server keeps one participant per identity: the older one is disconnected.
    members.get(member.identity())?.kick();
    const present = [...members.values()];
    members.set(member.identity(), member);
    for (const other of present) other.peerJoined(member);
    return present;
  },
  leave(room, member) {
    const rooms = processMembers();
    const members = rooms.get(room);
    if (members?.get(member.identity()) !== member) return;
    members.delete(member.identity());
    if (members.size === 0) rooms.delete(room);
    for (const other of members.values()) other.peerLeft(member);
  },
  published(room, member, track) {
    for (const other of othersIn(room, member)) other.peerPublished(member, track);
  },
  changed(room, member, track) {
    for (const other of othersIn(room, member)) other.peerMuteChanged(member, track);
  },
};

// A local microphone or camera track that a real device gives (the browser's), or none.
export interface LoopbackDeviceTrack {
  // The device's own track (livekit-client's, in the browser), which video views attach.
  readonly track?: unknown;
  mute(): Promise<unknown> | void;
  unmute(): Promise<unknown> | void;
  stop(): void;
  restart(capture: CallCameraCaptureOptions): Promise<unknown>;
}

export interface LoopbackDevices {
  open(source: 'microphone' | 'camera', capture: CallCameraCaptureOptions | null): Promise<LoopbackDeviceTrack>;
}

let activeHub: LoopbackHub = processHub;
let activeDevices: LoopbackDevices | null = null;

// The browser's loopback mode meets other pages through a relay and opens real devices.
export function setLoopbackHub(hub: LoopbackHub): void {
  activeHub = hub;
}

export function setLoopbackDevices(devices: LoopbackDevices | null): void {
  activeDevices = devices;
}

// --- State of this module graph (one phone)

const failures = new Map<LoopbackOperation, Error>();
let heldPreparation: { promise: Promise<void>; release: () => void } | null = null;
let heldConnect: { promise: Promise<void>; release: () => void } | null = null;

function hold(): { promise: Promise<void>; release: () => void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}
const audio = { active: false, starts: 0, stops: 0 };
let speakerRoute: CallAudioRoute | null = null;
let globalsRegistered = 0;
const rooms: LoopbackRoom[] = [];
let nextSid = 1;

function failIfArmed(operation: LoopbackOperation): void {
  const failure = failures.get(operation);
  if (!failure) return;
  failures.delete(operation);
  throw failure;
}

// Remote effects arrive after the current step, as they would over the network.
function later(step: () => void): void {
  queueMicrotask(step);
}

interface TokenClaims {
  room: string;
  identity: string;
}

function decodeSegment(segment: string): unknown {
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(segment.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

// What a LiveKit server reads from an access token before admitting anyone.
export function loopbackTokenClaims(token: string, nowMs = Date.now()): TokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let claims: unknown;
  try {
    claims = decodeSegment(parts[1]!);
  } catch {
    return null;
  }
  if (!claims || typeof claims !== 'object') return null;
  const { sub, exp, video } = claims as { sub?: unknown; exp?: unknown; video?: unknown };
  if (typeof sub !== 'string' || !sub) return null;
  if (typeof exp !== 'number' || exp * 1000 <= nowMs) return null;
  if (!video || typeof video !== 'object') return null;
  const { room, roomJoin } = video as { room?: unknown; roomJoin?: unknown };
  if (roomJoin !== true || typeof room !== 'string' || !room) return null;
  return { room, identity: sub };
}

class RemotePublication implements CallTrackPublication {
  subscribed = false;
  constructor(readonly origin: PublishedTrack) {}
  get source(): string {
    return this.origin.source;
  }
  get isMuted(): boolean {
    return this.origin.isMuted;
  }
  get isSubscribed(): boolean {
    return this.subscribed;
  }
  get track(): unknown {
    return this.subscribed ? { sid: this.origin.trackSid, kind: this.origin.source === 'camera' ? 'video' : 'audio' } : undefined;
  }
}

class RemoteView implements CallRemoteParticipant {
  readonly audioTrackPublications = new Map<string, RemotePublication>();
  readonly videoTrackPublications = new Map<string, RemotePublication>();
  constructor(readonly member: HubMember) {}
  get identity(): string {
    return this.member.identity();
  }
  publicationsOf(track: PublishedTrack): Map<string, RemotePublication> {
    return track.source === 'camera' ? this.videoTrackPublications : this.audioTrackPublications;
  }
  all(): RemotePublication[] {
    return [...this.audioTrackPublications.values(), ...this.videoTrackPublications.values()];
  }
}

class LocalPublication implements CallLocalTrackPublication {
  constructor(
    readonly state: PublishedTrack,
    private readonly room: LoopbackRoom,
    readonly device: LoopbackDeviceTrack | null,
  ) {}
  get source(): string {
    return this.state.source;
  }
  get isMuted(): boolean {
    return this.state.isMuted;
  }
  get isSubscribed(): boolean {
    return true;
  }
  get track(): unknown {
    return this.device?.track ?? { sid: this.state.trackSid, kind: this.state.source === 'camera' ? 'video' : 'audio' };
  }
  get videoTrack() {
    if (this.state.source !== 'camera') return undefined;
    return {
      restartTrack: async (options?: CallCameraCaptureOptions): Promise<void> => {
        failIfArmed('restartCamera');
        if (options && this.device) await this.device.restart(options);
        if (options?.facingMode) this.state.facing = options.facingMode;
        if (options?.resolution) this.state.resolution = options.resolution;
        this.state.restarts += 1;
        this.room.notePublicationChange(this.state);
      },
    };
  }
}

class LocalView implements CallLocalParticipant {
  readonly audioTrackPublications = new Map<string, LocalPublication>();
  readonly videoTrackPublications = new Map<string, LocalPublication>();
  constructor(private readonly room: LoopbackRoom) {}
  get identity(): string {
    return this.room.identity;
  }
  async setMicrophoneEnabled(enabled: boolean): Promise<unknown> {
    failIfArmed('microphone');
    return this.room.setSource('microphone', enabled, null, null);
  }
  async setCameraEnabled(enabled: boolean, options?: CallCameraCaptureOptions, publishOptions?: CallTrackPublishOptions): Promise<unknown> {
    failIfArmed('camera');
    return this.room.setSource('camera', enabled, options ?? null, publishOptions ?? null);
  }
  bySource(source: Source): LocalPublication | undefined {
    const map = source === 'camera' ? this.videoTrackPublications : this.audioTrackPublications;
    return [...map.values()].find((publication) => publication.state.source === source);
  }
}

export interface LoopbackRoomSnapshot {
  name: string;
  identity: string;
  state: 'disconnected' | 'connecting' | 'connected';
  options: CallRoomOptions;
  connects: number;
  // Times it left the room, and times a disconnect was asked for (also of a room never connected).
  disconnects: number;
  disconnectRequests: number;
  prepared: string[];
  microphone: { muted: boolean } | null;
  camera: { muted: boolean; facing: CallCameraFacing | null; resolution: CallVideoResolution | null; encoding: CallVideoEncoding | null; restarts: number } | null;
  remoteIdentities: string[];
}

export class LoopbackRoom implements CallMediaRoom {
  name = '';
  identity = '';
  state: LoopbackRoomSnapshot['state'] = 'disconnected';
  readonly localParticipant: LocalView;
  readonly remoteParticipants = new Map<string, RemoteView>();
  private readonly listeners = new Map<string, Set<() => void>>();
  private readonly member: HubMember;
  connects = 0;
  disconnects = 0;
  disconnectRequests = 0;
  private readonly opening = new Map<Source, Promise<void>>();
  readonly prepared: string[] = [];

  constructor(readonly options: CallRoomOptions) {
    this.localParticipant = new LocalView(this);
    this.member = {
      identity: () => this.identity,
      published: () => [...this.localParticipant.audioTrackPublications.values(), ...this.localParticipant.videoTrackPublications.values()].map((p) => p.state),
      peerJoined: (peer) => this.peerJoined(peer),
      peerLeft: (peer) => this.peerLeft(peer),
      peerPublished: (peer, track) => this.peerPublished(peer, track),
      peerMuteChanged: (peer, track) => this.peerMuteChanged(peer, track),
      kick: () => this.leave(),
    };
  }

  on(event: CallRoomEvent | string, listener: () => void): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return this;
  }

  off(event: CallRoomEvent | string, listener: () => void): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  private emit(event: string): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  async prepareConnection(url: string): Promise<void> {
    const held = heldPreparation;
    heldPreparation = null;
    if (held) await held.promise;
    failIfArmed('prepareConnection');
    this.prepared.push(url);
  }

  async connect(_url: string, token: string): Promise<void> {
    const held = heldConnect;
    heldConnect = null;
    if (held) await held.promise;
    failIfArmed('connect');
    if (this.state !== 'disconnected') return;
    const claims = loopbackTokenClaims(token);
    if (!claims) throw new Error('LOOPBACK_TOKEN_REFUSED');
    this.state = 'connecting';
    this.connects += 1;
    await Promise.resolve();
    if (this.state !== 'connecting') throw new Error('LOOPBACK_CONNECT_ABORTED');
    this.name = claims.room;
    this.identity = claims.identity;
    const present = await activeHub.join(this.name, this.member);
    if (this.state !== 'connecting') {
      activeHub.leave(this.name, this.member);
      throw new Error('LOOPBACK_CONNECT_ABORTED');
    }
    // Participants already in the room are there when connect resolves, without their own event.
    for (const member of present) this.remoteParticipants.set(member.identity(), this.viewOf(member));
    this.state = 'connected';
    this.emit('connected');
    later(() => {
      for (const view of this.remoteParticipants.values()) this.subscribeAll(view);
    });
  }

  async disconnect(): Promise<void> {
    this.disconnectRequests += 1;
    failIfArmed('disconnect');
    this.leave();
  }

  // Leaving the room, by request or by the server.
  leave(): void {
    if (this.state === 'disconnected') return;
    this.disconnects += 1;
    activeHub.leave(this.name, this.member);
    for (const view of this.remoteParticipants.values()) {
      for (const publication of view.all()) {
        if (publication.subscribed) {
          publication.subscribed = false;
          this.emit('trackUnsubscribed');
        }
      }
    }
    this.remoteParticipants.clear();
    const own = [...this.localParticipant.audioTrackPublications.values(), ...this.localParticipant.videoTrackPublications.values()];
    for (const publication of own) publication.device?.stop();
    this.localParticipant.audioTrackPublications.clear();
    this.localParticipant.videoTrackPublications.clear();
    for (let i = 0; i < own.length; i += 1) this.emit('localTrackUnpublished');
    this.state = 'disconnected';
    this.emit('disconnected');
  }

  // Enabling publishes the track the first time and unmutes it later; disabling mutes it. A
  // device is opened once per source, and never twice at the same time.
  async setSource(source: Source, enabled: boolean, capture: CallCameraCaptureOptions | null, publish: CallTrackPublishOptions | null): Promise<LocalPublication | undefined> {
    for (let opening = this.opening.get(source); opening; opening = this.opening.get(source)) await opening;
    if (this.state !== 'connected') throw new Error('LOOPBACK_NOT_CONNECTED');
    const existing = this.localParticipant.bySource(source);
    if (existing) {
      if (capture) {
        existing.state.facing = capture.facingMode;
        existing.state.resolution = capture.resolution;
      }
      if (publish) existing.state.encoding = publish.videoEncoding;
      if (existing.state.isMuted === !enabled) return existing;
      existing.state.isMuted = !enabled;
      await (enabled ? existing.device?.unmute() : existing.device?.mute());
      this.emit(enabled ? 'trackUnmuted' : 'trackMuted');
      this.notePublicationChange(existing.state);
      return existing;
    }
    if (!enabled) return undefined;
    let device: LoopbackDeviceTrack | null = null;
    if (activeDevices) {
      const opening = activeDevices.open(source, capture);
      const settled = opening.then(
        () => undefined,
        () => undefined,
      );
      this.opening.set(source, settled);
      try {
        device = await opening;
      } finally {
        this.opening.delete(source);
      }
      if (this.state !== 'connected') {
        device.stop();
        throw new Error('LOOPBACK_NOT_CONNECTED');
      }
    }
    const state: PublishedTrack = {
      trackSid: `TR_loopback_${nextSid++}`,
      source,
      isMuted: false,
      facing: capture?.facingMode ?? null,
      resolution: capture?.resolution ?? null,
      encoding: publish?.videoEncoding ?? null,
      restarts: 0,
    };
    const publication = new LocalPublication(state, this, device);
    (source === 'camera' ? this.localParticipant.videoTrackPublications : this.localParticipant.audioTrackPublications).set(state.trackSid, publication);
    this.emit('localTrackPublished');
    activeHub.published(this.name, this.member, state);
    return publication;
  }

  notePublicationChange(track: PublishedTrack): void {
    activeHub.changed(this.name, this.member, track);
  }

  private viewOf(member: HubMember): RemoteView {
    const view = new RemoteView(member);
    for (const track of member.published()) view.publicationsOf(track).set(track.trackSid, new RemotePublication(track));
    return view;
  }

  private subscribeAll(view: RemoteView): void {
    if (this.remoteParticipants.get(view.identity) !== view) return;
    for (const publication of view.all()) {
      if (publication.subscribed) continue;
      publication.subscribed = true;
      this.emit('trackSubscribed');
    }
  }

  private peerJoined(peer: HubMember): void {
    const view = this.viewOf(peer);
    this.remoteParticipants.set(peer.identity(), view);
    later(() => {
      if (this.remoteParticipants.get(peer.identity()) !== view) return;
      this.emit('participantConnected');
      this.subscribeAll(view);
    });
  }

  private peerLeft(peer: HubMember): void {
    const view = this.remoteParticipants.get(peer.identity());
    if (!view || view.member !== peer) return;
    later(() => {
      if (this.remoteParticipants.get(peer.identity()) !== view) return;
      this.remoteParticipants.delete(peer.identity());
      for (const publication of view.all()) {
        if (!publication.subscribed) continue;
        publication.subscribed = false;
        this.emit('trackUnsubscribed');
      }
      this.emit('participantDisconnected');
    });
  }

  private peerPublished(peer: HubMember, track: PublishedTrack): void {
    const view = this.remoteParticipants.get(peer.identity());
    if (!view || view.member !== peer) return;
    const publication = new RemotePublication(track);
    view.publicationsOf(track).set(track.trackSid, publication);
    later(() => {
      if (this.remoteParticipants.get(peer.identity()) !== view || publication.subscribed) return;
      publication.subscribed = true;
      this.emit('trackSubscribed');
    });
  }

  private peerMuteChanged(peer: HubMember, track: PublishedTrack): void {
    const view = this.remoteParticipants.get(peer.identity());
    if (!view || view.member !== peer) return;
    later(() => this.emit(track.isMuted ? 'trackMuted' : 'trackUnmuted'));
  }

  snapshot(): LoopbackRoomSnapshot {
    const microphone = this.localParticipant.bySource('microphone');
    const camera = this.localParticipant.bySource('camera');
    return {
      name: this.name,
      identity: this.identity,
      state: this.state,
      options: { ...this.options },
      connects: this.connects,
      disconnects: this.disconnects,
      disconnectRequests: this.disconnectRequests,
      prepared: [...this.prepared],
      microphone: microphone ? { muted: microphone.state.isMuted } : null,
      camera: camera
        ? {
            muted: camera.state.isMuted,
            facing: camera.state.facing,
            resolution: camera.state.resolution,
            encoding: camera.state.encoding,
            restarts: camera.state.restarts,
          }
        : null,
      remoteIdentities: [...this.remoteParticipants.keys()],
    };
  }
}

// --- The seam's operations over the loopback room

export function registerGlobals(): void {
  globalsRegistered += 1;
}

export function createRoom(options: CallRoomOptions): CallMediaRoom {
  const room = new LoopbackRoom({ ...options });
  rooms.push(room);
  return room;
}

export async function startAudioSession(): Promise<void> {
  failIfArmed('startAudioSession');
  audio.active = true;
  audio.starts += 1;
}

export async function stopAudioSession(): Promise<void> {
  failIfArmed('stopAudioSession');
  audio.active = false;
  audio.stops += 1;
}

export const routeCallAudio = async (route: CallAudioRoute): Promise<void> => {
  failIfArmed('routeCallAudio');
  speakerRoute = route;
};

export const videoPresetH1080 = LOOPBACK_H1080;

({ registerGlobals, createRoom, startAudioSession, stopAudioSession, routeCallAudio, videoPresetH1080 }) satisfies CallMediaApi;

function roomOf(room: CallMediaRoom): LoopbackRoom {
  const found = rooms.find((candidate) => candidate === room);
  if (!found) throw new Error('LOOPBACK_ROOM_UNKNOWN');
  return found;
}

// Test controls of this phone's rooms and audio session.
export const callMediaForTest = {
  // The next call of the operation fails with this error (one failure per operation at a time).
  failNext(operation: LoopbackOperation, error: Error = new Error(`LOOPBACK_${operation.toUpperCase()}_FAILED`)): void {
    failures.set(operation, error);
  },
  // The next preparation waits until the returned release is called.
  holdNextPreparation(): () => void {
    heldPreparation = hold();
    return heldPreparation.release;
  },
  // The next connect waits until the returned release is called.
  holdNextConnect(): () => void {
    heldConnect = hold();
    return heldConnect.release;
  },
  // The server ends this room's connection: the room and the other side see it leave.
  disconnectFromServer(room: CallMediaRoom): void {
    roomOf(room).leave();
  },
  room(room: CallMediaRoom): LoopbackRoomSnapshot {
    return roomOf(room).snapshot();
  },
  rooms(): LoopbackRoomSnapshot[] {
    return rooms.map((room) => room.snapshot());
  },
  audioSession(): { active: boolean; starts: number; stops: number } {
    return { ...audio };
  },
  speakerRoute(): CallAudioRoute | null {
    return speakerRoute;
  },
  globalsRegistered(): number {
    return globalsRegistered;
  },
  // Forgets armed failures and holds and leaves every room this phone still has open.
  reset(): void {
    failures.clear();
    heldPreparation?.release();
    heldPreparation = null;
    heldConnect?.release();
    heldConnect = null;
    for (const room of rooms.splice(0)) room.leave();
    audio.active = false;
    audio.starts = 0;
    audio.stops = 0;
    speakerRoute = null;
  },
};
