// The backend client inside the served web page (cross-origin, as the web build runs it): sign-in,
// storage upload, download and signed URL, and realtime broadcast and row changes over the
// browser's own WebSocket against the local backend the setup hook started.
import path from 'node:path';
import { build } from 'esbuild';
import { readMailboxCode, randomEmail } from '../tests/support/backend';
import { e2eEnv, openApp, test } from './support';

/**
 * The bundle's entry is passed as text and has no folder of its own, so esbuild looks up the bare
 * package import starting from this directory.
 */
const root = path.resolve(__dirname, '..');

/**
 * Holds the promise, not the finished text, so a call made during a running build shares it. A
 * rejected build stays cached as well.
 */
let bundle: Promise<string> | null = null;
function clientBundle(): Promise<string> {
  bundle ??= build({
    // tsx compiles the evaluated functions with esbuild's __name helper, which the page lacks.
    stdin: {
      contents: `import { createClient } from '@supabase/supabase-js'; globalThis.__createClient = createClient; globalThis.__name = (target) => target;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

test('the web client uses storage and realtime against the local backend', async () => {
  const env = e2eEnv();
  const url = env.EXPO_PUBLIC_SUPABASE_URL;
  const key = env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  if (!url || !key) throw new Error('E2E_BACKEND_NOT_STARTED');
  const page = await openApp('/');
  // Has to run before the first evaluate, which reads the `__createClient` global that this script
  // sets.
  await page.addScriptTag({ content: await clientBundle() });
  const email = randomEmail('web');

  // The callback runs in the page and cannot see Node variables, so its values travel as an
  // argument. The work is split over two evaluates because the mailbox is read from Node in
  // between.
  await page.evaluate(
    async ({ url, key, email }) => {
      const create = (globalThis as unknown as { __createClient: typeof import('@supabase/supabase-js').createClient }).__createClient;
      const client = create(url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
      // With `persistSession` off the session lives only in this object. The global carries it to
      // the second evaluate, and a page reload between the two would lose it.
      (globalThis as unknown as { __client: typeof client }).__client = client;
      const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
      if (error) throw new Error(`OTP ${error.message}`);
    },
    { url, key, email },
  );
  const code = await readMailboxCode(email);
  if (!code) throw new Error('MAILBOX_EMPTY');

  const outcome = await page.evaluate(
    async ({ email, code }) => {
      type Client = import('@supabase/supabase-js').SupabaseClient;
      const client = (globalThis as unknown as { __client: Client }).__client;
      const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
      if (verified.error || !verified.data.user) throw new Error(`VERIFY ${verified.error?.message}`);
      const userId = verified.data.user.id;
      // Hands the signed-in user's token to realtime before the channel joins, so the join is made
      // as that user.
      await client.realtime.setAuth();
      const wait = (check: () => boolean, what: string) =>
        new Promise<void>((resolve, reject) => {
          const started = Date.now();
          // The check comes before the deadline, so a condition met late still resolves if the
          // tick sees it. Otherwise it retries every 25 ms and rejects once more than 8000 ms have
          // passed.
          const tick = () => (check() ? resolve() : Date.now() - started > 8000 ? reject(new Error(`TIMEOUT ${what}`)) : setTimeout(tick, 25));
          tick();
        });
      // Statuses other than the three named here neither resolve nor reject the promise.
      const subscribe = (channel: ReturnType<Client['channel']>) =>
        new Promise<void>((resolve, reject) =>
          channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' ? reject(new Error(`${status} ${error?.message}`)) : undefined)),
        );

      // Storage: a Blob upload (multipart, as on the phone), download and a signed URL.
      const bucket = client.storage.from('test-private');
      const name = `${userId}/web/nota web.txt`;
      const uploaded = await bucket.upload(name, new Blob(['hola desde la web'], { type: 'text/plain' }));
      if (uploaded.error) throw new Error(`UPLOAD ${uploaded.error.message}`);
      const downloaded = await bucket.download(name);
      // A failed download does not throw here. Its message takes the place of the text and shows
      // up in the final comparison.
      const downloadedText = downloaded.data ? await downloaded.data.text() : `DOWNLOAD ${downloaded.error?.message}`;
      const signed = await bucket.createSignedUrl(name, 60);
      const signedText = signed.data ? await (await fetch(signed.data.signedUrl)).text() : `SIGN ${signed.error?.message}`;

      // Realtime: a broadcast echoed to itself and an insert on the test feed.
      const echoes: unknown[] = [];
      const changes: Record<string, unknown>[] = [];
      // `self` makes the server return the sender's own broadcast, and `ack` makes `send` wait for
      // the server's reply. Both handlers are attached before subscribing, because the join
      // request carries the row filter.
      const channel = client
        .channel(`web:${userId}`, { config: { broadcast: { self: true, ack: true } } })
        .on('broadcast', { event: 'ping' }, (message) => echoes.push(message.payload))
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'test_feed', filter: `owner=eq.${userId}` }, (change) => changes.push(change.new));
      await subscribe(channel);
      const ack = await channel.send({ type: 'broadcast', event: 'ping', payload: { desde: 'web' } });
      await wait(() => echoes.length === 1, 'the broadcast echo');
      const inserted = await client.from('test_feed').insert({ owner: userId, room: 'web', body: 'fila web' });
      if (inserted.error) throw new Error(`INSERT ${inserted.error.message}`);
      await wait(() => changes.length === 1, 'the row change');
      await client.removeAllChannels();
      return { downloadedText, signedText, ack, echo: echoes[0], body: changes[0]?.body };
    },
    { email, code },
  );

  const expected = { downloadedText: 'hola desde la web', signedText: 'hola desde la web', ack: 'ok', echo: { desde: 'web' }, body: 'fila web' };
  // Comparing as JSON depends on key order, so `expected` lists its keys in the order the page
  // returns them. A missing `body` is undefined, drops out of the text and fails the match.
  if (JSON.stringify(outcome) !== JSON.stringify(expected)) {
    throw new Error(`UNEXPECTED ${JSON.stringify(outcome)}`);
  }
});
