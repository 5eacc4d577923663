// Setup shared by the benchmarks that start their own local backend: the server over a throwaway
// data folder, and a supabase-js client signed in with a code read from the server's mailbox.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartServerOptions } from '../server/app';

/** Runs `bench` against a fresh local backend (quiet, /__local on), then closes it and deletes its folder. */
export async function withLocalServer<T>(
  name: string,
  options: Omit<StartServerOptions, 'dataDir'>,
  bench: (server: RunningServer, dataDir: string) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-bench-${name}-`));
  const server = await startServer({ local: true, log: () => undefined, ...options, dataDir });
  try {
    return await bench(server, dataDir);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface BenchUser {
  client: SupabaseClient;
  userId: string;
  token: string;
}

/** A new user signed in on a fresh client that persists nothing (its requests through `fetch` when given). */
export async function signedInClient(server: RunningServer, options: { fetch?: typeof fetch } = {}): Promise<BenchUser> {
  const client = createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: options.fetch ? { fetch: options.fetch } : {},
  });
  const email = `bench-${randomUUID().slice(0, 8)}@bench.tovrin.local`;
  const { error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: true } });
  if (error) throw error;
  const code = server.context.mailbox.latest(email)?.code;
  if (!code) throw new Error('MAILBOX_EMPTY');
  const { data, error: verifyError } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verifyError || !data.session) throw verifyError ?? new Error('NO_SESSION');
  return { client, userId: data.session.user.id, token: data.session.access_token };
}

// Opaque bytes behind the clear MLS header the group relay reads (private message, group id, epoch
// and content type: 1 application, 3 commit).
export function sealedMlsText(groupId: string, epoch: number, contentType: number, bytes: number): string {
  const id = Buffer.from(groupId);
  const epochBytes = Buffer.alloc(8);
  epochBytes.writeBigUInt64BE(BigInt(epoch));
  return Buffer.concat([Buffer.from([0, 1, 0, 2, id.length]), id, epochBytes, Buffer.from([contentType]), randomBytes(bytes)]).toString('base64');
}
