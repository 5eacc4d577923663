// Node body of the secure store: entries sealed with AES-256-GCM under a device key kept in its
// own file, so the store's file never holds a secret in the clear.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { deviceDataDir } from './deviceData';
import type { SecureStoreApi, SecureStoreOptions } from './types';

/**
 * All three fields are base64 text, so an entry survives being written as JSON. The tag is kept
 * beside the ciphertext because opening needs it before the last block is checked.
 */
type Sealed = { iv: string; tag: string; data: string };

let chain: Promise<unknown> = Promise.resolve();

/**
 * Runs the steps one at a time: each starts when the one before has settled, resolved or rejected.
 * The caller gets its own step's outcome, while the chain swallows failures. Without it two writes
 * could both read the old entries and the later one would drop the other's. A step must not await
 * another serial call, or it waits for itself forever.
 */
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

function folder(): string {
  return path.join(deviceDataDir(), 'secure');
}

async function writeAtomic(file: string, data: string | Buffer, mode = 0o600): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, data, { mode });
  // The rename swaps the finished file in as a whole, so a reader finds the old content or the
  // new, not half a write.
  await fs.rename(tmp, file);
}

/**
 * Call it inside a serial step: two first uses at once would each create a key, and entries sealed
 * under the replaced one would no longer open.
 */
async function deviceKey(): Promise<Buffer> {
  const file = path.join(folder(), 'device.key');
  try {
    const key = await fs.readFile(file);
    if (key.length === 32) return key;
  } catch {
    // first use: fall through and create it
  }
  const key = crypto.randomBytes(32);
  await writeAtomic(file, key);
  return key;
}

async function readEntries(): Promise<Record<string, Sealed>> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(path.join(folder(), 'entries.json'), 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, Sealed>) : {};
  } catch {
    return {};
  }
}

async function writeEntries(entries: Record<string, Sealed>): Promise<void> {
  await writeAtomic(path.join(folder(), 'entries.json'), JSON.stringify(entries));
}

function seal(key: Buffer, name: string, value: string): Sealed {
  // GCM must not reuse an iv under the same key, so every write draws a new one, even for an
  // unchanged value.
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  // Binds the entry's name into the tag: a sealed value copied under another name does not open.
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return { iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function open(key: Buffer, name: string, sealed: Sealed): string | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(sealed.iv, 'base64'));
    decipher.setAAD(Buffer.from(name, 'utf8'));
    decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
    // final() throws when the key, name, tag or data do not match, and the caller then gets null,
    // as for a missing entry.
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export async function getSecret(key: string): Promise<string | null> {
  return serial(async () => {
    const sealed = (await readEntries())[key];
    return sealed ? open(await deviceKey(), key, sealed) : null;
  });
}

export async function setSecret(key: string, value: string, _options?: SecureStoreOptions): Promise<void> {
  await serial(async () => {
    const entries = await readEntries();
    entries[key] = seal(await deviceKey(), key, value);
    await writeEntries(entries);
  });
}

// Node has no access classes: every entry is stored alike.
export function setSecretWithStoreDefaults(key: string, value: string): Promise<void> {
  return setSecret(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  await serial(async () => {
    const entries = await readEntries();
    // An absent key leaves the file unwritten.
    if (!(key in entries)) return;
    delete entries[key];
    await writeEntries(entries);
  });
}

let availableForTest = true;

// Tests play a phone without a usable keychain.
export function setSecureStoreAvailableForTest(available: boolean): void {
  availableForTest = available;
}

export async function isSecureStoreAvailable(): Promise<boolean> {
  return availableForTest;
}

({ getSecret, setSecret, setSecretWithStoreDefaults, deleteSecret, isSecureStoreAvailable }) satisfies SecureStoreApi;
