// Where backup requests may go and how their answers are read: the origin check of the backend
// project URL, the object path of a backup, and a reader that takes a response body as a stream,
// byte by byte printable ASCII, never past its limit, stopping as soon as the operation is unwanted.
import { BACKEND_HOST_SUFFIX, LOCAL_BACKEND_ORIGIN } from './config';
import { D16_MAX_BYTES } from './historyCloudCoreD16';
import { d15Uuid } from './localHistoryStore';

export interface HistoryOriginSettingsD16 {
  // The hosted vendor's project domain; a project host is one label under it.
  hostSuffix: string;
  // Development only: the local backend's own plain-http loopback origin.
  localOrigin: string;
}

const CONFIGURED: HistoryOriginSettingsD16 = { hostSuffix: BACKEND_HOST_SUFFIX, localOrigin: LOCAL_BACKEND_ORIGIN };
// Checked on the text itself: the URL parser would quietly drop a default port, an empty query
// or fragment, "." path segments, surrounding spaces or backslashes.
const HOSTED_URL = /^https:\/\/[a-z0-9.-]+\/?$/i;
const LOCAL_URL = /^http:\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::[0-9]{1,5})?\/?$/i;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const SUFFIX = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const SLICE_BYTES = 8192;

function urlError(): Error {
  return new Error('D16_URL');
}

function localOriginOf(setting: string): string | null {
  if (!LOCAL_URL.test(setting)) return null;
  try {
    return new URL(setting).origin;
  } catch {
    return null;
  }
}

export function historyServiceUrlD16(projectUrl: unknown, settings: HistoryOriginSettingsD16 = CONFIGURED): string {
  if (typeof projectUrl !== 'string') throw urlError();
  let url: URL;
  try {
    url = new URL(projectUrl);
  } catch {
    throw urlError();
  }
  if (LOCAL_URL.test(projectUrl)) {
    const local = localOriginOf(settings.localOrigin.trim());
    if (local !== null && url.origin === local) return local;
    throw urlError();
  }
  if (!HOSTED_URL.test(projectUrl) || url.protocol !== 'https:' || url.port !== '' || url.pathname !== '/') throw urlError();
  const suffix = settings.hostSuffix.trim().toLowerCase();
  if (!SUFFIX.test(suffix)) throw urlError();
  // On a label boundary: "<project>.<suffix>", so "evil-supabase.co" never passes for "supabase.co".
  const host = url.hostname;
  if (!host.endsWith(`.${suffix}`) || !LABEL.test(host.slice(0, -suffix.length - 1))) throw urlError();
  return url.origin;
}

export function historyObjectPathD16(owner: unknown, revision: unknown): string {
  return `${d15Uuid(owner)}/${d15Uuid(revision)}.d16`;
}

export type ByteStreamReaderD16 = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read' | 'cancel' | 'releaseLock'>;

// Bytes from another realm (a test runner's, a polyfill's) fail instanceof but are still bytes.
export function isByteArrayD16(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array || Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function declaredLengthOf(declared: string | null, limit: number): number | null {
  if (declared === null) return null;
  if (!/^[0-9]+$/.test(declared)) throw new Error('D16_LIMIT');
  const value = Number(declared);
  if (value < 1 || value > limit) throw new Error('D16_LIMIT');
  return value;
}

export async function readBoundedD16(
  reader: ByteStreamReaderD16,
  declaredLength: string | null,
  alive: () => boolean,
  limit: number = D16_MAX_BYTES,
): Promise<string> {
  try {
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > D16_MAX_BYTES) throw new Error('D16_LIMIT');
    const expected = declaredLengthOf(declaredLength, limit);
    const parts: string[] = [];
    let total = 0;
    while (alive()) {
      const { done, value } = await reader.read();
      if (!alive()) throw new Error('D16_CANCELLED');
      if (done) {
        if (total === 0 || (expected !== null && total !== expected)) throw new Error('D16_LENGTH');
        return parts.join('');
      }
      if (!isByteArrayD16(value) || value.length === 0) throw new Error('D16_READ');
      total += value.length;
      if (total > limit) throw new Error('D16_LIMIT');
      for (let i = 0; i < value.length; i += 1) {
        const byte = value[i]!;
        if (byte < 32 || byte > 126) throw new Error('D16_FORMAT');
      }
      for (let start = 0; start < value.length; start += SLICE_BYTES) {
        parts.push(String.fromCharCode.apply(null, value.subarray(start, start + SLICE_BYTES) as unknown as number[]));
      }
    }
    throw new Error('D16_CANCELLED');
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // A reader whose stream already ended may refuse; the lock is gone either way.
    }
  }
}
