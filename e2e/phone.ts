// A simulated phone beside the browsers: a worker thread with its own copy of the app's modules
// and data folder, signed in by mailed code against the local backend, that opens a direct
// conversation and sends texts through the messaging engine, and reports the receipts it gets
// back. Browser tests use it where the app has no screen yet to write from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

type Command =
  | { kind: 'signIn'; email: string }
  | { kind: 'open'; conversationId: string }
  | { kind: 'send'; conversationId: string; text: string }
  | { kind: 'stop' };

type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };
type Status = { status: string; messageId: string };

const READY_TIMEOUT_MS = 30_000;

async function phoneMain(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string };
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the data folder is set */
  const { setDeviceDataDir } = require('@/platform/deviceData') as typeof import('@/platform/deviceData');
  setDeviceDataDir(dataDir);
  const { supabase } = require('@/lib/supabase') as typeof import('@/lib/supabase');
  const engine = require('@/lib/directMlsEngine') as typeof import('@/lib/directMlsEngine');
  const { getRuntime } = require('@/lib/directMls/runtime') as typeof import('@/lib/directMls/runtime');
  const { requestCode } = require('../tests/support/backend') as typeof import('../tests/support/backend');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;

  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        const code = await requestCode(supabase, command.email, { createUser: false });
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
        return data.user.id;
      }
      case 'open': {
        const ignore = () => undefined;
        const onStatus = (messageId: string, status: string) => port.postMessage({ status, messageId } satisfies Status);
        await engine.initializeTovrinMls(command.conversationId, ignore, onStatus, {});
        const started = Date.now();
        while (!getRuntime(command.conversationId)?.ready) {
          if (Date.now() - started > READY_TIMEOUT_MS) throw new Error('PHONE_RUNTIME_NOT_READY');
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return null;
      }
      case 'send':
        return (await engine.sendEncryptedMessage(command.text, command.conversationId)).packetId;
      case 'stop':
        await engine.disposeTovrinMls();
        await supabase.removeAllChannels();
        await supabase.auth.stopAutoRefresh();
        return null;
    }
  }

  port.on('message', (message: { id: number; command: Command }) => {
    run(message.command).then(
      (value) => port.postMessage({ id: message.id, ok: true, value } satisfies Reply),
      (error: unknown) => port.postMessage({ id: message.id, ok: false, error: error instanceof Error ? error.message : JSON.stringify(error) } satisfies Reply),
    );
  });
}

export interface SimulatedPhone {
  /** Signs the phone in to an existing account; answers the user id. */
  signIn(email: string): Promise<string>;
  /** Opens the direct conversation and waits until its runtime is ready. */
  open(conversationId: string): Promise<void>;
  /** Sends a text; answers its message id. */
  send(conversationId: string, text: string): Promise<string>;
  /** Resolves once a receipt with this status has come back for the message; fails after timeoutMs. */
  receipt(messageId: string, status: 'delivered' | 'read', timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export function startPhone(name: string): SimulatedPhone {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-e2e-${name}-`));
  // Node 20 loads a worker's .ts entry before --import hooks apply, so a shim registers tsx's
  // CommonJS loader; the phone therefore requires its modules.
  const shim = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const worker = new Worker(shim, { eval: true, workerData: { dataDir } });
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const statuses: Status[] = [];
  const waiters: { messageId: string; status: string; resolve(): void }[] = [];
  let nextId = 0;
  worker.on('message', (message: Reply | Status) => {
    if ('status' in message) {
      statuses.push(message);
      for (const waiter of waiters.splice(0)) {
        if (waiter.messageId === message.messageId && waiter.status === message.status) waiter.resolve();
        else waiters.push(waiter);
      }
      return;
    }
    const entry = pending.get(message.id);
    pending.delete(message.id);
    if (message.ok) entry?.resolve(message.value);
    else entry?.reject(new Error(`${name}: ${message.error}`));
  });
  worker.on('error', (error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  });
  const call = <T>(command: Command) =>
    new Promise<T>((resolve, reject) => {
      nextId += 1;
      pending.set(nextId, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id: nextId, command });
    });
  return {
    signIn: (email) => call<string>({ kind: 'signIn', email }),
    open: (conversationId) => call<void>({ kind: 'open', conversationId }),
    send: (conversationId, text) => call<string>({ kind: 'send', conversationId, text }),
    receipt(messageId, status, timeoutMs = 60_000) {
      if (statuses.some((seen) => seen.messageId === messageId && seen.status === status)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name}: no ${status} receipt for ${messageId}`)), timeoutMs);
        waiters.push({
          messageId,
          status,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    },
    async close() {
      await call({ kind: 'stop' }).catch(() => undefined);
      await worker.terminate();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A new phone signed in to the account of `email`. */
export async function phoneSignedInAs(name: string, email: string): Promise<SimulatedPhone> {
  const phone = startPhone(name);
  try {
    await phone.signIn(email);
  } catch (error) {
    await phone.close();
    throw error;
  }
  return phone;
}

if (!isMainThread && (workerData as { dataDir?: unknown } | null)?.dataDir) void phoneMain();
