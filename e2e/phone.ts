// A phone beside the browsers: a worker thread with its own copy of the app's modules and its own
// data folder, signed in to an existing account by mailed code, that opens direct conversations
// and sends texts through the real messaging engine, and reports the receipts it gets back. The
// browser tests use it where a person's texts must reach another person's app before the
// conversation screen can write them.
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

async function phoneMain(): Promise<void> {
  const { dataDir } = workerData as { dataDir: string };
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded after the data folder is set */
  const { setDeviceDataDir } = require('@/platform/deviceData') as typeof import('@/platform/deviceData');
  setDeviceDataDir(dataDir);
  const { supabase } = require('@/lib/supabase') as typeof import('@/lib/supabase');
  const engine = require('@/lib/directMlsEngine') as typeof import('@/lib/directMlsEngine');
  const { requestCode } = require('@/tests/support/backend') as typeof import('@/tests/support/backend');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const port = parentPort!;
  // The engine's own progress lines stay in this thread.
  console.log = () => undefined;

  async function run(command: Command): Promise<unknown> {
    switch (command.kind) {
      case 'signIn': {
        const code = await requestCode(supabase, command.email, { createUser: false });
        const { data, error } = await supabase.auth.verifyOtp({ email: command.email, token: code, type: 'email' });
        if (error || !data.user) throw error ?? new Error('NO_USER');
        return data.user.id;
      }
      case 'open': {
        const result = await engine.initializeTovrinMls(command.conversationId, () => undefined, (messageId, status) => {
          port.postMessage({ status, messageId } satisfies Status);
        });
        return result.deviceId;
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

export interface Phone {
  /** Opens the conversation's runtime on this phone (its device joins or creates the session). */
  open(conversationId: string): Promise<void>;
  /** Sends a text through the engine; resolves to the packet id once the backend has it. */
  send(conversationId: string, text: string): Promise<string>;
  /** Resolves once a receipt with this status has come back for the packet; fails after timeoutMs. */
  receipt(messageId: string, status: 'delivered' | 'read', timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A new phone signed in to the account of `email`. */
export async function phoneSignedInAs(name: string, email: string): Promise<Phone> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tovrin-e2e-phone-${name}-`));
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
    else entry?.reject(new Error(`PHONE_${name}: ${message.error}`));
  });
  worker.on('error', (error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  });
  const call = <T>(command: Command): Promise<T> => {
    nextId += 1;
    const id = nextId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      worker.postMessage({ id, command });
    });
  };
  await call({ kind: 'signIn', email });
  return {
    async open(conversationId) {
      await call({ kind: 'open', conversationId });
    },
    send: (conversationId, text) => call<string>({ kind: 'send', conversationId, text }),
    receipt(messageId, status, timeoutMs = 60_000) {
      if (statuses.some((seen) => seen.messageId === messageId && seen.status === status)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`PHONE_${name}: no ${status} receipt for ${messageId}`)), timeoutMs);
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

if (!isMainThread && (workerData as { dataDir?: string } | null)?.dataDir) void phoneMain();
