// /storage/v1: buckets and objects as the hosted storage API answers supabase-js. Metadata lives in
// storage.objects and every metadata read or write runs as the caller, so the bucket policies
// decide; the bytes live in the data folder under server-chosen version ids, never under the
// caller's path. Object names are checked before use and only ever reach SQL as parameters.
// Objects are served with the stored type and nosniff, so a browser never runs one as a page by
// guessing, and a type outside the bucket's list only as a download; files that a crash left behind (half-received uploads, versions no row names) are
// removed at start.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { CallerError, type Caller, type ModuleFactory } from './context';
import { SessionGoneError, type Tx } from './db';
import { headerValue, HttpError, readJson, sendJson } from './http';
import { MultipartError, multipartBoundary, readMultipart, type MultipartResult } from './multipartStream';

/** Upload ceiling where a bucket sets no file_size_limit (the hosted default). */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
/**
 * Counted in UTF-8 bytes, so an accented letter such as é uses two. The same bound applies to the
 * prefix of a listing.
 */
export const MAX_OBJECT_NAME_BYTES = 1024;
/**
 * Ten years of 365 days, 315,360,000 seconds; that value itself is still accepted.
 */
const MAX_SIGNED_URL_SECONDS = 10 * 365 * 24 * 3600;
/**
 * Bounds the names in one batch signing or delete and the page size of a listing. A larger request
 * is refused, not cut down.
 */
const MAX_BATCH = 1000;
/**
 * Room for boundaries, part headers and form fields on top of the file limit when Content-Length
 * is checked, and also the limit handed to the multipart reader for fields.
 */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * File names per query in the startup sweep, so a large folder does not become one huge parameter.
 */
const SWEEP_BATCH = 1000;
// File reads and writes of an object go in pieces this large: the default 64 KB read and 16 KB
// write buffer cost a disk round trip and a pause of the socket every 64 KB, a third of a 10 MB
// transfer; this bounds each transfer's memory all the same.
const STREAM_CHUNK = 1024 * 1024;
/**
 * Up to 63 characters, starting with a lowercase letter or digit. Ids are matched as they appear
 * in the path, undecoded, so one holding a percent sign does not match.
 */
const BUCKET_ID = /^[a-z0-9][a-z0-9._-]{0,62}$/;
/**
 * Words with a meaning of their own right after /object/. A bucket named like one could not be
 * told apart from the route in handle.
 */
const RESERVED_BUCKET_SEGMENTS = new Set(['sign', 'public', 'authenticated', 'list', 'info', 'upload', 'move', 'copy']);
// Control characters and backslashes never belong in a key; they confuse logs, shells and URL handling.
const FORBIDDEN_KEY_CHARS = /[\u0000-\u001f\u007f\\]/;

/**
 * status is the HTTP status, statusCode the finer code inside the body. They often differ: a
 * missing object goes out as HTTP 400 with "404" in the body.
 */
function storageError(status: number, statusCode: string, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode, error, message });
}

const invalidKey = () => storageError(400, '400', 'InvalidKey', 'Invalid key');
/**
 * Used alike for a row that does not exist, a row the caller's policies hide, bytes gone from disk
 * and a private bucket on the public route, so the answer does not reveal which it was.
 */
const objectNotFound = () => storageError(400, '404', 'not_found', 'Object not found');
const bucketNotFound = () => storageError(400, '404', 'Bucket not found', 'Bucket not found');
const duplicate = () => storageError(400, '409', 'Duplicate', 'The resource already exists');
const unauthorized = (message: string) => storageError(400, '403', 'Unauthorized', message);
/**
 * Unlike the errors above, this one carries its code as the HTTP status too.
 */
const tooLarge = () => storageError(413, '413', 'Payload too large', 'The object exceeded the maximum allowed size');

/** A stored object name: relative, no empty, `.` or `..` segments, no control characters or backslashes, bounded. */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || Buffer.byteLength(name, 'utf8') > MAX_OBJECT_NAME_BYTES) return false;
  if (FORBIDDEN_KEY_CHARS.test(name)) return false;
  // A leading, trailing or doubled slash gives an empty segment: "a//b" splits into "a", "" and
  // "b" and is refused. Names such as "..a" or "a..b" pass, because only whole segments are
  // compared.
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * A malformed or reserved id gets the same answer as a bucket that does not exist, and is stopped
 * before any query.
 */
function checkBucketId(id: string | undefined): string {
  if (!id || !BUCKET_ID.test(id) || RESERVED_BUCKET_SEGMENTS.has(id)) throw bucketNotFound();
  return id;
}

/**
 * Decodes exactly once and checks the decoded form, which is also the form stored and queried.
 * Checking before decoding would let %2e%2e or %2F through.
 */
