// Node body of the key-value store: one JSON file in the device folder, written atomically. The
// entries last read or written are kept with the file's identity (inode, size, modification
// time): a read whose file is unchanged is answered from them, anything else reads the file again
// (another copy of the modules on the same folder may have written it).
import fs from 'node:fs/promises';
import path from 'node:path';
import { deviceDataDir } from './deviceData';
import type { KeyValueStoreApi } from './types';

let chain: Promise<unknown> = Promise.resolve();

function storeFile(): string {
  return path.join(deviceDataDir(), 'kv.json');
}

let kept: { file: string; identity: string; entries: Record<string, string> } | null = null;

async function identityOf(file: string): Promise<string | null> {
  try {
    const found = await fs.stat(file, { bigint: true });
    return `${found.ino}:${found.size}:${found.mtimeNs}`;
  } catch {
    return null;
  }
}

// A copy of the entries, so a caller that changes it never changes what is kept.
async function readAll(): Promise<Record<string, string>> {
  const file = storeFile();
  const identity = await identityOf(file);
  if (identity === null) return {};
  if (kept && kept.file === file && kept.identity === identity) return { ...kept.entries };
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    const entries = parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    // Kept only when the file did not change while it was read.
    kept = (await identityOf(file)) === identity ? { file, identity, entries } : null;
    return { ...entries };
  } catch {
    return {};
  }
}

async function writeAll(entries: Record<string, string>): Promise<void> {
  const file = storeFile();
  await fs.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(tmp, JSON.stringify(entries));
  await fs.rename(tmp, file);
  const identity = await identityOf(file);
  kept = identity === null ? null : { file, identity, entries: { ...entries } };
}

// Read-modify-write steps run one after another so two writers never lose an entry.
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

export async function getItem(key: string): Promise<string | null> {
  return serial(async () => {
    const file = storeFile();
    const identity = await identityOf(file);
    // The one entry, without copying all of them.
    if (identity !== null && kept && kept.file === file && kept.identity === identity) return kept.entries[key] ?? null;
    return (await readAll())[key] ?? null;
  });
}

export async function setItem(key: string, value: string): Promise<void> {
  await serial(async () => {
    const all = await readAll();
    all[key] = value;
    await writeAll(all);
  });
}

export async function removeItem(key: string): Promise<void> {
  await serial(async () => {
    const all = await readAll();
    if (!(key in all)) return;
    delete all[key];
    await writeAll(all);
  });
}

export async function getAllKeys(): Promise<string[]> {
  return serial(async () => Object.keys(await readAll()));
}

({ getItem, setItem, removeItem, getAllKeys }) satisfies KeyValueStoreApi;
