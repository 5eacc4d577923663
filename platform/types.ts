// Contracts of the phone facilities the app uses. Each body (.native.ts, .web.ts, .ts for Node)
// is checked against these with `satisfies`, so the app sees one shape on every runtime.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type AppStateStatus = 'active' | 'background' | 'inactive';

export interface KeyValueStoreApi {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

export interface SecureStoreOptions {
  // Entries are readable only while unlocked and only on this device unless a caller opts out.
  readableAfterFirstUnlock?: boolean;
}

export interface SecureStoreApi {
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  // Written with the platform store's own default options, without this seam's access rule.
  setSecretWithStoreDefaults(key: string, value: string): Promise<void>;
  deleteSecret(key: string): Promise<void>;
  isSecureStoreAvailable(): Promise<boolean>;
}

export type SqlValue = string | number | bigint | Uint8Array | null;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqliteDb {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  getFirstAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  // Runs fn inside BEGIN EXCLUSIVE … COMMIT; any throw rolls the whole transaction back.
  withExclusiveTransactionAsync(fn: (tx: SqliteDb) => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

export interface SqliteApi {
  openDatabase(name: string): Promise<SqliteDb>;
  deleteDatabase(name: string): Promise<void>;
}

export interface FileSystemApi {
  cacheDirectory(): string;
  documentDirectory(): string;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  // Deleting a missing path is not an error.
  remove(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  list(path: string): Promise<string[]>;
  size(path: string): Promise<number | null>;
}

export interface RandomApi {
  randomBytes(length: number): Uint8Array;
  randomUuid(): string;
}

export interface AppStateApi {
  currentAppState(): AppStateStatus;
  subscribeAppState(listener: (state: AppStateStatus) => void): () => void;
}

export interface DigestApi {
  sha256HexOfText(text: string): Promise<string>;
}

export interface VideoThumbnailOptions {
  timeMs: number;
  // 0 to 1, as the platform's encoder reads it.
  quality: number;
}

export interface VideoThumbnailApi {
  // A still of the video at the given time; answers the still's file URI.
  createVideoThumbnail(videoUri: string, options: VideoThumbnailOptions): Promise<string>;
}

export interface FileDownloadApi {
  // Downloads url into target (replacing it) and answers the bytes written. A body longer than
  // maxBytes is refused with DOWNLOAD_TOO_LARGE before more than maxBytes are held or kept.
  downloadToFile(url: string, target: string, maxBytes: number): Promise<number>;
}

// --- Notifications, badge, device check, over-the-air updates and the image picker

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

// How a notification that arrives in the foreground is shown; each flag on its own.
export interface NotificationPresentation {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface DeliveredNotification {
  identifier: string;
  data: Record<string, unknown> | null;
  // When the platform delivered it, in milliseconds since the epoch; null when it gives none.
  date: number | null;
}

export interface AndroidChannelSpec {
  id: string;
  name: string;
  importance: 'max';
  vibrationPattern: number[];
  sound: string;
}

export interface LocalNotificationSpec {
  title: string;
  body: string;
  sound: string | null;
  data: Record<string, unknown>;
}

export interface NotificationsApi {
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  // The push service's project id from the build configuration, or null.
  pushProjectId(): string | null;
  setAndroidChannel(channel: AndroidChannelSpec): Promise<void>;
  getPushToken(projectId: string): Promise<string>;
  // Replaces the foreground rule; it decides per notification.
  setPresentation(decide: (notification: DeliveredNotification) => NotificationPresentation): void;
  subscribeReceived(listener: (notification: DeliveredNotification) => void): () => void;
  subscribeTapped(listener: (notification: DeliveredNotification) => void): () => void;
  // The most recent tap the platform kept (such as the one that opened the app), or null.
  getLastTapped(): Promise<DeliveredNotification | null>;
  // Shows a notice at once; answers its identifier.
  postLocalNotification(spec: LocalNotificationSpec): Promise<string>;
  setBadgeCount(count: number): Promise<void>;
}

export interface DeviceInfo {
  brand: string | null;
  model: string | null;
  osName: string | null;
  osVersion: string | null;
}

export interface DeviceApi {
  isPhysicalDevice(): boolean;
  deviceInfo(): DeviceInfo;
  // How a text names this device after "este" or "del": "iPhone", "teléfono", "navegador".
  deviceNoun(): string;
  // A computer's keyboard and pointer (a desktop browser), not a phone's on-screen keyboard.
  hasHardwareKeyboard(): boolean;
}

export interface UpdatesApi {
  // Whether the installed build takes over-the-air updates at all.
  updatesEnabled(): boolean;
  // True when a newer compatible update is available.
  checkForUpdate(): Promise<boolean>;
  fetchUpdate(): Promise<void>;
  reloadApp(): Promise<void>;
}

export interface ImagePickOptions {
  allowsEditing: boolean;
  // Crop aspect of the editing step, when editing is on.
  aspect?: [number, number];
  // 0 to 1, as the platform's encoder reads it.
  quality: number;
  // Ask for the platform's most compatible representation (JPEG instead of HEIC where it can).
  compatibleRepresentation?: boolean;
}

export interface PickedImage {
  uri: string;
  fileName: string | null;
  mimeType: string | null;
}

export interface CameraCaptureOptions {
  // 0 to 1, as the platform's encoder reads it.
  quality: number;
}

export interface LibraryPhotoOptions {
  // 0 to 1, as the platform's encoder reads it. Editing is off.
  quality: number;
}

export interface LibraryVideoOptions {
  // Lets the person trim the video before it is handed over.
  allowsEditing: boolean;
  maxDurationSeconds: number;
  // The phone's export of the picked (or trimmed) video.
  exportPreset: 'h264_1280x720';
  exportQuality: 'medium';
}

// A shot or picked photo or video, with what the platform knows of it.
export interface PickedMedia {
  uri: string;
  mimeType: string | null;
  // Whole milliseconds, for a video whose length is known.
  durationMs: number | null;
  fileSize: number | null;
}

export interface ImagePickerApi {
  // One image from the media library; null when the user cancels.
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  // Size in bytes of a picked image, or null when it cannot be read.
  pickedImageSize(uri: string): Promise<number | null>;
  readPickedImage(uri: string): Promise<Uint8Array>;
  // Asks for the camera when needed; true when it may be used.
  requestCameraPermission(): Promise<boolean>;
  // A still from the camera; null when the person cancels.
  capturePhoto(options: CameraCaptureOptions): Promise<PickedMedia | null>;
  // One photo from the library; null when the person cancels.
  pickLibraryPhoto(options: LibraryPhotoOptions): Promise<PickedMedia | null>;
  // One video from the library; null when the person cancels.
  pickLibraryVideo(options: LibraryVideoOptions): Promise<PickedMedia | null>;
}

// --- Video playback

export type VideoFit = 'contain' | 'cover';

export interface VideoPlayerViewProps {
  // A local file URI or a URL the player opens; another source starts a new player.
  source: string;
  loop: boolean;
  // Plays while true, pauses while false.
  playing: boolean;
  // Inside the box without cropping, or filling it.
  fit: VideoFit;
  // The platform's own playback controls over the picture.
  nativeControls: boolean;
  // Whether the controls offer the platform's full-screen mode (the platform's default when absent).
  allowsFullscreen?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface VideoApi {
  VideoPlayerView(props: VideoPlayerViewProps): ReactElement | null;
}

export interface BrowserApi {
  // Opens an address outside the app: the in-app browser on the phone, a new tab on the web.
  openInAppBrowser(url: string): Promise<void>;
}

// --- Call media: LiveKit rooms, written from livekit-client's own types so its Room fits as is

export type CallCameraFacing = 'user' | 'environment';

// The room events the call screen follows, under livekit-client's RoomEvent values.
export type CallRoomEvent =
  | 'participantConnected'
  | 'participantDisconnected'
  | 'trackSubscribed'
  | 'trackUnsubscribed'
  | 'localTrackPublished'
  | 'localTrackUnpublished'
  | 'disconnected';

export interface CallVideoResolution {
  width: number;
  height: number;
  frameRate?: number;
  aspectRatio?: number;
}

export interface CallVideoEncoding {
  maxBitrate: number;
  maxFramerate?: number;
  priority?: 'very-low' | 'low' | 'medium' | 'high';
}

export interface CallVideoPreset {
  readonly resolution: CallVideoResolution;
  readonly encoding: CallVideoEncoding;
}

export interface CallCameraCaptureOptions {
  facingMode: CallCameraFacing;
  resolution: CallVideoResolution;
}

export interface CallTrackPublishOptions {
  videoEncoding: CallVideoEncoding;
}

export interface CallLocalVideoTrack {
  restartTrack(options?: CallCameraCaptureOptions): Promise<void>;
}

export interface CallTrackPublication {
  // livekit-client's Track.Source value: "microphone", "camera", …
  readonly source: string;
  readonly track?: unknown;
  readonly isMuted: boolean;
  readonly isSubscribed: boolean;
}

export interface CallLocalTrackPublication extends CallTrackPublication {
  readonly videoTrack?: CallLocalVideoTrack;
}

export interface CallLocalParticipant {
  readonly identity: string;
  readonly audioTrackPublications: ReadonlyMap<string, CallLocalTrackPublication>;
  readonly videoTrackPublications: ReadonlyMap<string, CallLocalTrackPublication>;
  setMicrophoneEnabled(enabled: boolean): Promise<unknown>;
  setCameraEnabled(enabled: boolean, options?: CallCameraCaptureOptions, publishOptions?: CallTrackPublishOptions): Promise<unknown>;
}

export interface CallRemoteParticipant {
  readonly identity: string;
  readonly audioTrackPublications: ReadonlyMap<string, CallTrackPublication>;
  readonly videoTrackPublications: ReadonlyMap<string, CallTrackPublication>;
}

export interface CallRoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
}

export interface CallMediaRoom {
  readonly name: string;
  readonly localParticipant: CallLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, CallRemoteParticipant>;
  // Warms the connection to the server (DNS, TLS, region) before connect.
  prepareConnection(url: string, token?: string): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  on(event: CallRoomEvent, listener: () => void): unknown;
  off(event: CallRoomEvent, listener: () => void): unknown;
}

export type CallAudioRoute = 'speaker' | 'earpiece';

export interface CallMediaApi {
  // The WebRTC globals the media client needs; once per process, before the first room.
  registerGlobals(): void;
  createRoom(options: CallRoomOptions): CallMediaRoom;
  startAudioSession(): Promise<void>;
  stopAudioSession(): Promise<void>;
  // Routes call audio; null where the runtime cannot route it (the browser decides there).
  routeCallAudio: ((route: CallAudioRoute) => Promise<void>) | null;
  videoPresetH1080: CallVideoPreset;
}

// --- Native call kit: the system call screen, call reports, the call audio session, VoIP push

export interface CallKitIncomingCallEvent {
  serverCallId: string;
}

export interface CallKitSession {
  id: string;
  // The kit's own status; the app compares it with "connecting" and "ended".
  status: string;
  incomingCallEvent?: CallKitIncomingCallEvent | null;
}

export interface CallKitIncomingReport {
  eventId: string;
  serverCallId: string;
  hasVideo: boolean;
  startedAt: string;
  caller: { id: string; displayName: string };
}

export interface CallKitAnsweredEvent {
  session?: CallKitSession;
  requestId?: string;
}

export interface CallKitEndedEvent {
  session?: CallKitSession;
  id?: string;
}

export interface CallKitAudioSession {
  microphonePermission: string;
  isActive: boolean;
  rtcSessionIsActive?: boolean;
  isAudioEnabled?: boolean;
}

export type CallKitEndReason = 'failed' | 'remoteEnded';

export interface CallKitListener {
  remove(): void;
}

export interface VoipPushToken {
  token: string;
  // "APNS_VOIP" marks an APNs VoIP token.
  type: string;
}

export interface CallKitApi {
  registerVoIPPush(): Promise<void>;
  // The current session, or null.
  getActiveCallSession(): Promise<CallKitSession | null>;
  reportIncomingCall(report: CallKitIncomingReport): Promise<void>;
  reportCallEnded(nativeSessionId: string, reason: CallKitEndReason): Promise<void>;
  failIncomingCallConnected(nativeSessionId: string, requestId: string): Promise<void>;
  addIncomingCallReportedListener(handler: () => void): CallKitListener;
  addCallAnsweredListener(handler: (event: CallKitAnsweredEvent) => void): CallKitListener;
  addCallEndedListener(handler: (event: CallKitEndedEvent) => void): CallKitListener;
  getAudioSession(): Promise<CallKitAudioSession>;
  // The platform's VoIP push-token source: the current token (or null) and its changes.
  currentVoipPushToken(): VoipPushToken | null;
  subscribeVoipPushToken(listener: (token: VoipPushToken | null) => void): () => void;
}

// --- HTTP with streamed response bodies (the backup's own requests to the backend)

export interface HttpRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  // Aborts the request and the reading of its body.
  signal: AbortSignal;
}

export interface HttpStreamResponse {
  status: number;
  header(name: string): string | null;
  // The body as it arrives; null when the runtime gave none.
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpApi {
  streamingFetch(url: string, init: HttpRequestInit): Promise<HttpStreamResponse>;
}

// --- Clipboard, links and the display of local files (the message rows)

export interface ClipboardApi {
  setClipboardText(text: string): Promise<void>;
}

export interface LinkOpenerApi {
  // Hands the link to the system ("tel:", web links); fails when nothing can open it.
  openLink(url: string): Promise<void>;
}

export interface LocalFileDisplayApi {
  // What an image or video view can load for a local file URI: the URI itself on the phone; on
  // the web an object URL over the stored bytes. Other URIs (picked files, web links) pass as they are.
  localFileDisplayUri(fileUri: string, mimeType?: string): Promise<string>;
  // The display URI when it is known without waiting (always on the phone), else null.
  peekLocalFileDisplayUri(fileUri: string): string | null;
  // Forgets the display of a file that is being released (the web revokes its object URL).
  releaseLocalFileDisplay(fileUri: string): void;
}

// --- Audio: packaged sounds played in a loop (ringtone, ringback) and the app's audio mode

// The sounds shipped in assets/audio, by file name.
export type PackagedSound = 'tovrin-ring-v68.wav' | 'tovrin-ringback-v68.wav';

export interface AudioModeSettings {
  // Whether playback goes on while the phone's ringer is switched to silent.
  playsInSilentMode: boolean;
  // Other apps' audio pauses while this app plays.
  interruptionMode: 'doNotMix';
  // Whether the microphone may record (voice notes); left as it is when absent.
  allowsRecording?: boolean;
}

export interface SoundPlayer {
  isLoaded(): boolean;
  // Told each time the loaded state changes; gives the unsubscribe.
  subscribeLoaded(listener: (loaded: boolean) => void): () => void;
  setLooping(looping: boolean): void;
  // 0 to 1.
  setVolume(volume: number): void;
  play(): void;
  // Keeps the position.
  pause(): void;
  // Frees the player; it cannot be used afterwards.
  release(): void;
}

export interface AudioApi {
  createSoundPlayer(sound: PackagedSound): SoundPlayer;
  setAudioMode(mode: AudioModeSettings): Promise<void>;
  // Voice notes: asks for the microphone; true when granted.
  requestRecordingPermission(): Promise<boolean>;
  // One recorder with the platform's high-quality preset for as long as the calling component lives.
  useVoiceRecorder(): VoiceRecorder;
  // A player without a source; its status is read by polling.
  createVoicePlayer(): VoicePlayer;
}

// --- Haptics: the vibration motor and the haptic engine

export type HapticImpact = 'light' | 'medium';

export interface HapticsApi {
  // One vibration of the platform's default length.
  vibrate(): void;
  cancelVibration(): void;
  // The haptic notification feedback of the warning type.
  notifyWarning(): Promise<void>;
  // The haptic engine's selection tick, impact and success feedback (the message rows and sheets).
  selectionHaptic(): Promise<void>;
  impactHaptic(style: HapticImpact): Promise<void>;
  successHaptic(): Promise<void>;
}

// --- Audio: voice notes, recorded and played

export interface VoiceRecorderState {
  recording: boolean;
  durationMs: number;
}

export interface VoiceRecorder {
  prepare(): Promise<void>;
  record(): void;
  // Ends the recording; the file is written once this resolves.
  stop(): Promise<void>;
  // The last recording's file URI, or null while there is none.
  uri(): string | null;
  state(): VoiceRecorderState;
}

export interface VoicePlaybackStatus {
  playing: boolean;
  loaded: boolean;
  // Seconds.
  currentTime: number;
  duration: number;
  // True in the first status read after the source played to its end.
  didJustFinish: boolean;
}

export interface VoicePlayer {
  // Replaces the source with a local file; the status reads not loaded until it is.
  replace(fileUri: string): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  // 0 to 1.
  setVolume(volume: number): void;
  setMuted(muted: boolean): void;
  status(): VoicePlaybackStatus;
  release(): void;
}

export interface ImagePrefetchApi {
  // Loads a remote image into the image cache (memory and disk); answers whether it arrived.
  prefetchImage(url: string): Promise<boolean>;
}

// --- Call video: LiveKit's view layer over a call's room

// One published camera track of the current room, with its participant.
export interface CallCameraTrack {
  // Stable while the track is published: the participant's identity and the track's id.
  readonly key: string;
  readonly participantIdentity: string;
  // The participant is this phone's own.
  readonly isLocal: boolean;
  // The view layer's own reference, handed back to its track view.
  readonly handle: unknown;
}

export interface CallRoomScopeProps {
  room: CallMediaRoom;
  children?: import('react').ReactNode;
}

export interface CallTrackViewProps {
  track: CallCameraTrack;
  // Shown as in a mirror (the own camera).
  mirror: boolean;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  testID?: string;
}

export interface CallVideoApi {
  // Makes the room the current one for everything inside it.
  CallRoomScope(props: CallRoomScopeProps): import('react').ReactNode;
  // The current room's camera tracks (the own first), kept current as tracks come and go.
  useCallCameraTracks(): readonly CallCameraTrack[];
  // Fills its box with the track, cropped to cover it.
  CallTrackView(props: CallTrackViewProps): import('react').ReactNode;
}

// --- Network state (the automatic backup's Wi-Fi rule)

// "none" means the platform says there is no connection at all.
export type NetworkConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'vpn' | 'other' | 'none' | 'unknown';

export interface NetworkStateInfo {
  // null where the platform does not know (yet).
  connected: boolean | null;
  internetReachable: boolean | null;
  type: NetworkConnectionType;
}

export interface NetworkApi {
  currentNetworkState(): Promise<NetworkStateInfo>;
}

// --- Share sheet: a local file or a text handed to the system's share sheet

export interface ShareApi {
  // Opens the share sheet for a local file with a title; resolves once the sheet is done with it
  // (a dismissed sheet is not an error), fails when the sheet cannot be shown.
  shareFile(url: string, title: string): Promise<void>;
  // Opens the system's share sheet with a text; resolves once it is shared or dismissed.
  shareText(text: string): Promise<void>;
}

// --- Photo library and the blurred backdrop (the message actions)

export interface MediaLibraryApi {
  // Asks to add photos and videos to the library, without reading it; true when granted.
  requestMediaLibraryWritePermission(): Promise<boolean>;
  // Adds a local image or video file to the library.
  saveFileToMediaLibrary(fileUri: string): Promise<void>;
}

export type BlurTint = 'light' | 'dark';

export interface BlurViewProps {
  // 0 to 100.
  intensity: number;
  tint: BlurTint;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  children?: import('react').ReactNode;
  testID?: string;
}

export interface BlurViewApi {
  // Blurs what lies behind it, tinted.
  BlurView(props: BlurViewProps): import('react').ReactNode;
}

// --- The conversation's pickers: several photos and videos, the camera, documents

// A photo or video the person picked or shot, with what the platform knows of it.
export interface PickedAsset {
  uri: string;
  kind: 'image' | 'video';
  mimeType: string | null;
  fileSize: number | null;
  width: number | null;
  height: number | null;
  // Whole milliseconds, for a video whose length is known.
  durationMs: number | null;
}

export interface MediaPickOptions {
  selectionLimit: number;
  // 0 to 1, as the platform's encoder reads it.
  quality: number;
  videoMaxDurationSeconds: number;
}

export interface CameraMediaOptions {
  quality: number;
  videoMaxDurationSeconds: number;
}

// Of the image picker module (platform/imagePicker), beside ImagePickerApi.
export interface MediaPickerApi {
  requestMediaLibraryPermission(): Promise<boolean>;
  // Photos and videos, several; null when the person cancels.
  pickLibraryMedia(options: MediaPickOptions): Promise<PickedAsset[] | null>;
  // One photo or video from the camera; null when the person cancels.
  captureCameraMedia(options: CameraMediaOptions): Promise<PickedAsset | null>;
}

// A picked document, copied into the app's cache folder.
export interface PickedDocument {
  uri: string;
  name: string | null;
  mimeType: string | null;
  // Bytes, when the platform reports it.
  size: number | null;
}

export interface DocumentPickerApi {
  // Any type, several files; null when the person cancels.
  pickDocuments(): Promise<PickedDocument[] | null>;
}

// --- The address book

export interface ContactsPermission {
  granted: boolean;
  // Only a chosen part of the address book is visible to the app.
  limited: boolean;
}

export interface DeviceContact {
  name: string | null;
  phones: string[];
  emails: string[];
}

export interface ContactsApi {
  requestContactsPermission(): Promise<ContactsPermission>;
  // Up to `pageSize` contacts from `offset`, in the address book's order.
  readContactsPage(offset: number, pageSize: number): Promise<DeviceContact[]>;
  // With limited access: the system's picker of the contacts the app may see.
  presentContactAccessPicker(): Promise<void>;
  // The system's form for a new contact, filled in; resolves when the form closes.
  presentNewContactForm(contact: NewContactDraft): Promise<void>;
  // The app's own page in the system settings.
  openAppSettings(): Promise<void>;
}

export interface NewContactDraft {
  givenName: string;
  phones: { label: string; number: string }[];
  emails: { label: string; email: string }[];
}

// --- The current position

export interface CurrentPosition {
  latitude: number;
  longitude: number;
  // Metres, when the platform reports it.
  accuracy: number | null;
}

export interface LocationApi {
  requestForegroundLocationPermission(): Promise<boolean>;
  // One reading with balanced accuracy.
  currentPosition(): Promise<CurrentPosition>;
}

// --- PDF view: a local PDF file drawn in the app, with its load, page and zoom events

export interface PdfViewProps {
  // A local file URI of the decrypted document.
  uri: string;
  // A fraction from 0 to 1 while the file loads.
  onLoadProgress(fraction: number): void;
  // The page count, 0 when the platform cannot tell.
  onLoadComplete(pageCount: number): void;
  onPageChanged(page: number, pageCount: number): void;
  onScaleChanged(scale: number): void;
  onError(error: unknown): void;
  style?: import('react-native').StyleProp<import('react-native').ViewStyle>;
  testID?: string;
}

export interface PdfViewApi {
  PdfView(props: PdfViewProps): import('react').ReactNode;
}
