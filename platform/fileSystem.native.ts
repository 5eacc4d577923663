// Phone body of the file system: expo-file-system's cache and document folders.
import { Directory, File, Paths } from 'expo-file-system';
import type { FileSystemApi } from './types';

// A picked file may be named by its plain absolute path; reads take it as the file URI it names.
function uriOf(target: string): string {
  return target.startsWith('/') ? `file://${encodeURI(target)}` : target;
}

/**
 * Both folder getters end in exactly one added or existing slash, so a caller can append a name
 * directly.
 */
function withSlash(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

export function cacheDirectory(): string {
  return withSlash(Paths.cache.uri);
}

export function documentDirectory(): string {
  return withSlash(Paths.document.uri);
}

/**
 * Must run before a write or copy into a folder that may not exist yet; `idempotent` lets an
 * existing folder pass without an error.
 */
function ensureParent(file: File): void {
  file.parentDirectory.create({ intermediates: true, idempotent: true });
}

export async function readBytes(target: string): Promise<Uint8Array> {
  return new File(uriOf(target)).bytes();
}

export async function writeBytes(target: string, data: Uint8Array): Promise<void> {
  const file = new File(target);
  ensureParent(file);
  file.write(data);
}

export async function readText(target: string): Promise<string> {
  return new File(target).text();
}

export async function writeText(target: string, text: string): Promise<void> {
  const file = new File(target);
  ensureParent(file);
  file.write(text);
}

export async function copy(from: string, to: string): Promise<void> {
  const destination = new File(to);
  ensureParent(destination);
  // The old file goes first to clear the way for the copy, so `from` must not name the same file
  // as `to`.
  if (destination.exists) destination.delete();
  await new File(from).copy(destination);
}

export async function remove(target: string): Promise<void> {
  const info = Paths.info(target);
  // Removing a missing target does nothing. Otherwise the kind decides the class, since files and
  // folders have separate ones.
  if (!info.exists) return;
  if (info.isDirectory) new Directory(target).delete();
  else new File(target).delete();
}

export async function exists(target: string): Promise<boolean> {
  return Paths.info(target).exists;
}

export async function makeDirectory(target: string): Promise<void> {
  new Directory(target).create({ intermediates: true, idempotent: true });
}

/**
 * Gives bare entry names, not URIs; a missing target or a plain file gives an empty list.
 */
export async function list(target: string): Promise<string[]> {
  const info = Paths.info(target);
  if (!info.exists || !info.isDirectory) return [];
  return new Directory(target).list().map((entry) => entry.name);
}

export async function size(target: string): Promise<number | null> {
  const uri = uriOf(target);
  const info = Paths.info(uri);
  // A missing target gives null, which keeps it apart from an empty file's 0.
  if (!info.exists) return null;
  return info.isDirectory ? new Directory(uri).size : new File(uri).size;
}

({ cacheDirectory, documentDirectory, readBytes, writeBytes, readText, writeText, copy, remove, exists, makeDirectory, list, size }) satisfies FileSystemApi;
