// The backend client's sealed session storage and the session/profile rules, on simulated
// devices against the local backend.
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomEmail, requestCode } from '@/tests/support/backend';
import { createDevice, type Device } from '@/tests/support/devices';

type SupabaseModule = typeof import('@/lib/supabase');
type StoreModule = typeof import('@/lib/sessionProfileStore');
type KeyValueModule = typeof import('@/platform/keyValueStore');

const devices: Device[] = [];

function device(name: string) {
  const created = createDevice(name);
  devices.push(created);
  return created;
}

afterEach(() => {
  for (const created of devices.splice(0)) {
    void created.load<SupabaseModule>('@/lib/supabase').supabase.auth.stopAutoRefresh();
    created.destroy();
  }
});

async function signIn(client: SupabaseClient, email: string): Promise<string> {
  const code = await requestCode(client, email, { createUser: true });
  const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (error || !data.user) throw error ?? new Error('NO_USER');
  return data.user.id;
}

async function createProfile(client: SupabaseClient, id: string, displayName: string, extra: object = {}) {
  const username = `u_${id.slice(0, 8)}`;
  const { error } = await client.from('profiles').insert({ id, username, display_name: displayName, ...extra });
  if (error) throw error;
  return username;
}

function readDeviceFiles(dir: string): string {
  let all = '';
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else all += fs.readFileSync(full, 'latin1');
    }
  };
  walk(dir);
  return all;
}

describe('sealed auth storage', () => {
  it('keeps the session only sealed on the device, and restores it after a restart', async () => {
    const phone = device('phone');
    const { supabase } = phone.load<SupabaseModule>('@/lib/supabase');
    const userId = await signIn(supabase, randomEmail('sealed'));
    const { data } = await supabase.auth.getSession();
    const session = data.session;
    expect(session?.user.id).toBe(userId);

    const stored = readDeviceFiles(phone.dataDir);
    expect(stored).toContain('tovrin-sealed:v1:');
    expect(stored).not.toContain(session!.access_token);
    expect(stored).not.toContain(session!.refresh_token);

    await supabase.auth.stopAutoRefresh();
    phone.reload();
    const restarted = phone.load<SupabaseModule>('@/lib/supabase').supabase;
    const again = await restarted.auth.getSession();
    expect(again.data.session?.user.id).toBe(userId);
  });

  it('a stored value that does not open reads as no session', async () => {
    const phone = device('tampered');
    const { supabase } = phone.load<SupabaseModule>('@/lib/supabase');
    await signIn(supabase, randomEmail('tamper'));
    await supabase.auth.stopAutoRefresh();
    const kv = phone.load<KeyValueModule>('@/platform/keyValueStore');
    const [name] = (await kv.getAllKeys()).filter((key) => key.endsWith('-auth-token'));
    const sealed = (await kv.getItem(name!))!;
    const flipped = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    await kv.setItem(name!, flipped);

    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    phone.reload();
    const restarted = phone.load<SupabaseModule>('@/lib/supabase').supabase;
    expect((await restarted.auth.getSession()).data.session).toBeNull();
  });

  it('a sealed value moved to another name does not open', async () => {
    const phone = device('moved');
    const { sealAuthValue, openAuthValue } = phone.load<typeof import('@/lib/sealedAuthStorage')>('@/lib/sealedAuthStorage');
    const sealed = await sealAuthValue('a', 'secreto');
    expect(await openAuthValue('a', sealed)).toBe('secreto');
    expect(await openAuthValue('b', sealed)).toBeNull();
  });
});

