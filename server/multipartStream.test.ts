/*
 * Checks readMultipart against bodies encoded by the platform's FormData, mainly that the result
 * does not depend on where the chunks are cut. A body and its boundary are built first, replayed
 * in pieces through an async generator, and gathered by a sink that records the type and the
 * bytes. The shared file content starts and ends like a delimiter, so a parser that reacts too
 * early loses or adds bytes. The remaining cases cover a cut-off body, a second file, both size
 * limits and a sink that refuses the type.
 */
import { MultipartError, multipartBoundary, readMultipart, type MultipartSink } from './multipartStream';

// A body as supabase-js sends it (fields first, then the file under an empty name), encoded by
// the platform's own FormData.
async function encoded(parts: { name: string; value: string | Blob }[]): Promise<{ body: Buffer; boundary: string }> {
  // FormData gives a Blob a filename and a string none, which is how the reader tells file from
  // field. The boundary is chosen during encoding, so it has to be read back from the content
  // type.
  const form = new FormData();
  for (const part of parts) form.append(part.name, part.value);
  const response = new Response(form);
  const boundary = multipartBoundary(response.headers.get('content-type') ?? '');
  if (!boundary) throw new Error('NO_BOUNDARY');
  return { body: Buffer.from(await response.arrayBuffer()), boundary };
}

async function* chunked(body: Buffer, size: number): AsyncIterable<Buffer> {
  for (let at = 0; at < body.length; at += size) yield body.subarray(at, at + size);
}

function collector(): MultipartSink & { type: string | null; bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  return {
    type: null,
    start(type) {
      // Relies on the reader calling start as a method of the sink; called detached, this would be
      // lost.
      this.type = type;
    },
    write(chunk) {
      // Copied, because the chunk can be a view into the body's memory.
      chunks.push(Buffer.from(chunk));
    },
    bytes: () => Buffer.concat(chunks),
  };
}

const limits = { fileLimit: 1 << 20, fieldLimit: 1024 };
// Bytes that look like the start of a delimiter, so a split inside them must not end the part.
const fileBytes = Buffer.concat([Buffer.from('\r\n--'), Buffer.from(Array.from({ length: 700 }, (_, i) => (i * 7) & 255)), Buffer.from('\r\n-')]);

describe('readMultipart', () => {
  it.each([1, 2, 3, 7, 64, 1000, 1 << 16])('gives the same fields and file bytes whatever the chunk size (%i)', async (size) => {
    const { body, boundary } = await encoded([
      { name: 'cacheControl', value: '3600' },
      { name: 'metadata', value: '{"a":1}' },
      { name: '', value: new Blob([fileBytes], { type: 'image/png' }) },
    ]);
    // Sizes 1 to 7 are shorter than the delimiter, so chunks are joined to the held-back bytes;
    // 65536 delivers the whole body at once.
    const sink = collector();
    const result = await readMultipart(chunked(body, size), boundary, sink, limits);
    expect(result.file).toEqual({ type: 'image/png', size: fileBytes.length });
    expect(sink.type).toBe('image/png');
    expect(sink.bytes().equals(fileBytes)).toBe(true);
    expect([...result.fields]).toEqual([
      ['cacheControl', '3600'],
      ['metadata', '{"a":1}'],
    ]);
  });

  it('finds the closing delimiter wherever it is split between two large chunks', async () => {
    const { body, boundary } = await encoded([
      { name: '', value: new Blob([fileBytes], { type: 'image/png' }) },
      { name: 'after', value: 'x'.repeat(200) },
    ]);
    // The search starts at the file's own trailing CR LF dash, which is not followed by the
    // boundary, so the match is the real delimiter right after it.
    const closing = body.indexOf(`\r\n--${boundary}`, body.indexOf(fileBytes) + fileBytes.length - 3);
    // The delimiter is boundary.length + 4 bytes long, so the cuts run from before it to 4 bytes
    // past its end, through every position inside it.
    const reach = boundary.length + 8;
    async function* split(at: number): AsyncIterable<Buffer> {
      yield body.subarray(0, at);
      yield body.subarray(at);
    }
    for (let at = closing - reach; at <= closing + reach; at += 1) {
      const sink = collector();
      const result = await readMultipart(split(at), boundary, sink, limits);
      expect(result.file?.size).toBe(fileBytes.length);
      expect(sink.bytes().equals(fileBytes)).toBe(true);
      // The later field comes out whole only if reading resumed at the exact byte after the
      // delimiter.
      expect(result.fields.get('after')).toBe('x'.repeat(200));
    }
  });

  it('has no file when the body is cut off inside the file part, and takes only the first file', async () => {
    const { body, boundary } = await encoded([
      { name: '', value: new Blob([fileBytes]) },
      { name: 'second', value: new Blob([Buffer.from('other')], { type: 'text/plain' }) },
    ]);
    const whole = collector();
    const result = await readMultipart(chunked(body, 100), boundary, whole, limits);
    expect(result.file?.size).toBe(fileBytes.length);
    expect(whole.bytes().equals(fileBytes)).toBe(true);

    // 400 bytes end inside the 707-byte file, so its closing delimiter never arrives and the part
    // is not counted.
    const cut = await readMultipart(chunked(body.subarray(0, 400), 100), boundary, collector(), limits);
    expect(cut.file).toBeNull();
  });

  it.each([
    ['a file over its limit', { fileLimit: 100, fieldLimit: 1024 }, 'TOO_LARGE'],
    ['a field over its limit', { fileLimit: 1 << 20, fieldLimit: 3 }, 'TOO_LARGE'],
  ] as const)('refuses %s', async (_label, given, reason) => {
    const { body, boundary } = await encoded([
      { name: 'cacheControl', value: '3600' },
      { name: '', value: new Blob([fileBytes]) },
    ]);
    // The file has 707 bytes against a limit of 100, and "3600" has 4 against a limit of 3.
    await expect(readMultipart(chunked(body, 64), boundary, collector(), given)).rejects.toEqual(new MultipartError(reason));
  });

  it('stops before any byte is written when the sink refuses the type', async () => {
    const { body, boundary } = await encoded([{ name: '', value: new Blob([fileBytes], { type: 'text/html' }) }]);
    const written: Buffer[] = [];
    const refusing: MultipartSink = {
      // The reader awaits start before it enters the data state, so this error leaves
      // readMultipart unchanged and write is not reached.
      start: () => {
        throw new Error('TYPE_REFUSED');
      },
      write: (chunk) => void written.push(chunk),
    };
    await expect(readMultipart(chunked(body, 64), boundary, refusing, limits)).rejects.toThrow('TYPE_REFUSED');
    expect(written).toEqual([]);
  });
});
