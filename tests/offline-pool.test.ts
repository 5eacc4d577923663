// The offline inbox against the local backend: the device fills its offline pool to 4 and its
// legacy stock to 2, the server never holds more than 8 pooled packages of a device, and the route
// probe is accepted only when the server's signature verifies against the pinned key.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql } from '@/tests/support/backend';
import { phoneDevices } from '@/tests/support/phones';
import { replenishTovrinOfflineKeyPoolV101D10R13 } from '@/lib/directMls/offlineInbox';
import { encodeBase64, publicKeyFromSecret } from '@/native/tovrin-crypto/formats';

/**
 * These aliases are type-only, so they load nothing at run time; the modules come from
 * `device.load`, called on the device under test.
 */
type Engine = typeof import('@/lib/directMlsEngine');
type Inbox = typeof import('@/lib/directMls/offlineInbox');
type Route = typeof import('@/lib/directMls/managedRoute');
type Native = typeof import('@/lib/tovrinCryptoNative');
type Crypto = typeof import('@/native/tovrin-crypto');

const devices = phoneDevices();

beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Every test signs its phones in afresh, so the shared registry is emptied after each one, even
// when an assertion failed.
afterEach(() => devices.shutDown());

async function phone(name: string) {
  const { device, userId } = await devices.signIn(name);
  return {
    device,
    userId,
    engine: device.load<Engine>('@/lib/directMlsEngine'),
    inbox: device.load<Inbox>('@/lib/directMls/offlineInbox'),
    route: device.load<Route>('@/lib/directMls/managedRoute'),
  };
}

/**
 * Needs a registered device: with no row for the user, `row!.id` throws. With several rows it
 * takes whichever comes first, so it suits users with a single device.
 */
async function deviceOf(userId: string): Promise<string> {
  const [row] = await adminSql<{ id: string }>('select id::text from public.mls_devices where user_id = $1', [userId]);
  return row!.id;
}

/**
 * Counts only unclaimed packages. Setting `claimed_at` therefore lowers a stock without deleting
 * the row, which is how the test below imitates peers.
 */
async function stocks(deviceId: string) {
  const [row] = await adminSql<{ pool: number; legacy: number }>(
    `select (select count(*)::int from public.r7_offline_pool where device_id = $1 and claimed_at is null) as pool,
            (select count(*)::int from public.mls_key_packages where device_id = $1 and claimed_at is null) as legacy`,
    [deviceId],
  );
  return row!;
}

