// The cloud backup engine: the envelope "TOVRIN_CLOUD_D16", the latest-backup pointer, and the
// three operations (discover, create, restore) as checked steps over a ports record. It keeps no
// state and catches nothing; the previous backup stays latest unless the backend confirms the new
// pointer, and the acknowledgement is written only after a confirmed commit or a finished import.
import { inspectMediaArchiveD16 } from './historyMediaArchiveD16';
import { d16ValidKey, d16ValidSalt, D16_KDF, type D16Credential } from './historyCloudKeyD16';
import { d15Uuid, type D15ImportResult } from './localHistoryStore';
import { flatJsonMembers, isJsonObject } from './strictEncoding';
import { D15_FORMAT, D15_MAX_CIPHER_BYTES } from './historyArchiveD15';
import { getSodium } from '@/platform/sodium';

export type { D16Credential } from './historyCloudKeyD16';
export type { D15ImportResult } from './localHistoryStore';

export const D16_FORMAT = 'TOVRIN_CLOUD_D16';
export const D16_VERSION = 1;
export const D16_KDF_TEXT = `${D16_KDF.algorithm}-${D16_KDF.ops}-${D16_KDF.memory}`;
export const D16_MAX_BYTES = 2 * D15_MAX_CIPHER_BYTES + 2048;
export const D16_ARCHIVE_MAX_CHARS = D16_MAX_BYTES - 256;

const ENVELOPE_MEMBERS = ['archive', 'format', 'kdf', 'salt', 'version'] as const;
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;
const LOWER_SHA256 = /^[0-9a-f]{64}$/;

export interface D16Pointer {
  owner: string;
  revision: string;
  size: number;
  sha256: string;
  createdAt: string;
}

export interface D16Discovery {
  pointer: D16Pointer | null;
  restorePending: boolean;
}

// Built by the adapter for one operation of one signed-in user. Answers from the backend or the
// store are typed unknown here: the engine checks each one before it relies on it.
export interface CloudPortsD16 {
  readonly ids: readonly string[];
  assertAccess(): Promise<void>;
  latest(): Promise<unknown>;
  read(revision: string): Promise<unknown>;
  uploadImmutable(revision: string, text: string): Promise<void>;
  compareAndSwap(expected: string | null, pointer: D16Pointer): Promise<unknown>;
  getAcknowledged(): Promise<string | null>;
  acknowledge(revision: string): Promise<void>;
  exportLocal(keyHex: string, includeMedia: boolean): Promise<string>;
  importLocal(archive: string, keyHex: string): Promise<D15ImportResult>;
  digest(text: string): Promise<string>;
  newRevision(): string;
  now(): string;
}

export interface D16Envelope {
  salt: string;
  archive: string;
}

function isPrintableAscii(text: string): boolean {
  return PRINTABLE_ASCII.test(text);
}

function writeEnvelope(salt: string, archive: unknown): string {
  if (!d16ValidSalt(salt) || typeof archive !== 'string' || archive.length === 0 || archive.length > D16_ARCHIVE_MAX_CHARS || !isPrintableAscii(archive)) {
    throw new Error('D16_ENVELOPE');
  }
  const text = JSON.stringify({ format: D16_FORMAT, version: D16_VERSION, kdf: D16_KDF_TEXT, salt, archive });
  // Escaped quotation marks and backslashes can push an archive that fit over the limit.
  if (text.length > D16_MAX_BYTES) throw new Error('D16_LIMIT');
  return text;
}

export function decodeD16(text: unknown): D16Envelope {
  if (typeof text !== 'string' || text.length === 0 || text.length > D16_MAX_BYTES || !isPrintableAscii(text)) throw new Error('D16_LIMIT');
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error('D16_FORMAT');
  // What the parse hides: a repeated member (the last one wins) and a version such as 1.0 or 1e0.
  const members = flatJsonMembers(text);
  const version = members?.find((member) => member.name === 'version');
  if (!members || new Set(members.map((member) => member.name)).size !== members.length || !version || !WHOLE_NUMBER.test(version.raw)) {
    throw new Error('D16_FORMAT');
  }
  const keys = Object.keys(value).sort();
  if (
    keys.length !== ENVELOPE_MEMBERS.length ||
    !ENVELOPE_MEMBERS.every((name, index) => keys[index] === name) ||
    value.format !== D16_FORMAT ||
    value.version !== D16_VERSION ||
    value.kdf !== D16_KDF_TEXT ||
    !d16ValidSalt(value.salt) ||
    typeof value.archive !== 'string'
  ) {
    throw new Error('D16_FORMAT');
  }
  return { salt: value.salt, archive: value.archive };
}

// Received and built pointers alike; keys beyond the five are ignored.
function checkPointer(value: unknown, owner: string): D16Pointer {
  if (
    !isJsonObject(value) ||
    value.owner !== owner ||
    typeof value.size !== 'number' ||
    !Number.isSafeInteger(value.size) ||
    value.size < 1 ||
    value.size > D16_MAX_BYTES ||
    typeof value.sha256 !== 'string' ||
    !LOWER_SHA256.test(value.sha256) ||
    typeof value.createdAt !== 'string' ||
    Number.isNaN(Date.parse(value.createdAt))
  ) {
    throw new Error('D16_POINTER');
  }
  return { owner, revision: d15Uuid(value.revision), size: value.size, sha256: value.sha256, createdAt: value.createdAt };
}

