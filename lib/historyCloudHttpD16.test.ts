// Where backup requests may go (the origin check as a table of project URLs), the object path,
// and the bounded reader over scripted byte streams: limits, declared lengths, bytes outside
// printable ASCII, and an operation that stops being wanted while the body arrives.
import { randomUUID } from 'node:crypto';
import { historyObjectPathD16, historyServiceUrlD16, readBoundedD16, type HistoryOriginSettingsD16 } from './historyCloudHttpD16';
import { D16_MAX_BYTES } from './historyCloudCoreD16';

const HOSTED: HistoryOriginSettingsD16 = { hostSuffix: 'supabase.co', localOrigin: '' };
const LOCAL: HistoryOriginSettingsD16 = { hostSuffix: 'supabase.co', localOrigin: 'http://127.0.0.1:54321' };

describe('the origin check', () => {
  it.each([
    ['a project host', 'https://abcdefgh.supabase.co', HOSTED, 'https://abcdefgh.supabase.co'],
    ['a project host with the root path', 'https://abcdefgh.supabase.co/', HOSTED, 'https://abcdefgh.supabase.co'],
    ['capitals, which hosts ignore', 'HTTPS://ABCDEFGH.Supabase.CO/', HOSTED, 'https://abcdefgh.supabase.co'],
    ['plain http', 'http://abcdefgh.supabase.co', HOSTED, null],
    ['another scheme', 'wss://abcdefgh.supabase.co', HOSTED, null],
    ['a port', 'https://abcdefgh.supabase.co:8443', HOSTED, null],
    ['the default port written out', 'https://abcdefgh.supabase.co:443/', HOSTED, null],
    ['a path', 'https://abcdefgh.supabase.co/rest/v1', HOSTED, null],
    ['a dot segment', 'https://abcdefgh.supabase.co/./', HOSTED, null],
    ['a query', 'https://abcdefgh.supabase.co/?x=1', HOSTED, null],
    ['an empty query', 'https://abcdefgh.supabase.co/?', HOSTED, null],
    ['a fragment', 'https://abcdefgh.supabase.co/#top', HOSTED, null],
    ['a user name', 'https://user@abcdefgh.supabase.co', HOSTED, null],
    ['a user name and password', 'https://user:secret@abcdefgh.supabase.co', HOSTED, null],
    ['an empty user part', 'https://@abcdefgh.supabase.co', HOSTED, null],
    ['a look-alike host ending in the suffix letters', 'https://evilsupabase.co', HOSTED, null],
    ['a look-alike label before the suffix', 'https://abcdefgh-supabase.co', HOSTED, null],
    ['the suffix inside another domain', 'https://abcdefgh.supabase.co.evil.example', HOSTED, null],
    ['the bare suffix', 'https://supabase.co', HOSTED, null],
    ['two labels under the suffix', 'https://a.b.supabase.co', HOSTED, null],
    ['a trailing dot', 'https://abcdefgh.supabase.co.', HOSTED, null],
    ['surrounding spaces', ' https://abcdefgh.supabase.co ', HOSTED, null],
    ['a backslash', 'https://abcdefgh.supabase.co\\', HOSTED, null],
    ['no suffix configured', 'https://abcdefgh.supabase.co', { hostSuffix: '', localOrigin: '' }, null],
    ['a malformed suffix configured', 'https://abcdefgh.supabase.co', { hostSuffix: '.co', localOrigin: '' }, null],
    ['not a URL', 'abcdefgh.supabase.co', HOSTED, null],
    ['no text', 42, HOSTED, null],
    ['the configured local origin', 'http://127.0.0.1:54321', LOCAL, 'http://127.0.0.1:54321'],
    ['the configured local origin with the root path', 'http://127.0.0.1:54321/', LOCAL, 'http://127.0.0.1:54321'],
    ['the local origin on another port', 'http://127.0.0.1:54322', LOCAL, null],
    ['the local origin with a path', 'http://127.0.0.1:54321/rest/v1', LOCAL, null],
    ['the local origin with a user', 'http://u@127.0.0.1:54321', LOCAL, null],
    ['a local origin when none is configured', 'http://127.0.0.1:54321', HOSTED, null],
    ['localhost as configured', 'http://localhost:8080', { hostSuffix: '', localOrigin: 'http://localhost:8080' }, 'http://localhost:8080'],
    ['[::1] as configured', 'http://[::1]:9000/', { hostSuffix: '', localOrigin: 'http://[::1]:9000' }, 'http://[::1]:9000'],
    ['a configured local origin that is not loopback', 'http://192.168.1.20:54321', { hostSuffix: '', localOrigin: 'http://192.168.1.20:54321' }, null],
    ['a configured local origin over https', 'https://127.0.0.1:54321', { hostSuffix: '', localOrigin: 'https://127.0.0.1:54321' }, null],
  ] satisfies [string, unknown, HistoryOriginSettingsD16, string | null][])('%s', (_what, url, settings, origin) => {
    if (origin === null) expect(() => historyServiceUrlD16(url, settings)).toThrow('D16_URL');
    else expect(historyServiceUrlD16(url, settings)).toBe(origin);
  });
});

