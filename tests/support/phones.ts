// Simulated phones on the local backend: devices whose own copy of lib/supabase is signed in with
// a mailbox code, their shutdown after a test, direct conversations between two users, and waiting
// for what a phone does in the background.
import type { SupabaseClient } from '@supabase/supabase-js';
import { adminSql, closeRealtime, disconnectRealtime, randomEmail, signInTestUser } from './backend';
import { createDevice, type Device, type DeviceOptions } from './devices';

type Supabase = typeof import('@/lib/supabase');
type Engine = typeof import('@/lib/directMlsEngine');
type Transport = typeof import('@/lib/supabaseTransport');

export interface SignedInDevice {
  device: Device;
  userId: string;
  email: string;
  // The device's own app client (its lib/supabase), not a test client.
  client: SupabaseClient;
}

export interface PhoneDevices {
  /** A new device with nobody signed in. */
  add(name: string, options?: DeviceOptions): Device;
  /** A new device whose app client is signed in (a random address unless one is given). */
  signIn(name: string, options?: { email?: string; createUser?: boolean }): Promise<SignedInDevice>;
  /** Disposes, closes, settles and deletes every device made since the last call. */
  shutDown(): Promise<void>;
}

/** The device's app client. */
export function appClient(device: Device): SupabaseClient {
  return device.load<Supabase>('@/lib/supabase').supabase;
}

/** Stops the app client's refresh timer and its channels (which also closes its socket). */
export async function closeAppClient(device: Device): Promise<void> {
  const supabase = appClient(device);
  await supabase.auth.stopAutoRefresh();
  await closeRealtime(supabase);
}

/**
 * Cuts the device off the backend as a phone that loses its network: from now on every request
 * of its app client fails, and its socket is closed (waited for), so nothing reaches the device
 * and it fetches or consumes nothing until `reconnectBackend`.
 */
export async function cutOffBackend(device: Device): Promise<void> {
  device.load<Transport>('@/lib/supabaseTransport').setBackendReachableForTest(false);
  const client = appClient(device);
  await disconnectRealtime(client);
  await waitFor('the socket is closed', () => client.realtime.connectionState() === 'closed');
}

/** The network is back; the socket opens again when the app next subscribes (a resync). */
export function reconnectBackend(device: Device): void {
  device.load<Transport>('@/lib/supabaseTransport').setBackendReachableForTest(true);
}

export function disposeEngine(device: Device): Promise<void> {
  return device.load<Engine>('@/lib/directMlsEngine').disposeTovrinMls();
}

/** The devices of a test file; `dispose` stops what the devices run (the MLS engine unless told). */
export function phoneDevices(dispose: (device: Device) => Promise<void> = disposeEngine): PhoneDevices {
  const devices: Device[] = [];
  const add = (name: string, options?: DeviceOptions): Device => {
    const device = createDevice(name, options);
    devices.push(device);
    return device;
  };
  return {
    add,
    async signIn(name, options = {}) {
      const device = add(name);
      const email = options.email ?? randomEmail(name);
      const client = appClient(device);
      const { userId } = await signInTestUser(email, { client, createUser: options.createUser });
      return { device, userId, email, client };
    },
    async shutDown() {
      for (const device of devices.splice(0)) {
        await dispose(device);
        await closeAppClient(device);
        await device.settle();
        device.destroy();
      }
    },
  };
}

/** A direct conversation the client's user starts with another user. */
export async function directConversation(client: SupabaseClient, otherUserId: string): Promise<string> {
  const { data, error } = await client.rpc('create_direct_conversation', { p_other_user_id: otherUserId });
  if (error) throw error;
  return String(data);
}

/** A direct conversation whose route row says managed. */
export async function managedConversation(client: SupabaseClient, otherUserId: string): Promise<string> {
  const conversationId = await directConversation(client, otherUserId);
  await adminSql("insert into public.r7_conversation_routes (conversation_id, mode) values ($1, 'managed')", [conversationId]);
  return conversationId;
}

export type Probe<T> = () => Promise<T | undefined | null | false> | T | undefined | null | false;

/** Polls until the probe gives something truthy and returns it; WAIT_TIMEOUT names what never came. */
export async function waitFor<T>(what: string, probe: Probe<T>, options: { timeoutMs?: number; everyMs?: number } = {}): Promise<T> {
  const { timeoutMs = 20000, everyMs = 50 } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`WAIT_TIMEOUT: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
