// Node body of the file system: cache and document folders inside the device folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { deviceDataDir } from './deviceData';
import type { FileSystemApi } from './types';

export function cacheDirectory(): string {
  // join leaves no trailing separator, so it is added for callers that append a name: '/d' gives
  // '/d/cache/'. The device folder is looked up on each call, so a later setDeviceDataDir takes
  // effect.
  return path.join(deviceDataDir(), 'cache') + path.sep;
}

export function documentDirectory(): string {
  return path.join(deviceDataDir(), 'documents') + path.sep;
}

function localPath(target: string): string {
  return target.startsWith('file://') ? new URL(target).pathname : target;
}

export async function readBytes(target: string): Promise<Uint8Array> {
  // readFile resolves to a Buffer; the copy gives callers a plain Uint8Array, whose slice copies
  // where Buffer's shares memory.
  return new Uint8Array(await fs.readFile(localPath(target)));
}

export async function writeBytes(target: string, data: Uint8Array): Promise<void> {
  const file = localPath(target);
  // `recursive` creates missing parents and accepts a folder that already exists.
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, data);
}

export async function readText(target: string): Promise<string> {
  return fs.readFile(localPath(target), 'utf8');
}

export async function writeText(target: string, text: string): Promise<void> {
  const file = localPath(target);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text, 'utf8');
}

export async function copy(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(localPath(to)), { recursive: true });
  // copyFile overwrites an existing destination by default, so nothing is deleted beforehand.
  await fs.copyFile(localPath(from), localPath(to));
}

export async function remove(target: string): Promise<void> {
  // `force` makes a missing target a quiet no-op, and `recursive` lets the same call take a folder
  // with its contents.
  await fs.rm(localPath(target), { recursive: true, force: true });
}

export async function exists(target: string): Promise<boolean> {
  try {
    // access reports a missing target by rejecting, so the answer comes from whether it throws;
    // any other failure also reads as false.
    await fs.access(localPath(target));
    return true;
  } catch {
    return false;
  }
}

export async function makeDirectory(target: string): Promise<void> {
  await fs.mkdir(localPath(target), { recursive: true });
}

export async function list(target: string): Promise<string[]> {
  try {
    return await fs.readdir(localPath(target));
  } catch {
    // A missing folder, a plain file or any other failed read gives an empty list instead of an
    // error.
    return [];
  }
}

export async function size(target: string): Promise<number | null> {
  try {
    // An empty file gives 0, while a failed stat, as for a missing target, gives null.
    return (await fs.stat(localPath(target))).size;
  } catch {
    return null;
  }
}

({ cacheDirectory, documentDirectory, readBytes, writeBytes, readText, writeText, copy, remove, exists, makeDirectory, list, size }) satisfies FileSystemApi;