describe('the object path', () => {
  const owner = randomUUID();
  const revision = randomUUID();
  it.each([
    ['two lowercase UUIDs', owner, revision, `${owner}/${revision}.d16`],
    ['an owner in capitals', owner.toUpperCase(), revision, null],
    ['a revision in capitals', owner, revision.toUpperCase(), null],
    ['a revision that climbs out of the folder', owner, `../${revision}`, null],
    ['an owner with a slash', `${owner}/x`, revision, null],
    ['no revision', owner, undefined, null],
  ] satisfies [string, unknown, unknown, string | null][])('%s', (_what, o, r, path) => {
    if (path === null) expect(() => historyObjectPathD16(o, r)).toThrow('D15_INVALID_ID');
    else expect(historyObjectPathD16(o, r)).toBe(path);
  });
});

// A real byte stream that gives the chunks in order, one per read (it pulls nothing ahead), and
// records a cancel.
function scripted(chunks: unknown[]) {
  const state = { cancelled: false, pulled: 0 };
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (state.pulled === chunks.length) controller.close();
        else controller.enqueue(chunks[state.pulled++] as Uint8Array);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { reader: stream.getReader(), stream, state };
}

const ascii = (text: string) => new TextEncoder().encode(text);
const always = () => true;

describe('the bounded reader', () => {
  it.each([
    ['an answer of exactly the limit', 'xxxxxxxx', [ascii('xxxx'), ascii('xxxx')], null, 8],
    ['several chunks', '{"a":1}', [ascii('{"a":'), ascii('1}')], null, 4096],
    ['its declared length', 'abcdef', [ascii('abc'), ascii('def')], '6', 4096],
    ['4097 bytes against a limit of 4096', 'D16_LIMIT', [ascii('x'.repeat(4000)), ascii('x'.repeat(97))], null, 4096],
    ['a line break', 'D16_FORMAT', [ascii('{"a":\n1}')], null, 4096],
    ['a byte above 126', 'D16_FORMAT', [Uint8Array.of(0x7b, 0xc3, 0xa9, 0x7d)], null, 4096],
    ['nothing', 'D16_LENGTH', [], null, 4096],
    ['nothing though a length was declared', 'D16_LENGTH', [], '5', 4096],
    ['a declared length of 0', 'D16_LIMIT', [ascii('a')], '0', 4096],
    ['a declared length that is not digits', 'D16_LIMIT', [ascii('abc')], '3 ', 4096],
    ['a negative declared length', 'D16_LIMIT', [ascii('abc')], '-3', 4096],
    ['a declared length over the limit', 'D16_LIMIT', [ascii('abc')], '4097', 4096],
    ['a body shorter than declared', 'D16_LENGTH', [ascii('abc')], '4', 4096],
    ['a body longer than declared', 'D16_LENGTH', [ascii('abcde')], '4', 4096],
    ['a chunk that is not bytes', 'D16_READ', ['abc'], null, 4096],
    ['an empty chunk', 'D16_READ', [new Uint8Array(0)], null, 4096],
    ['a limit of 0', 'D16_LIMIT', [ascii('a')], null, 0],
    ['a limit above the longest object', 'D16_LIMIT', [ascii('a')], null, D16_MAX_BYTES + 1],
  ] satisfies [string, string, unknown[], string | null, number][])('%s: %s', async (_what, outcome, chunks, declared, limit) => {
    const { reader, stream, state } = scripted(chunks);
    const read = readBoundedD16(reader, declared, always, limit);
    if (outcome.startsWith('D16_')) {
      await expect(read).rejects.toThrow(outcome);
      // A failure cancels the stream, unless it was found at the stream's own end.
      expect(state.cancelled).toBe(outcome !== 'D16_LENGTH');
    } else {
      expect(await read).toBe(outcome);
      expect(state.cancelled).toBe(false);
    }
    // The reader is always released.
    expect(stream.locked).toBe(false);
  });

  it('turns a long body into text slice by slice', async () => {
    const body = Array.from({ length: 30000 }, (_, i) => String.fromCharCode(32 + (i % 95))).join('');
    const { reader } = scripted([ascii(body.slice(0, 20000)), ascii(body.slice(20000))]);
    expect(await readBoundedD16(reader, '30000', always)).toBe(body);
  });

  it('stops when the operation is no longer wanted, before the first read or in the middle', async () => {
    const before = scripted([ascii('abc')]);
    await expect(readBoundedD16(before.reader, null, () => false)).rejects.toThrow('D16_CANCELLED');
    expect(before.state).toEqual({ cancelled: true, pulled: 0 });

    let wanted = true;
    const middle = scripted([ascii('abc'), ascii('def'), ascii('ghi')]);
    const original = middle.reader.read.bind(middle.reader);
    // The app leaves the foreground while the second chunk is on its way.
    middle.reader.read = async () => {
      const chunk = await original();
      if (middle.state.pulled === 2) wanted = false;
      return chunk;
    };
    await expect(readBoundedD16(middle.reader, null, () => wanted)).rejects.toThrow('D16_CANCELLED');
    expect(middle.state.cancelled).toBe(true);
    expect(middle.stream.locked).toBe(false);
  });

  it('passes on the stream failure itself, such as an abort', async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new DOMException('This operation was aborted', 'AbortError'));
      },
    });
    await expect(readBoundedD16(stream.getReader(), null, always)).rejects.toMatchObject({ name: 'AbortError' });
    expect(stream.locked).toBe(false);
  });
});