function checkCredential(credential: unknown): D16Credential {
  if (!isJsonObject(credential) || !d16ValidSalt(credential.salt) || !d16ValidKey(credential.keyHex)) throw new Error('D16_CREDENTIAL');
  return { salt: credential.salt, keyHex: credential.keyHex };
}

async function loadBackup(owner: string, pointer: unknown, ports: CloudPortsD16): Promise<D16Envelope> {
  const checked = checkPointer(pointer, owner);
  await ports.assertAccess();
  const text = await ports.read(checked.revision);
  await ports.assertAccess();
  if (typeof text !== 'string' || text.length !== checked.size || (await ports.digest(text)) !== checked.sha256) throw new Error('D16_DIGEST');
  return decodeD16(text);
}

function archiveFormat(archive: string): unknown {
  const value: unknown = JSON.parse(archive);
  return isJsonObject(value) ? value.format : undefined;
}

export async function discoverD16(owner: string, ports: CloudPortsD16): Promise<D16Discovery> {
  d15Uuid(owner);
  await ports.assertAccess();
  const answer = await ports.latest();
  await ports.assertAccess();
  if (answer === null || answer === undefined) return { pointer: null, restorePending: false };
  const pointer = checkPointer(answer, owner);
  const acknowledged = await ports.getAcknowledged();
  await ports.assertAccess();
  return { pointer, restorePending: acknowledged !== pointer.revision };
}

export async function readD16RecoverySalt(owner: string, pointer: D16Pointer, ports: CloudPortsD16): Promise<string> {
  d15Uuid(owner);
  return (await loadBackup(owner, pointer, ports)).salt;
}

export async function createD16Backup(owner: string, credential: D16Credential, ports: CloudPortsD16, includeMedia = true): Promise<D16Pointer> {
  const { salt, keyHex } = checkCredential(credential);
  const discovery = await discoverD16(owner, ports);
  if (discovery.restorePending) throw new Error('D16_RESTORE_PENDING');
  await getSodium();
  const previous = discovery.pointer;
  if (previous) {
    const backup = await loadBackup(owner, previous, ports);
    // A new passphrase can only be introduced while no backup exists.
    if (backup.salt !== salt) throw new Error('D16_CREDENTIAL_CHANGED');
    inspectMediaArchiveD16(owner, ports.ids, backup.archive, keyHex);
    if (!includeMedia && archiveFormat(backup.archive) !== D15_FORMAT) throw new Error('D16_TEXT_WOULD_REPLACE_MEDIA');
  }

  await ports.assertAccess();
  const archive = await ports.exportLocal(keyHex, includeMedia);
  await ports.assertAccess();
  if (inspectMediaArchiveD16(owner, ports.ids, archive, keyHex) === 0) throw new Error('D16_EMPTY_BACKUP');

  const envelope = writeEnvelope(salt, archive);
  const revision = d15Uuid(ports.newRevision());
  const sha256 = await ports.digest(envelope);
  const pointer = checkPointer({ owner, revision, size: envelope.length, sha256, createdAt: ports.now() }, owner);

  await ports.assertAccess();
  await ports.uploadImmutable(revision, envelope);
  await ports.assertAccess();
  const stored = await ports.read(revision);
  if (stored !== envelope || (await ports.digest(stored)) !== sha256) throw new Error('D16_UPLOAD_VERIFY');

  await ports.assertAccess();
  const answer = await ports.compareAndSwap(previous ? previous.revision : null, pointer);
  let committed: D16Pointer;
  try {
    committed = checkPointer(answer, owner);
  } catch {
    // No readable pointer (a refusal answers the unchanged one, or none) means no confirmed commit.
    throw new Error('D16_COMMIT_UNCERTAIN');
  }
  if (committed.revision !== pointer.revision || committed.sha256 !== pointer.sha256 || committed.size !== pointer.size) {
    throw new Error('D16_COMMIT_UNCERTAIN');
  }

  await ports.assertAccess();
  await ports.acknowledge(pointer.revision);
  return committed;
}

export async function restoreD16Backup(owner: string, pointer: D16Pointer, credential: D16Credential, ports: CloudPortsD16): Promise<D15ImportResult> {
  const { salt, keyHex } = checkCredential(credential);
  const discovery = await discoverD16(owner, ports);
  const latest = discovery.pointer;
  if (!latest || !isJsonObject(pointer) || latest.revision !== pointer.revision) throw new Error('D16_LATEST_CHANGED');
  const backup = await loadBackup(owner, latest, ports);
  if (backup.salt !== salt) throw new Error('D16_CREDENTIAL_CHANGED');
  // A wrong passphrase fails here, before anything is written.
  await getSodium();
  inspectMediaArchiveD16(owner, ports.ids, backup.archive, keyHex);

  await ports.assertAccess();
  const result = await ports.importLocal(backup.archive, keyHex);
  await ports.assertAccess();
  await ports.acknowledge(latest.revision);
  return result;
}
