// The web body of the streaming HTTP seam in the served page (cross-origin to the local backend,
// as the web build runs it) with the backup's own request shapes: an RPC read as a stream, an
// object upload with its no-overwrite and no-store headers, an object read whose length header the
// page can see, and an abort that ends a body being read.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { build } from 'esbuild';
import { signUpTestUser } from '../tests/support/backend';
import { e2eEnv, openApp, test } from './support';

const root = path.resolve(__dirname, '..');

let bundle: Promise<string> | null = null;
/**
 * The first call stores the promise itself, so later or overlapping calls share one esbuild run.
 * With write set to false nothing goes to disk: the script comes back in outputFiles, whose single
 * entry is the one output of the single stdin source.
 */
function httpBundle(): Promise<string> {
  bundle ??= build({
    // tsx compiles the evaluated functions with esbuild's __name helper, which the page lacks.
    stdin: {
      contents: `import * as http from './platform/http.web'; globalThis.__http = http; globalThis.__name = (target) => target;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    alias: { '@': root },
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

type Http = typeof import('@/platform/http.web');

test('the web streaming fetch carries the backup requests to the local backend', async () => {
  const env = e2eEnv();
  const origin = env.EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN;
  const key = env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  // Both values are needed to build each request, so the test stops here, before it creates a user
  // or opens a page.
  if (!origin || !key) throw new Error('E2E_BACKEND_NOT_STARTED');
  const user = await signUpTestUser();
  const page = await openApp('/');
  await page.addScriptTag({ content: await httpBundle() });
  // A fresh UUID gives each run its own object path, so the first upload cannot collide with an
  // object left by an earlier run.
  const revision = randomUUID();
  // The envelope is 11 + 300,000 + 2 = 300,013 characters. They are all ASCII, so the string
  // length equals the byte length, which the content-length check at the end depends on.
  const envelope = `{"backup":"${'x'.repeat(300_000)}"}`;

  const outcome = await page.evaluate(
    async ({ origin, key, token, owner, revision, envelope }) => {
      // Playwright sends this function to the page as source, so it can use page globals and its
      // argument but nothing from the enclosing test. That is why the key, token and ids are
      // passed in.
      const http = (globalThis as unknown as { __http: Http }).__http;
      const auth = { apikey: key, Authorization: `Bearer ${token}` };
      // Drains a body to its end. The one decoder with stream set to true keeps a character split
      // between two chunks intact, and the chunk count only serves the failure messages. A null
      // body throws.
      const readAll = async (body: ReadableStream<Uint8Array> | null) => {
        const reader = body!.getReader();
        const decoder = new TextDecoder();
        let text = '';
        let chunks = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks += 1;
          text += decoder.decode(value, { stream: true });
        }
        reader.releaseLock();
        return { text, chunks };
      };
      // Nothing keeps this controller, so its signal never fires; the calls that must finish share
      // it.
      const signal = new AbortController().signal;
      const reserve = await http.streamingFetch(`${origin}/rest/v1/rpc/tovrin_d16_reserve`, {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ p_expected: null, p_revision: revision }),
        signal,
      });
      const reserved = (await readAll(reserve.body)).text;
      const objectUrl = `${origin}/storage/v1/object/tovrin-history-d16/${owner}/${revision}.d16`;
      const uploadHeaders = { ...auth, 'Content-Type': 'application/octet-stream', 'x-upsert': 'false', 'Cache-Control': 'no-store' };
      const upload = await http.streamingFetch(objectUrl, { method: 'POST', headers: uploadHeaders, body: envelope, signal });
      // Only the status matters here, so the unread body is cancelled to let its connection go; a
      // response without a body is skipped.
      await upload.body?.cancel();
      // Same URL and headers with another body. If this write replaced the object, the read below
      // would return "otra" and the comparison with the envelope would fail as well.
      const again = await http.streamingFetch(objectUrl, { method: 'POST', headers: uploadHeaders, body: 'otra', signal });
      await again.body?.cancel();

      const readUrl = `${origin}/storage/v1/object/authenticated/tovrin-history-d16/${owner}/${revision}.d16`;
      const read = await http.streamingFetch(readUrl, { method: 'GET', headers: auth, signal });
      const length = read.header('content-length');
      const body = await readAll(read.body);

      // A controller of its own keeps the abort to this one request. The first read is awaited so
      // that the abort comes once body data has arrived, not while the request is still starting.
      const controller = new AbortController();
      const aborted = await http.streamingFetch(readUrl, { method: 'GET', headers: auth, signal: controller.signal });
      const reader = aborted.body!.getReader();
      await reader.read();
      controller.abort();
      let abortName = '';
      try {
        // Reads on until the abort surfaces as a rejection. A body that simply ended would leave
        // abortName empty and fail the test.
        for (;;) if ((await reader.read()).done) break;
      } catch (error) {
        abortName = (error as Error).name;
      }
      return {
        reserve: reserve.status,
        reserved,
        upload: upload.status,
        overwrite: again.status,
        read: read.status,
        length,
        same: body.text === envelope,
        chunks: body.chunks,
        abortName,
      };
    },
    { origin, key, token: user.session.access_token, owner: user.userId, revision, envelope },
  );

  // The RPC's reply is compared as raw text, so the JSON boolean true arrives as the four letters
  // "true".
  if (outcome.reserve !== 200 || outcome.reserved !== 'true') throw new Error(`RESERVE ${JSON.stringify(outcome)}`);
  if (outcome.upload !== 200) throw new Error(`UPLOAD ${JSON.stringify(outcome)}`);
  // Any error status counts as a refusal, since the test does not depend on which one the storage
  // service picks.
  if (outcome.overwrite < 400) throw new Error(`OVERWRITE_ACCEPTED ${JSON.stringify(outcome)}`);
  if (outcome.read !== 200 || outcome.length !== String(envelope.length) || !outcome.same) throw new Error(`READ ${JSON.stringify(outcome)}`);
  if (outcome.abortName !== 'AbortError') throw new Error(`ABORT ${JSON.stringify(outcome)}`);
});
