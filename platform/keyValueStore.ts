// Node body of the key-value store: one JSON file in the device folder, written atomically. The
// file is read for every access (another copy of the modules on the same folder may have written
// it); only its parsing is skipped when its text is the one parsed last.
import fs from 'node:fs/promises';
import path from 'node:path';
import { deviceDataDir } from './deviceData';
import type { KeyValueStoreApi } from './types';

let chain: Promise<unknown> = Promise.resolve();

function storeFile(): string {
  return path.join(deviceDataDir(), 'kv.json');
}

let parsedLast: { text: string; entries: Record<string, string> } | null = null;

// A copy of the entries, so a caller that changes it never changes what was parsed.
async function readAll(): Promise<Record<string, string>> {
  try {
    const text = await fs.readFile(storeFile(), 'utf8');
    if (parsedLast?.text !== text) {
      const parsed: unknown = JSON.parse(text);
      parsedLast = { text, entries: parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {} };
    }
    return { ...parsedLast.entries };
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
}

// Read-modify-write steps run one after another so two writers never lose an entry.
function serial<T>(step: () => Promise<T>): Promise<T> {
  const next = chain.then(step, step);
  chain = next.catch(() => undefined);
  return next;
}

export async function getItem(key: string): Promise<string | null> {
  return serial(async () => (await readAll())[key] ?? null);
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
