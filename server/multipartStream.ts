// A multipart/form-data body read as it arrives: small fields are kept as text, and the file part
// (the first with a filename, or with an empty name, as supabase-js sends it) goes chunk by chunk
// to the caller's sink, so no upload is ever held whole in memory. Only a part whose closing
// delimiter arrived counts; a body cut off inside the file part has no file.

export interface MultipartSink {
  /** Called once with the file part's type, before any of its bytes; may throw to refuse it. */
  start(type: string): void | Promise<void>;
  /** Called with the file's bytes in order; a returned promise holds the reading (back-pressure). */
  write(chunk: Buffer): void | Promise<void>;
}

export interface MultipartResult {
  file: { type: string; size: number } | null;
  fields: Map<string, string>;
}

export class MultipartError extends Error {
  constructor(readonly reason: 'MALFORMED' | 'TOO_LARGE') {
    super(`MULTIPART_${reason}`);
  }
}

const HEADERS_LIMIT = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');
const EMPTY = Buffer.alloc(0);

export function multipartBoundary(contentType: string): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2]?.trim();
  return boundary && boundary.length <= 200 ? boundary : null;
}

type Part = { kind: 'file' } | { kind: 'field'; name: string; chunks: Buffer[]; size: number } | { kind: 'skip' };

/**
 * Reads the body. `fileLimit` bounds the file's bytes and `fieldLimit` each field's; both throw
 * `MultipartError('TOO_LARGE')` when passed.
 */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  sink: MultipartSink,
  limits: { fileLimit: number; fieldLimit: number },
): Promise<MultipartResult> {
  const opening = Buffer.from(`--${boundary}`);
  // Inside a part the delimiter is always preceded by CRLF.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields = new Map<string, string>();
  let file: { type: string; size: number } | null = null;
  let fileSeen = false;
  let fileSize = 0;
  let state = 'preamble' as 'preamble' | 'afterDelimiter' | 'headers' | 'data' | 'done';
  let part: Part = { kind: 'skip' };
  let pending: Buffer = EMPTY;

  const emit = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    if (part.kind === 'file') {
      fileSize += bytes.length;
      if (fileSize > limits.fileLimit) throw new MultipartError('TOO_LARGE');
      await sink.write(bytes);
    } else if (part.kind === 'field') {
      part.size += bytes.length;
      if (part.size > limits.fieldLimit) throw new MultipartError('TOO_LARGE');
      part.chunks.push(bytes);
    }
  };

  const closePart = () => {
    if (part.kind === 'file') file = { type: fileType, size: fileSize };
    else if (part.kind === 'field') fields.set(part.name, Buffer.concat(part.chunks).toString('utf8'));
    part = { kind: 'skip' };
  };

  let fileType = 'application/octet-stream';
  const openPart = async (headers: string) => {
    const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '';
    const hasFilename = /\bfilename="/i.test(disposition);
    if (hasFilename || name === '') {
      if (fileSeen) {
        part = { kind: 'skip' };
        return;
      }
      fileSeen = true;
      fileType = /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() || 'application/octet-stream';
      await sink.start(fileType);
      part = { kind: 'file' };
    } else {
      part = { kind: 'field', name, chunks: [], size: 0 };
    }
  };

  // Consumes what it can of `data` and answers the bytes it must see again with the next chunk.
  const step = async (data: Buffer): Promise<Buffer> => {
    let at = 0;
    for (;;) {
      switch (state) {
        case 'preamble': {
          const found = data.indexOf(opening, at);
          if (found < 0) return data.subarray(Math.max(at, data.length - opening.length + 1));
          at = found + opening.length;
          state = 'afterDelimiter';
          break;
        }
        case 'afterDelimiter': {
          if (data.length - at < 2) return data.subarray(at);
          if (data[at] === 0x2d && data[at + 1] === 0x2d) {
            state = 'done';
            return EMPTY;
          }
          if (!data.subarray(at, at + 2).equals(CRLF)) throw new MultipartError('MALFORMED');
          at += 2;
          state = 'headers';
          break;
        }
        case 'headers': {
          const end = data.indexOf(HEADERS_END, at);
          if (end < 0) {
            if (data.length - at > HEADERS_LIMIT) throw new MultipartError('MALFORMED');
            return data.subarray(at);
          }
          await openPart(data.subarray(at, end).toString('utf8'));
          at = end + HEADERS_END.length;
          state = 'data';
          break;
        }
        case 'data': {
          const found = data.indexOf(delimiter, at);
          if (found < 0) {
            // The last bytes may be the start of a delimiter split across chunks: kept for the next.
            const keep = Math.max(at, data.length - delimiter.length + 1);
            await emit(data.subarray(at, keep));
            return data.subarray(keep);
          }
          await emit(data.subarray(at, found));
          closePart();
          at = found + delimiter.length;
          state = 'afterDelimiter';
          break;
        }
        case 'done':
          return EMPTY;
      }
    }
  };

  // Inside the data, what is held back is shorter than the delimiter: only its junction with the
  // next chunk is looked at together, so the file's bytes are never copied into a joined buffer.
  const stepAcross = async (chunk: Buffer): Promise<Buffer> => {
    const held = pending.length;
    const found = Buffer.concat([pending, chunk.subarray(0, delimiter.length - 1)]).indexOf(delimiter);
    if (found < 0 || found >= held) {
      await emit(pending);
      return step(chunk);
    }
    await emit(pending.subarray(0, found));
    closePart();
    state = 'afterDelimiter';
    return step(chunk.subarray(found + delimiter.length - held));
  };

  for await (const chunk of body) {
    if (state === 'done') continue;
    if (pending.length === 0) pending = await step(chunk);
    else if (state === 'data' && chunk.length >= delimiter.length) pending = await stepAcross(chunk);
    else pending = await step(Buffer.concat([pending, chunk]));
  }
  if (state !== 'done' && pending.length > 0) pending = await step(pending);
  return { file, fields };
}