describe('offline inbox', () => {
  it('fills the pool to 4 and the legacy stock to 2, tops both up again, and the server stops at 8', async () => {
    const ana = await phone('ana');
    // The result matches the two legacy packages, not the six made in total; the pool's four show
    // up only in the database counts.
    expect(await ana.engine.ensureTovrinOfflineInboxReadyV101D10R13(ana.userId)).toBe(2);
    const deviceId = await deviceOf(ana.userId);
    expect(await stocks(deviceId)).toEqual({ pool: 4, legacy: 2 });

    // Nothing to do: one provisioning request, nothing made.
    expect(await ana.inbox.provisionOfflineR7(ana.userId, deviceId)).toBe(0);
    expect(await ana.engine.ensureTovrinOfflineInboxReadyV101D10R13(ana.userId)).toBe(0);

    // Peers claimed three pooled packages and one legacy one.
    await adminSql(
      `update public.r7_offline_pool set claimed_at = now() where id in
         (select id from public.r7_offline_pool where device_id = $1 and claimed_at is null limit 3)`,
      [deviceId],
    );
    await adminSql(
      `update public.mls_key_packages set claimed_at = now() where id in
         (select id from public.mls_key_packages where device_id = $1 and claimed_at is null limit 1)`,
      [deviceId],
    );
    // Four packages were claimed, yet the result is 1, for the single legacy one. The pool's
    // refill from 1 to 4 is checked by the next line.
    expect(await ana.engine.ensureTovrinOfflineInboxReadyV101D10R13(ana.userId)).toBe(1);
    expect(await stocks(deviceId)).toEqual({ pool: 4, legacy: 2 });

    // A device that offers more than the pool holds gets no more than 8 kept.
    const native = ana.device.load<Native>('@/lib/tovrinCryptoNative');
    const extra: string[] = [];
    // Six offered on top of the four already pooled would make ten, so the server has to leave two
    // out to stay at 8.
    for (let i = 0; i < 6; i += 1) extra.push(await native.nativeCreateKeyPackage());
    const context = await ana.route.buildRouteContext(ana.userId, deviceId);
    const reply = await ana.route.sendSignedRouteRequest(context, 'r7OfflineProvision', { key: context.key, packages: extra }, 'tovrin-r7-offline');
    // The reply's count and the table's count are checked separately, so a reply that merely
    // claims 8 would not pass.
    expect(reply).toMatchObject({ ok: true, status: 'provisioned', available: 8 });
    expect((await stocks(deviceId)).pool).toBe(8);
  });

  // 9 is a whole number just above the limit of 8, and 2.5 lies within the limit but is not whole,
  // so each value breaks one rule.
  it.each([9, 2.5])('refuses a provisioning reply that counts %p pooled packages', async (available) => {
    const ana = await phone('ana');
    // Runs before the client is altered, so the setup sees true counts and the device row exists
    // for `deviceOf`.
    await ana.engine.ensureTovrinOfflineInboxReadyV101D10R13(ana.userId);
    const deviceId = await deviceOf(ana.userId);
    // The server's real reply, with its count replaced as a faulty server would answer.
    const client = ana.device.load<typeof import('@/lib/supabase')>('@/lib/supabase').supabase;
    // `functions` is a getter on the client's prototype. It is fetched before the override and
    // bound to the client, because the own property defined next hides it and the getter reads its
    // state through `this`.
    const functionsOf = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(client), 'functions')!.get!.bind(client);
    Object.defineProperty(client, 'functions', {
      configurable: true,
      get: () => {
        const real = functionsOf() as SupabaseClient['functions'];
        return {
          invoke: async (fn: string, options: Parameters<SupabaseClient['functions']['invoke']>[1]) => {
            const answer = await real.invoke(fn, options);
            // Only a reply that carries `available` is changed; errors and other functions'
            // answers pass through as they came.
            if (answer.data && typeof answer.data === 'object' && 'available' in answer.data) return { ...answer, data: { ...answer.data, available } };
            return answer;
          },
        };
      },
    });
    await expect(ana.inbox.provisionOfflineR7(ana.userId, deviceId)).rejects.toThrow('R7_OFFLINE_POOL');
  });

  // Each row is stock, minimum, number made. The shortfall is filled, but by two at most: 0 with
  // minimum 3 lacks three and still makes 2.
  it.each([
    [0, 2, 2],
    [1, 2, 1],
    [2, 2, 0],
    [0, 3, 2],
  ])('tops a legacy stock of %i up with minimum %i by %i', async (available, minimum, made) => {
    const create = jest.fn(async () => undefined);
    expect(await replenishTovrinOfflineKeyPoolV101D10R13(available, create, minimum)).toBe(made);
    expect(create).toHaveBeenCalledTimes(made);
  });

  // Stock must be a whole number from zero up. A minimum of 4 is refused, while 3 is accepted in
  // the table above.
  it.each([
    [-1, 2, 'Cantidad de KeyPackages disponible inválida.'],
    [2.5, 2, 'Cantidad de KeyPackages disponible inválida.'],
    [0, 4, 'Cantidad mínima de KeyPackages inválida.'],
  ])('refuses a top-up of %p with minimum %p', async (available, minimum, message) => {
    await expect(replenishTovrinOfflineKeyPoolV101D10R13(available, async () => undefined, minimum)).rejects.toThrow(message);
  });
});

describe('route probe', () => {
  it('reports the device when the server signature verifies, and refuses one signed by another key', async () => {
    const beto = await phone('beto');
    const report = await beto.engine.getD14F4ProvisioningReport(beto.userId);
    expect(report).toEqual({ user: beto.userId, device: await deviceOf(beto.userId), key: expect.any(String), serverPin: expect.any(String) });
    // `eyJ` is how base64url-encoded JSON starting with `{"` begins, as in a JWT, so this checks
    // that no access token ends up in the report.
    expect(JSON.stringify(report)).not.toMatch(/eyJ/);

    // The module now pins another server key: the real server's answer no longer verifies.
    const otherKey = encodeBase64(publicKeyFromSecret(new Uint8Array(32).fill(7)));
    // Loaded through Beto's device so that the pin changes in the module instance his inbox uses.
    // The key is well formed but belongs to a different secret, so the failure comes from
    // verification and not from parsing.
    beto.device.load<Crypto>('@/native/tovrin-crypto').setRouteServerKeyForTest(otherKey);
    await expect(beto.inbox.probeD14Final(beto.userId, report.device)).rejects.toThrow('F4_PROBE_SIGNATURE');
  });
});
