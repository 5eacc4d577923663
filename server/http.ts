// HTTP plumbing shared by every service of the local backend: CORS, bounded bodies, JSON replies.
import type { IncomingMessage, ServerResponse } from 'node:http';

// Room for the largest MLS packet (about 1.4 MB of base64) plus its JSON wrapping.
export const JSON_BODY_LIMIT = 4 * 1024 * 1024;
// Deeper JSON would overflow the stack of whatever serialises it again (JSON.stringify, Postgres).
export const JSON_DEPTH_LIMIT = 100;

const ALLOWED_HEADERS = [
  'authorization', 'x-client-info', 'apikey', 'content-type', 'x-retry-count', 'x-supabase-api-version',
  'accept-profile', 'content-profile', 'prefer', 'x-upsert', 'cache-control', 'x-region', 'range', 'range-unit',
  'x-metadata',
].join(', ');
const EXPOSED_HEADERS = [
  'content-range', 'content-location', 'content-length', 'content-type', 'x-supabase-api-version',
  'x-relay-error', 'preference-applied', 'etag', 'range-unit',
].join(', ');

/** An error that already knows its HTTP answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(`HTTP_${status}`);
  }
}

export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  res.setHeader('Access-Control-Max-Age', '86400');
}

export function readBody(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(tooLarge(limit));
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  // Plain events: the stream's async iterator cost more than the rest of parsing a small body.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        done();
        // The rest is read and dropped by the server once the answer has gone.
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      done();
      resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      done();
      reject(error);
    };
    const done = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    // A connection that closes before the body ended: the client gave up.
    const onClose = () => {
      if (!req.readableEnded) onError(new Error('REQUEST_ABORTED'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, { code: 'PGRST413', message: `Payload too large (limit ${limit} bytes)`, details: null, hint: null });
}

/** Whether arrays and objects in a JSON text nest no deeper than `limit` (strings are skipped). */
export function jsonDepthWithin(text: string, limit: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22) {
      // Jump to the closing quote: one preceded by an even run of backslashes (large base64 strings
      // are most of a big body, and indexOf crosses them natively).
      let end = text.indexOf('"', i + 1);
      while (end > 0) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end < 0) return true; // Unterminated: JSON.parse refuses it.
      i = end;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > limit) return false;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

/** Parses a JSON body; an empty body is `undefined`. */
export async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  const raw = await readBody(req, limit);
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (!jsonDepthWithin(text, JSON_DEPTH_LIMIT)) {
    throw new HttpError(400, { code: 'PGRST102', message: `JSON nested deeper than ${JSON_DEPTH_LIMIT} levels`, details: null, hint: null });
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendRawJson(res, status, JSON.stringify(body, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value)), headers);
}

export function sendRawJson(res: ServerResponse, status: number, text: string | null, headers: Record<string, string> = {}): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (text === null) {
    res.statusCode = status;
    res.end();
    return;
  }
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function isLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1]!.trim() : null;
}

export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}
