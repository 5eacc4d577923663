// The backend's generated secrets: made once into the data folder and kept across restarts, the
// environment wins, and call-media settings the app could not use are refused at start.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULT_LIVEKIT_URL, loadSecrets } from './settings';

/**
 * Every folder made by dataDir is recorded here, so afterAll removes them even when a test fails.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * Passing an explicit environment keeps loadSecrets from its process.env default, so variables set
 * on the machine cannot change the results.
 */
const env = (values: Record<string, string> = {}) => values as NodeJS.ProcessEnv;

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tovrin-settings-'));
  dirs.push(dir);
  return dir;
}

it('generates the call media key and secret once, keeps them on restart and lets the environment override them', async () => {
  const dir = dataDir();
  const first = await loadSecrets(dir, env());
  expect(first.liveKitUrl).toBe(DEFAULT_LIVEKIT_URL);
  // Nine random bytes encode to exactly 12 base64url characters after the API prefix.
  expect(first.liveKitApiKey).toMatch(/^API[A-Za-z0-9_-]{12}$/);
  expect(first.liveKitApiSecret.length).toBeGreaterThanOrEqual(32);
  // The mask drops the file type bits that mode also carries, leaving the permissions.
  expect(statSync(path.join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
  expect(await loadSecrets(dir, env())).toEqual(first);

  // The same folder already holds generated values, so this shows that the environment wins over
  // stored ones.
  const overridden = await loadSecrets(
    dir,
    env({ TOVRIN_LIVEKIT_URL: 'wss://media.example.test', TOVRIN_LIVEKIT_API_KEY: 'APIfromenv', TOVRIN_LIVEKIT_API_SECRET: 's'.repeat(32) }),
  );
  expect([overridden.liveKitUrl, overridden.liveKitApiKey, overridden.liveKitApiSecret]).toEqual(['wss://media.example.test', 'APIfromenv', 's'.repeat(32)]);
});

it.each(['ws://127.0.0.1:7880', 'ws://127.0.0.2:41234/', 'ws://localhost:7880', 'ws://[::1]:7880', 'wss://media.example.test:443'])(
  'accepts the media server address %s, a plain one only on loopback',
  async (url) => {
    // The address must come back exactly as given, trailing slash included.
    const secrets = await loadSecrets(dataDir(), env({ TOVRIN_LIVEKIT_URL: url }));
    expect([secrets.liveKitUrl, secrets.liveKitConfigured]).toEqual([url, true]);
  },
);

// A private network address is not loopback, a host merely starting with localhost is another
// host, and user information is refused even on loopback. The 31-character secret is one short of
// the minimum.
it.each([
  [{ TOVRIN_LIVEKIT_URL: 'ws://media.example.test' }, 'LIVEKIT_URL_NOT_SECURE'],
  [{ TOVRIN_LIVEKIT_URL: 'ws://10.0.0.7:7880' }, 'LIVEKIT_URL_NOT_SECURE'],
  [{ TOVRIN_LIVEKIT_URL: 'ws://localhost.example.test:7880' }, 'LIVEKIT_URL_NOT_SECURE'],
  [{ TOVRIN_LIVEKIT_URL: 'ws://user@127.0.0.1:7880' }, 'LIVEKIT_URL_NOT_SECURE'],
  [{ TOVRIN_LIVEKIT_URL: 'https://media.example.test' }, 'LIVEKIT_URL_NOT_SECURE'],
  [{ TOVRIN_LIVEKIT_API_SECRET: 's'.repeat(31) }, 'LIVEKIT_API_SECRET_TOO_SHORT'],
])('refuses %j with %s', async (values, code) => {
  // Each case gets a fresh folder, so no stored value affects it.
  await expect(loadSecrets(dataDir(), env(values))).rejects.toThrow(code);
});