describe('session and profile', () => {
  function controllerOn(phone: Device) {
    const { supabase } = phone.load<SupabaseModule>('@/lib/supabase');
    const store = phone.load<StoreModule>('@/lib/sessionProfileStore');
    const kv = phone.load<KeyValueModule>('@/platform/keyValueStore');
    const seen: import('@/lib/sessionProfileStore').SessionSnapshot[] = [];
    const controller = store.createSessionController(supabase, (snapshot) => seen.push(snapshot));
    return { supabase, store, kv, seen, controller };
  }

  it('follows the sign-in, caches the profile per user and never shows one user’s profile as another’s', async () => {
    const phone = device('two-users');
    const { supabase, store, kv, seen, controller } = controllerOn(phone);
    const emailA = randomEmail('ana');
    const userA = await signIn(supabase, emailA);
    await createProfile(supabase, userA, 'Ana');

    const stop = controller.start();
    await waitUntil(() => controller.snapshot().profile?.displayName === 'Ana');
    expect(controller.snapshot()).toMatchObject({ initialized: true, userId: userA, email: emailA });
    await waitUntil(async () => (await kv.getItem(store.cacheKey(userA))) !== null);

    // Another user signs in on the same device without a sign-out in between.
    const userB = await signIn(supabase, randomEmail('bea'));
    await createProfile(supabase, userB, 'Bea');
    await waitUntil(() => controller.snapshot().profile?.displayName === 'Bea');
    expect(controller.snapshot().userId).toBe(userB);
    expect(seen.filter((s) => s.userId === userB && s.profile?.displayName === 'Ana')).toEqual([]);
    expect(JSON.parse((await kv.getItem(store.cacheKey(userA)))!).profile.displayName).toBe('Ana');

    // Sign-out resets the state but leaves the cache entry; clearCachedSession removes it.
    await supabase.auth.signOut({ scope: 'local' });
    await waitUntil(() => controller.snapshot().userId === null);
    expect(controller.snapshot()).toMatchObject({ initialized: true, email: '', profile: null, avatarUrl: null });
    expect(await kv.getItem(store.cacheKey(userB))).not.toBeNull();
    stop();
  });

  it('a refresh that ends after its user was replaced changes nothing', async () => {
    const phone = device('late-refresh');
    const { supabase, store, kv, seen, controller } = controllerOn(phone);
    const userA = await signIn(supabase, randomEmail('late'));
    await createProfile(supabase, userA, 'Ana');

    // A's background refresh is in flight when B takes over; both refreshes are waited out.
    await controller.applySession(userA, 'a@x');
    const refreshOfA = controller.refreshProfile();
    await controller.applySession('00000000-0000-4000-8000-000000000001', 'b@x');
    await Promise.all([refreshOfA, controller.refreshProfile()]);
    expect(controller.snapshot()).toMatchObject({ userId: '00000000-0000-4000-8000-000000000001', profile: null });
    expect(seen.some((s) => s.profile?.displayName === 'Ana')).toBe(false);
    expect(await kv.getItem(store.cacheKey('00000000-0000-4000-8000-000000000001'))).toBeNull();
  });

  it('a user without a profiles row keeps no profile and gets no cache entry', async () => {
    const phone = device('no-row');
    const { supabase, store, kv, controller } = controllerOn(phone);
    const userId = await signIn(supabase, randomEmail('norow'));
    await controller.applySession(userId, 'x@y');
    await controller.refreshProfile();
    expect(controller.snapshot().profile).toBeNull();
    expect(await kv.getItem(store.cacheKey(userId))).toBeNull();
  });

  it.each([
    ['an expired cached photo URL is not shown', -1000, null],
    ['a cached photo URL still valid is shown', 3_600_000, 'https://cdn.example/photo'],
  ])('%s at start', async (_label, expiresIn, shown) => {
    const phone = device('cached-url');
    const { supabase, store, kv, controller } = controllerOn(phone);
    const userId = await signIn(supabase, randomEmail('cache'));
    const cached = {
      profile: { displayName: 'Ana', username: 'ana', bio: '', avatarPath: `${userId}/1.jpg` },
      avatarUrl: 'https://cdn.example/photo',
      avatarPathForUrl: `${userId}/1.jpg`,
      avatarExpiresAt: Date.now() + expiresIn,
      updatedAt: Date.now(),
    };
    await kv.setItem(store.cacheKey(userId), JSON.stringify(cached));
    await controller.applySession(userId, 'x@y');
    expect(controller.snapshot()).toMatchObject({ profile: cached.profile, avatarUrl: shown });
  });

  it.each([
    ['more than 5 minutes left: reused', 300_001, false, 0],
    ['5 minutes or less left: signed again', 300_000, false, 1],
    ['forceAvatar: signed again', 3_600_000, true, 1],
  ])('a held photo URL with %s', async (_label, left, forceAvatar, signings) => {
    const phone = device('reuse');
    const { supabase, store, kv } = controllerOn(phone);
    const userId = await signIn(supabase, randomEmail('reuse'));
    const avatarPath = `${userId}/1.jpg`;
    await createProfile(supabase, userId, 'Ana', { avatar_path: avatarPath });
    const now = Date.now();
    await kv.setItem(
      store.cacheKey(userId),
      JSON.stringify({
        profile: { displayName: 'Ana', username: 'x', bio: '', avatarPath },
        avatarUrl: 'https://cdn.example/held',
        avatarPathForUrl: avatarPath,
        avatarExpiresAt: now + left + 2_000,
        updatedAt: now,
      }),
    );
    const fixed = store.createSessionController(supabase, () => undefined, () => now + 2_000);
    const signing = jest.spyOn(supabase.storage, 'from');
    await fixed.applySession(userId, 'x@y');
    await fixed.refreshProfile({ forceAvatar });
    expect(signing.mock.calls.filter(([bucket]) => bucket === 'tovrin-avatars')).toHaveLength(signings);
  });
});

async function waitUntil(check: () => boolean | Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error('WAIT_TIMEOUT');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