function checkObjectName(encoded: string): string {
  let name: string;
  try {
    // Throws on broken encoding such as "%zz", which would otherwise surface as a server error.
    name = decodeURIComponent(encoded);
  } catch {
    throw invalidKey();
  }
  if (!isValidObjectName(name)) throw invalidKey();
  return name;
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * May arrive as a string, so receiveFile converts it before comparing. Null means the default
   * ceiling.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  version: string;
  metadata: { size?: number; mimetype?: string; eTag?: string; cacheControl?: string } | null;
  updated_at: string;
}

/**
 * What receiveFile hands over. The file at tmpPath then belongs to the caller, which must move or
 * delete it; otherwise it stays until the next start.
 */
interface ReceivedFile {
  tmpPath: string;
  size: number;
  mimetype: string;
  sha256: string;
  cacheControl: string;
  userMetadata: unknown;
}

/**
 * Drops parameters and case, so "Text/Plain; charset=UTF-8" compares as "text/plain".
 */
function baseMime(value: string): string {
  return value.split(';')[0]!.trim().toLowerCase();
}

/**
 * A missing or empty list allows every type. The check runs when an object is stored and again
 * when it is served, so a later change to the list also affects objects already there.
 */
function mimeAllowed(bucket: BucketRow, mimetype: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const base = baseMime(mimetype);
  return allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

/**
 * The header holds base64 of a JSON text. Buffer.from skips characters that are not base64 instead
 * of throwing, so it is JSON.parse that refuses damaged input.
 */
function parseUserMetadata(header: string | undefined): unknown {
  if (!header) return null;
  try {
    return JSON.parse(Buffer.from(header, 'base64').toString('utf8'));
  } catch {
    throw storageError(400, '400', 'InvalidRequest', 'Invalid metadata');
  }
}

/**
 * Prepares the folders and finishes the cleanup before it returns the route, so no request can
 * meet a half-swept store. The functions inside share the folders, the signing key and the upload
 * locks through this closure.
 */
export const storageModule: ModuleFactory = async (ctx) => {
  const root = path.join(ctx.dataDir, 'storage');
  const objectsDir = path.join(root, 'objects');
  const tmpDir = path.join(root, 'tmp');
  await mkdir(objectsDir, { recursive: true });
  // Nothing is being received yet: whatever is in tmp was cut off by a crash or a kill.
  await rm(tmpDir, { recursive: true, force: true });
  await mkdir(tmpDir, { recursive: true });
  // Signed-URL tokens get their own key, so no token of one kind passes as the other.
  const signKey = createHmac('sha256', ctx.jwtKey).update('tovrin-storage-signed-url').digest();
  // For each bucket and name, the end of the queue of uploads waiting for it. It lives in this
  // process's memory, so it orders only uploads handled here.
  const keyLocks = new Map<string, Promise<unknown>>();

  // The pattern allows no slash or dot, so a value read from the database cannot lead out of
  // objectsDir. Files are spread by their first two characters: "ab000000-…" lies in objects/ab.
  const versionPath = (version: string) => {
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error('STORAGE_VERSION');
    return path.join(objectsDir, version.slice(0, 2), version);
  };

  /**
   * Version files no row names: a crash between storing the bytes and committing the row (or
   * between replacing or deleting a row and removing the old bytes). Runs before any request.
   */
  async function sweepUnreferencedVersions(): Promise<number> {
    let swept = 0;
    for (const shard of await readdir(objectsDir, { withFileTypes: true })) {
      if (!shard.isDirectory()) continue;
      // Anything not named like a version id is left alone, so a foreign file in the folder is not
      // deleted.
      const files = (await readdir(path.join(objectsDir, shard.name))).filter((name) => /^[0-9a-f-]{36}$/.test(name));
      for (let at = 0; at < files.length; at += SWEEP_BATCH) {
        const batch = files.slice(at, at + SWEEP_BATCH);
        // Must read as admin: a row hidden by a policy would look absent here, and the bytes of a
        // live object would be deleted. If the query fails, the error ends the start before this
        // batch is touched.
        const named = await ctx.db.withAdmin((tx) =>
          tx.query<{ version: string }>('select version from storage.objects where version = any($1::text[])', [batch]),
        );
        const kept = new Set(named.rows.map((row) => row.version));
        for (const version of batch) {
          if (kept.has(version)) continue;
          // A file that cannot be deleted does not stop the start; it is still unreferenced and
          // comes up again at the next one.
          await unlink(path.join(objectsDir, shard.name, version)).catch(() => undefined);
          swept += 1;
        }
      }
    }
    return swept;
  }

  // Has to be awaited before the handler exists. An upload puts its bytes in place before its row
  // commits, so a sweep running beside one would take the new file for an orphan.
  const swept = await sweepUnreferencedVersions();
  if (swept > 0) ctx.log(`storage: removed ${swept} stored file(s) no object names`);

  // Called once the database no longer needs the version, so it does not throw when the unlink
  // fails: the outcome is already decided. A file already gone counts as removed, and other
  // failures are logged and left to the next sweep.
  async function removeVersion(version: string | null | undefined): Promise<void> {
    if (!version) return;
    await unlink(versionPath(version)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') ctx.log(`storage: could not remove a stored object: ${error.code}`);
    });
  }

  /** One upload per object name at a time, so the version replaced is the version removed. */
  function withKeyLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const previous = keyLocks.get(key) ?? Promise.resolve();
    // Passing fn for both outcomes starts it whether the upload before it succeeded or failed.
    const run = previous.then(fn, fn);
    // Waiters chain on this promise, which does not reject, while the caller receives run with its
    // real result or error.
    const tail = run.catch(() => undefined);
    keyLocks.set(key, tail);
    void tail.then(() => {
      // Deletes the entry only if no later upload has queued behind it. With A running and B
      // waiting, the map holds B's tail when A ends; removing it then would let a third upload run
      // beside B.
      if (keyLocks.get(key) === tail) keyLocks.delete(key);
    });
    return run;
  }

  // Turns failures to identify the caller into storage answers. Errors of another kind pass
  // through unchanged, so a server fault is not reported as a bad token.
  async function callerOf(req: IncomingMessage, url: URL): Promise<Caller> {
    try {
      return await ctx.resolveCaller(req, url.searchParams);
    } catch (error) {
      if (!(error instanceof CallerError)) throw error;
      if (error.reason === 'jwt_expired') throw unauthorized('jwt expired');
      if (error.reason === 'no_api_key') throw unauthorized('No API key found in request');
      throw unauthorized('invalid signature');
    }
  }

  /** Runs as the caller; maps the database's refusals to storage answers. */
  async function asCaller<T>(caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
    try {
      return await ctx.db.withRequest(caller, fn);
    } catch (error) {
      if (error instanceof SessionGoneError) throw unauthorized('Session not found');
      const code = (error as { code?: string }).code;
      // PostgreSQL reports 23505 for a unique violation, here a name already taken, and 42501 for
      // insufficient privilege, which includes a row refused by a row-level security policy.
      if (code === '23505') throw duplicate();
      if (code === '42501') throw unauthorized('new row violates row-level security policy');
      throw error;
    }
  }

  // Read as admin, because size, type and visibility settings must apply even when the caller may
  // not see the bucket's row. This grants nothing by itself: access to objects is decided
  // elsewhere.
  async function readBucket(id: string): Promise<BucketRow> {
    const found = await ctx.db.withAdmin((tx) =>
      tx.query<BucketRow>('select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1', [id]),
    );
    const bucket = found.rows[0];
    if (!bucket) throw bucketNotFound();
    return bucket;
  }

  /**
   * Streams the upload into a fresh file under tmp: a raw body as it comes, a multipart body part
   * by part (its fields kept, its file part written as it arrives). Nothing is held whole.
   */
  async function receiveFile(req: IncomingMessage, bucket: BucketRow): Promise<ReceivedFile> {
    // A bucket can lower the ceiling but not raise it: a limit of 1024 gives 1024, one of 200 MiB
    // still gives 50 MiB.
    const limit = bucket.file_size_limit === null ? DEFAULT_FILE_SIZE_LIMIT : Math.min(Number(bucket.file_size_limit), DEFAULT_FILE_SIZE_LIMIT);
    const contentType = headerValue(req, 'content-type') ?? 'text/plain;charset=UTF-8';
    const tmpPath = path.join(tmpDir, randomUUID());
    // Kept beside the size, so that a commit can check what was stored without reading it back.
    const sha256 = createHash('sha256');
    let size = 0;
    let mimetype = contentType;
    let cacheControl = headerValue(req, 'cache-control') ?? 'no-cache';
    // Parsed before a file is opened, so bad metadata is refused with nothing to clean up.
    let userMetadata = parseUserMetadata(headerValue(req, 'x-metadata'));
    // Only a hint for refusing early. Without a Content-Length it is 0 and passes the checks
    // below, so the bytes are also counted as they arrive.
    const declared = Number(req.headers['content-length'] ?? 0);
    const refuseType = (type: string) => {
      if (!mimeAllowed(bucket, type)) throw storageError(415, '415', 'invalid_mime_type', `mime type ${baseMime(type)} is not supported`);
    };
    // Opened only once the upload is taken: a refusal comes before the body is read, and a file
    // still opening when it is given up would be made after its removal and stay in tmp.
    let out: WriteStream | null = null;
    // Creates the file on the first call and returns the same stream afterwards. out staying null
    // tells the cleanup below that there is nothing to remove.
    const opened = () => (out ??= createWriteStream(tmpPath, { highWaterMark: STREAM_CHUNK }));
    // Back-pressure: wait for the file to take more only when it asks to. Chunks that arrive while
    // a write is on disk queue and go down together in one write.
    const write = (chunk: Buffer) => {
      // Hashed in arrival order as the bytes pass by, so the finished file need not be read a
      // second time.
      sha256.update(chunk);
      const file = opened();
      // Returns nothing while the buffer has room. Once it is full, the promise holds the reader
      // back until the drain event, which keeps memory bounded when the disk is slower than the
      // network.
      return file.write(chunk) ? undefined : new Promise<void>((resolve) => file.once('drain', () => resolve()));
    };
    try {
      if (baseMime(contentType) === 'multipart/form-data') {
        const boundary = multipartBoundary(contentType);
        if (!boundary) throw storageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
        // For a limit of 1024 this refuses forms above 66,560 bytes without reading them. A
        // smaller form can still hold too large a file, which fileLimit catches.
        if (declared > limit + MULTIPART_OVERHEAD) throw tooLarge();
        let parsed: MultipartResult;
        // The type check comes first, so a refused part leaves no file. Opening here and not at
        // the first chunk also gives a part without bytes its empty file.
        const start = (type: string) => {
          refuseType(type);
          opened();
        };
        try {
          parsed = await readMultipart(req, boundary, { start, write }, { fileLimit: limit, fieldLimit: MULTIPART_OVERHEAD });
        } catch (error) {
          // Only the reader's own errors are translated. An error thrown by start, such as the
          // 415, is not a MultipartError and keeps its answer.
          if (error instanceof MultipartError) throw error.reason === 'TOO_LARGE' ? tooLarge() : storageError(400, '400', 'InvalidRequest', 'Malformed multipart body');
          throw error;
        }
        if (!parsed.file) throw storageError(400, '400', 'InvalidRequest', 'No file in the upload');
        // The type of the file part replaces the one of the request, which is just
        // multipart/form-data.
        mimetype = parsed.file.type;
        size = parsed.file.size;
        const { fields } = parsed;
        // Form fields win over the headers read earlier: a cacheControl field of 3600 is stored as
        // max-age=3600.
        if (fields.has('cacheControl')) cacheControl = `max-age=${fields.get('cacheControl')}`;
        if (fields.has('metadata')) {
          try {
            // Plain JSON here, unlike the base64 of the x-metadata header.
            userMetadata = JSON.parse(fields.get('metadata')!);
          } catch {
            throw storageError(400, '400', 'InvalidRequest', 'Invalid metadata');
          }
        }
      } else {
        refuseType(mimetype);
        if (declared > limit) throw tooLarge();
        // An empty body is an empty file.
        opened();
        for await (const chunk of req) {
          size += (chunk as Buffer).length;
          // Checked before the chunk is written, so the file does not grow past the limit, even
          // when the declared length was missing.
          if (size > limit) throw tooLarge();
          // Awaiting the write is what delays the next read from the socket.
          await write(chunk as Buffer);
        }
      }
      const file = opened();
      file.end();
      // Waits until all bytes are written and reports a disk error here. Returning sooner could
      // let an incomplete file be renamed into place.
      await finished(file);
    } catch (error) {
      if (out) {
        const file: WriteStream = out;
        // Removed once closed: an open still under way would make the file again after the unlink.
        file.destroy();
        // destroy makes finished reject, which is expected; what counts is that the stream has
        // closed before the unlink.
        await finished(file).catch(() => undefined);
        await unlink(tmpPath).catch(() => undefined);
      }
      throw error;
    }
    // A bare number from the header is taken as seconds: "3600" becomes "max-age=3600". Other
    // values are stored as sent.
    if (cacheControl && /^\d+$/.test(cacheControl)) cacheControl = `max-age=${cacheControl}`;
    return { tmpPath, size, mimetype, sha256: sha256.digest('hex'), cacheControl, userMetadata };
  }

  // Identifies the caller and reads the bucket before taking the body, so a bad token or unknown
  // bucket costs no disk space. The policies speak last, at the row write, and a refusal there
  // removes the bytes again.
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string, mode: 'create' | 'upsert' | 'update'): Promise<void> {
    const caller = await callerOf(req, url);
    const bucket = await readBucket(bucketId);
    const file = await receiveFile(req, bucket);
    // Taken only after the body has arrived, so a slow client does not block others writing the
    // same name. The NUL separator occurs in neither a valid id nor a valid name, so two different
    // pairs cannot share a key.
    const result = await withKeyLock(`${bucketId}\u0000${name}`, async () => {
      const version = randomUUID();
      const target = versionPath(version);
      try {
        await mkdir(path.dirname(target), { recursive: true });
        // The bytes are in their final place before any row names them, so a reader does not find
        // a committed row whose file is still to come. tmp and objects share one root, which keeps
        // this a move and not a copy.
        await rename(file.tmpPath, target);
      } catch (error) {
        await unlink(file.tmpPath).catch(() => undefined);
        throw error;
      }
      // One timestamp for the metadata and the row's columns, so they agree.
      const now = new Date(ctx.clock.nowMs()).toISOString();
      // Each stored version has its own id, so the id is a strong ETag without a pass over the bytes.
      const metadata = JSON.stringify({
        eTag: `"${version}"`, size: file.size, mimetype: file.mimetype, cacheControl: file.cacheControl,
        lastModified: now, contentLength: file.size, httpStatusCode: 200, sha256: file.sha256,
      });
      // Keeps absent metadata as SQL null; stringifying it would store the JSON value null
      // instead.
      const userMetadata = file.userMetadata === null ? null : JSON.stringify(file.userMetadata);
      try {
        // Finds the version about to be replaced. It reads as admin because the caller may be
        // allowed to write without being allowed to select, and the old file would then not be
        // found for removal.
        const previous = await ctx.db.withAdmin((tx) =>
          tx.query<{ id: string; version: string | null }>('select id::text, version from storage.objects where bucket_id = $1 and name = $2', [bucketId, name]),
        );
        // Used only when a new row is made: the conflict branch of the insert does not set id, so
        // a replaced object keeps its own.
        const newId = randomUUID();
        await asCaller(caller, async (tx) => {
          // No RETURNING: it would also demand a select policy, which upload policies need not grant.
          if (mode === 'update') {
            const updated = await tx.query(
              `update storage.objects set metadata = $3::jsonb, version = $4, updated_at = $5::timestamptz,
                 last_accessed_at = $5::timestamptz, user_metadata = $6::jsonb where bucket_id = $1 and name = $2`,
              [bucketId, name, metadata, version, now, userMetadata],
            );
            // No row matched: the name does not exist or the policies keep it from the caller.
            // Throwing inside the callback sends the flow to the cleanup of the new bytes.
            if (updated.rowCount === 0) throw objectNotFound();
            return;
          }
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version, created_at, updated_at, last_accessed_at)
             values ($1::uuid, $2, $3, auth.uid(), auth.uid()::text, $4::jsonb, $7::jsonb, $5, $6::timestamptz, $6::timestamptz, $6::timestamptz)
             ${mode === 'upsert' ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version,
               user_metadata = excluded.user_metadata,
               owner = excluded.owner, owner_id = excluded.owner_id, updated_at = excluded.updated_at, last_accessed_at = excluded.last_accessed_at` : ''}`,
            [newId, bucketId, name, metadata, version, now, userMetadata],
          );
        });
        const old = previous.rows[0];
        // Runs only after the write went through. Until then the old row may remain in force, and
        // it needs its file.
        if (old?.version && old.version !== version) await removeVersion(old.version);
        // Must name the row that now exists: the old id after an upsert or update of an existing
        // object, otherwise the new one.
        return { id: old && mode !== 'create' ? old.id : newId };
      } catch (error) {
        // A refused or failed write leaves the earlier row as it was, so the bytes to drop are the
        // new ones.
        await removeVersion(version);
        throw error;
      }
    });
    sendJson(res, 200, { Id: result.id, Key: `${bucketId}/${name}` });
  }

  // Makes no access decision. Every caller must have settled that first, through the policies, a
  // signed token or the bucket's public flag.
  async function sendObject(req: IncomingMessage, res: ServerResponse, bucket: BucketRow, row: ObjectRow, download: string | null, name: string): Promise<void> {
    const file = versionPath(row.version);
    let size: number;
    try {
      // Done before any header is set, so a missing file still gets a proper error answer. The
      // length comes from the disk and not from the stored metadata, so it matches what is
      // streamed.
      size = (await stat(file)).size;
    } catch {
      throw objectNotFound();
    }
    const meta = row.metadata ?? {};
    // A type the bucket does not take now (stored before its list, say) is never shown inline:
    // it goes out as bytes to save.
    const inline = meta.mimetype !== undefined && mimeAllowed(bucket, meta.mimetype);
    res.statusCode = 200;
    res.setHeader('Content-Type', inline ? meta.mimetype! : 'application/octet-stream');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Length', String(size));
    res.setHeader('Cache-Control', meta.cacheControl ?? 'no-cache');
    if (meta.eTag) res.setHeader('ETag', meta.eTag);
    res.setHeader('Last-Modified', new Date(row.updated_at).toUTCString());
    if (download !== null || !inline) {
      // A download parameter with a value gives the file name. One without a value still asks for
      // an attachment, which falls back to the last segment: "a/b/c.txt" is saved as c.txt.
      const fileName = download || name.split('/').pop()!;
      // Percent-encoding keeps quotes, line breaks and non-ASCII letters out of the raw header:
      // "photo 1.png" is sent as photo%201.png.
      res.setHeader('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`);
    }
    // HEAD gets the same headers as GET, length included, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file, { highWaterMark: STREAM_CHUNK });
    stream.pipe(res);
    // pipe does not pass on a read error, and the status and length have already been set.
    // Destroying the response lets the client see a broken transfer instead of one that hangs or
    // looks complete.
    await finished(stream).catch(() => res.destroy());
  }

  const OBJECT_COLUMNS = 'id::text, version, metadata, updated_at::text';

  // Runs under the caller's policies, so a hidden row and a missing one both end as not found. A
  // row without a version has no bytes to serve and is treated the same way.
  async function readAsCaller(caller: Caller, bucketId: string, name: string): Promise<ObjectRow> {
    const found = await asCaller(caller, (tx) =>
      tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]),
    );
    const row = found.rows[0];
    if (!row?.version) throw objectNotFound();
    return row;
  }

  // Reads past the policies. Use it only where something else has granted access: fetchSigned
  // after checking the token, and the public route after checking the bucket.
  async function readAsServer(bucketId: string, name: string): Promise<ObjectRow> {
    const found = await ctx.db.withAdmin((tx) =>
      tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucketId, name]),
    );
    const row = found.rows[0];
    if (!row?.version) throw objectNotFound();
    return row;
  }

  function expiresInOf(value: unknown): number {
    const seconds = Number(value);
    // A numeric string such as "60" passes, while a missing value becomes NaN and is refused along
    // with 0 and 1.5.
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_URL_SECONDS) {
      throw storageError(400, '400', 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    return seconds;
  }

  // The token names the stored version it was made for: once that object is removed or replaced,
  // the URL serves nothing, whatever lifetime it was signed with.
  async function signToken(bucketId: string, name: string, version: string, expiresIn: number): Promise<string> {
    // JWT times are whole seconds. fetchSigned checks expiry against the same ctx.clock, so both
    // ends agree even when that clock is not the system's.
    const nowS = Math.floor(ctx.clock.nowMs() / 1000);
    return new SignJWT({ url: `${bucketId}/${name}`, version })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + expiresIn)
      .sign(signKey);
  }

  // Relative to /storage/v1, with the name as stored; the client adds the base address and the
  // encoding.
  const signedPath = (bucketId: string, name: string, token: string) => `/object/sign/${bucketId}/${name}?token=${token}`;

  async function signOne(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string): Promise<void> {
    const caller = await callerOf(req, url);
    const body = (await readJson(req)) as { expiresIn?: unknown } | undefined;
    const expiresIn = expiresInOf(body?.expiresIn);
    // Signing requires that the caller can read the object now. This is the only policy check for
    // the URL, because a later fetch reads as the server.
    const row = await readAsCaller(caller, bucketId, name);
    sendJson(res, 200, { signedURL: signedPath(bucketId, name, await signToken(bucketId, name, row.version, expiresIn)) });
  }

  async function signMany(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string): Promise<void> {
    const caller = await callerOf(req, url);
    const body = (await readJson(req)) as { expiresIn?: unknown; paths?: unknown } | undefined;
    const expiresIn = expiresInOf(body?.expiresIn);
    const paths = body?.paths;
    if (!Array.isArray(paths) || paths.length > MAX_BATCH || !paths.every((p) => typeof p === 'string')) {
      throw storageError(400, '400', 'InvalidRequest', 'paths must be a list of names');
    }
    // Invalid names are kept out of the query but not out of the answer: the loop below finds no
    // version for them and reports them like missing ones.
    const valid = (paths as string[]).filter(isValidObjectName);
    const visible = await asCaller(caller, (tx) =>
      tx.query<{ name: string; version: string | null }>('select name, version from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucketId, valid]),
    );
    const versions = new Map(visible.rows.flatMap((row) => (row.version ? [[row.name, row.version] as const] : [])));
    const answer = [];
    // Walks the requested paths and not the rows, so the answer keeps the caller's order and
    // repeats.
    for (const p of paths as string[]) {
      const version = versions.get(p);
      answer.push(
        version
          ? { error: null, path: p, signedURL: signedPath(bucketId, p, await signToken(bucketId, p, version, expiresIn)) }
          : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
      );
    }
    sendJson(res, 200, answer);
  }

  async function fetchSigned(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string, name: string): Promise<void> {
    const token = url.searchParams.get('token');
    if (!token) throw storageError(400, '400', 'InvalidJWT', 'Missing token');
    let signedVersion: unknown;
    try {
      // Pinning the algorithm means that a token's own header cannot choose another one.
      const { payload } = await jwtVerify(token, signKey, { algorithms: ['HS256'], currentDate: new Date(ctx.clock.nowMs()) });
      // Compares the claim with the decoded bucket and name of this request. Thrown inside the
      // try, it reaches the first line of the catch, which lets it through unchanged.
      if (payload.url !== `${bucketId}/${name}`) throw storageError(400, '400', 'InvalidSignature', 'The url do not match the signature');
      signedVersion = payload.version;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (error instanceof joseErrors.JWTExpired) throw storageError(400, '400', 'InvalidJWT', 'jwt expired');
      throw storageError(400, '400', 'InvalidSignature', 'The signature is invalid');
    }
    const row = await readAsServer(bucketId, name);
    // A replaced object has the same name but a new version, so this comparison ends the URL where
    // the path check would still pass.
    if (row.version !== signedVersion) throw objectNotFound();
    await sendObject(req, res, await readBucket(bucketId), row, url.searchParams.get('download'), name);
  }

  async function remove(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string): Promise<void> {
    const caller = await callerOf(req, url);
    const body = (await readJson(req)) as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > MAX_BATCH || !prefixes.every((p) => typeof p === 'string')) {
      throw storageError(400, '400', 'InvalidRequest', 'prefixes must be a list of names');
    }
    // Invalid names cannot exist in the table, so they are skipped like missing ones instead of
    // failing the batch.
    const names = (prefixes as string[]).filter(isValidObjectName);
    const removed = await asCaller(caller, (tx) =>
      tx.query<{ row: string; version: string | null }>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning json_build_object('id', id, 'bucket_id', bucket_id, 'name', name, 'owner', owner, 'owner_id', owner_id,
           'metadata', metadata, 'created_at', created_at, 'updated_at', updated_at, 'last_accessed_at', last_accessed_at)::text as row, version`,
        [bucketId, names],
      ),
    );
    // The files go after the delete has returned from its database call. The other order could
    // leave a row without bytes if the delete failed.
    for (const row of removed.rows) await removeVersion(row.version);
    // Each row was built as JSON text by the database, so it is parsed before being sent as part
    // of one array.
    sendJson(res, 200, removed.rows.map((row) => JSON.parse(row.row) as unknown));
  }

  async function list(req: IncomingMessage, res: ServerResponse, url: URL, bucketId: string): Promise<void> {
    const caller = await callerOf(req, url);
    const body = ((await readJson(req)) ?? {}) as {
      prefix?: unknown; limit?: unknown; offset?: unknown; search?: unknown; sortBy?: { column?: unknown; order?: unknown };
    };
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    if (Buffer.byteLength(rawPrefix) > MAX_OBJECT_NAME_BYTES || FORBIDDEN_KEY_CHARS.test(rawPrefix)) throw invalidKey();
    // "/a/b/" becomes "a/b" and then the prefix "a/b/". The added slash keeps "a/bc" out of the
    // folder, and an empty prefix lists the top of the bucket.
    const folder = rawPrefix.replace(/^\/+|\/+$/g, '');
    const prefix = folder ? `${folder}/` : '';
    const limit = body.limit === undefined ? 100 : Number(body.limit);
    const offset = body.offset === undefined ? 0 : Number(body.offset);
    if (!Number.isInteger(limit) || limit < 0 || limit > MAX_BATCH || !Number.isInteger(offset) || offset < 0) {
      throw storageError(400, '400', 'InvalidRequest', 'limit and offset must be whole numbers');
    }
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    // Only these four columns can be chosen; anything else sorts by name, with no error.
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(String(body.sortBy?.column)) ? String(body.sortBy?.column) : 'name';
    const descending = String(body.sortBy?.order).toLowerCase() === 'desc';
    // Compares the start of the name literally, so % and _ in a prefix are not wildcards as they
    // would be with LIKE. The query returns everything below the prefix, at any depth, and the
    // folders are formed afterwards.
    const found = await asCaller(caller, (tx) =>
      tx.query<{ items: string }>(
        `select coalesce(json_agg(json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', last_accessed_at, 'metadata', metadata)), '[]')::text as items
           from storage.objects where bucket_id = $1 and left(name, length($2)) = $2`,
        [bucketId, prefix],
      ),
    );
    type Entry = { name: string; id: string | null; updated_at: string | null; created_at: string | null; last_accessed_at: string | null; metadata: unknown };
    // The f: and d: marks keep a file and a folder of the same name apart as two entries.
    const entries = new Map<string, Entry>();
    for (const item of JSON.parse(found.rows[0]!.items) as Entry[]) {
      const rest = item.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      // For the prefix "u/list/", the name "u/list/sub/deep.txt" leaves "sub/deep.txt" and becomes
      // the folder "sub", while "u/list/a.txt" is the file "a.txt".
      const child = slash < 0 ? rest : rest.slice(0, slash);
      // search is already lowercase and matches the start of the direct child, so a folder is not
      // found by the names of files inside it.
      if (search && !child.toLowerCase().startsWith(search)) continue;
      if (slash < 0) entries.set(`f:${child}`, { ...item, name: child });
      else if (!entries.has(`d:${child}`)) entries.set(`d:${child}`, { name: child, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    }
    // Sorting happens here and not in SQL, because folders exist only after the grouping above.
    // They have no dates, so by a date column they compare as an empty text and come first when
    // ascending.
    const sorted = [...entries.values()].sort((a, b) => {
      const left = String(column === 'name' ? a.name : (a[column as keyof Entry] ?? ''));
      const right = String(column === 'name' ? b.name : (b[column as keyof Entry] ?? ''));
      // Equal values fall back to the name, which keeps pages stable between requests. Descending
      // reverses this tie-break too.
      const order = left < right ? -1 : left > right ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      return descending ? -order : order;
    });
    // Cut after grouping and sorting, so a folder takes one place on a page however many objects
    // it holds. A limit of 0 gives an empty list.
    sendJson(res, 200, sorted.slice(offset, offset + limit));
  }

  // Chooses by the segment after /object/, where whatever is not a known word is taken as a bucket
  // id. A branch that does not return, for instance because the method does not fit, ends in the
  // route-not-found answer at the bottom.
  async function handle(req: IncomingMessage, res: ServerResponse, _path: string, url: URL): Promise<void> {
    // The raw request path: URL parsing would already have folded `..` segments away.
    const raw = (req.url ?? '').split('?')[0]!;
    if (!raw.startsWith('/storage/v1/')) throw invalidKey();
    const parts = raw.slice('/storage/v1/'.length).split('/');
    if (parts[0] !== 'object') throw storageError(404, '404', 'not_found', 'Route not found');
    const method = req.method ?? 'GET';
    const kind = parts[1];
    // Joins the remaining segments before decoding them once, so the check sees the name as it
    // would be stored. It is called per branch, since the name starts at a different position in
    // each.
    const rest = (from: number) => checkObjectName(parts.slice(from).join('/'));
    switch (kind) {
      case 'sign': {
        const bucketId = checkBucketId(parts[2]);
        // Only the bucket follows /sign/ here, so the paths are in the body; with further
        // segments, the POST signs that single object.
        if (method === 'POST' && parts.length === 3) return signMany(req, res, url, bucketId);
        if (method === 'POST') return signOne(req, res, url, bucketId, rest(3));
        if (method === 'GET' || method === 'HEAD') return fetchSigned(req, res, url, bucketId, rest(3));
        break;
      }
      case 'public': {
        const bucketId = checkBucketId(parts[2]);
        if (method !== 'GET' && method !== 'HEAD') break;
        const name = rest(3);
        const bucket = await readBucket(bucketId);
        // Must come before the read as server below, which applies no policies. A private bucket
        // answers as if the object did not exist.
        if (!bucket.public) throw objectNotFound();
        return sendObject(req, res, bucket, await readAsServer(bucketId, name), url.searchParams.get('download'), name);
      }
      case 'authenticated': {
        const bucketId = checkBucketId(parts[2]);
        if (method !== 'GET' && method !== 'HEAD') break;
        const name = rest(3);
        const caller = await callerOf(req, url);
        // The row is read under the caller's policies before the bucket's settings are fetched for
        // serving it.
        const row = await readAsCaller(caller, bucketId, name);
        return sendObject(req, res, await readBucket(bucketId), row, url.searchParams.get('download'), name);
      }
      case 'list': {
        if (method === 'POST') return list(req, res, url, checkBucketId(parts[2]));
        break;
      }
      default: {
        const bucketId = checkBucketId(kind);
        // Deletes address the bucket alone and carry their names in the body. A DELETE with a name
        // in the path is checked for a valid name and then falls through to route not found.
        if (method === 'DELETE' && parts.length === 2) return remove(req, res, url, bucketId);
        const name = rest(2);
        // Replacing an object needs the exact header value "true"; anything else creates, and a
        // taken name answers 409.
        if (method === 'POST') return upload(req, res, url, bucketId, name, headerValue(req, 'x-upsert') === 'true' ? 'upsert' : 'create');
        if (method === 'PUT') return upload(req, res, url, bucketId, name, 'update');
        if (method === 'GET' || method === 'HEAD') {
          const caller = await callerOf(req, url);
          const row = await readAsCaller(caller, bucketId, name);
          return sendObject(req, res, await readBucket(bucketId), row, url.searchParams.get('download'), name);
        }
      }
    }
    throw storageError(404, '404', 'not_found', 'Route not found');
  }

  return { name: 'storage', routes: [{ prefix: '/storage/v1', handle }] };
};
