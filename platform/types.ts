// Contracts of the phone facilities the app uses. Each body (.native.ts, .web.ts, .ts for Node)
// is checked against these with `satisfies`, so the app sees one shape on every runtime.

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

export interface ImagePickerApi {
  // One image from the media library; null when the user cancels.
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  // Size in bytes of a picked image, or null when it cannot be read.
  pickedImageSize(uri: string): Promise<number | null>;
  readPickedImage(uri: string): Promise<Uint8Array>;
}

export interface BrowserApi {
  // Opens an address outside the app: the in-app browser on the phone, a new tab on the web.
  openInAppBrowser(url: string): Promise<void>;
}
