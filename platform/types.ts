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
  deleteSecret(key: string): Promise<void>;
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
