/*
 * Drives the crypto module end to end on simulated devices, each with its own data directory, and
 * carries key packages, Welcomes, tickets and ciphertexts between them by hand. Answers are texts,
 * so expected successes go through `ok` or `command`, which strip the prefix, while refusals are
 * compared as raw text. The first suite's tests share one conversation, its ratchet state and the
 * handles `a` and `b`, so they depend on order: the group made by the first test is the one later
 * tests encrypt in. The second suite makes a device per test and alters its database directly, to
 * see when an identity may be created anew.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createDevice, type Device } from '@/tests/support/devices';
import {
  publicKeyFromSecret,
  signProbe,
  signTicket,
  verifyBindingSignature,
  verifyCommitmentSignature,
  verifyRequestSignature,
  encodeBase64,
  type ProbeBody,
  type TicketBody,
} from './formats';
import type { TovrinCryptoModule } from './types';

/**
 * Only a type: the module itself is loaded through `device.load`, so this import adds no instance
 * outside the devices.
 */
type CryptoEntry = typeof import('./index');

/**
 * The seed signs tickets and probes in the tests; the devices are given only the public key
 * derived from it.
 */
const serverSeed = crypto.getRandomValues(new Uint8Array(32));
const serverKey = encodeBase64(publicKeyFromSecret(serverSeed));
/**
 * A second signer whose public key is given to no device: its signatures are well formed, yet must
 * be refused.
 */
const otherSeed = crypto.getRandomValues(new Uint8Array(32));

/**
 * "OK:YES" gives "YES". The error quotes only the first 120 characters, since an answer may hold a
 * whole Welcome or ciphertext.
 */
function ok(answer: string): string {
  if (!answer.startsWith('OK:')) throw new Error(`expected OK, got ${answer.slice(0, 120)}`);
  return answer.slice(3);
}

/**
 * Only for commands whose OK answer is JSON. `T` is a cast that nothing checks at run time, so a
 * wrong shape shows up in the expectations that follow.
 */
async function command<T = Record<string, unknown>>(m: TovrinCryptoModule, action: string, fields: Record<string, unknown> = {}): Promise<T> {
  return JSON.parse(ok(await m.directRejoinCommandD14Final(JSON.stringify({ action, ...fields })))) as T;
}

/**
 * Needed again after each `reload`, to take a handle from the newly loaded module and give it the
 * server key before any command that depends on it.
 */
function cryptoOf(device: Device, withServerKey = true): TovrinCryptoModule {
  const entry = device.load<CryptoEntry>('@/native/tovrin-crypto');
  entry.setRouteServerKeyForTest(withServerKey ? serverKey : '');
  return entry.TovrinCrypto!;
}

/**
 * Goes down into subdirectories and returns full paths; an empty directory adds nothing to the
 * flattened list.
 */
function allFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? allFiles(path.join(dir, d.name)) : [path.join(dir, d.name)]));
}

describe('TovrinCrypto on two devices', () => {
  const userA = randomUUID();
  const userB = randomUUID();
  const conversation = randomUUID();
  let devA: Device;
  let devB: Device;
  // Both handles are reassigned by the restarts below, so a test must read the variable at each
  // call and not keep a copy of it.
  let a: TovrinCryptoModule;
  let b: TovrinCryptoModule;

  beforeAll(async () => {
    devA = createDevice('a');
    devB = createDevice('b');
    a = cryptoOf(devA);
    b = cryptoOf(devB);
    // The engine has to know its user before other operations: without one, `hasGroup` answers
    // ERR:ENGINE_NOT_INITIALISED.
    ok(await a.engineInit(userA));
    ok(await b.engineInit(userB));
  });

  afterAll(() => {
    devA.destroy();
    devB.destroy();
  });

  // Reloads A's modules and starts the same user on the same device, so whatever A still knows
  // afterwards was read back from storage. Callers must await it before using `a`.
  async function restartA() {
    devA.reload();
    a = cryptoOf(devA);
    ok(await a.engineInit(userA));
  }

  async function restartB() {
    devB.reload();
    b = cryptoOf(devB);
    ok(await b.engineInit(userB));
  }

  it('sets up a group from a key package and Welcome, talks both ways, across restarts', async () => {
    expect(ok(await a.hasGroup(conversation))).toBe('NO');
    const keyPackage = ok(await b.createKeyPackage());
    expect(keyPackage.length).toBeGreaterThanOrEqual(21);
    // The order is fixed by the protocol: B's key package goes into A's group, and the Welcome
    // that comes out is what lets B join.
    const welcome = ok(await a.createGroup(conversation, keyPackage));
    ok(await b.joinGroup(conversation, welcome));
    expect(ok(await b.hasGroup(conversation))).toBe('YES');

    // Reads from the inside out: A encrypts, `ok` strips the prefix, B decrypts. A refusal at
    // either end throws with its own text.
    expect(ok(await b.decryptMessage(conversation, ok(await a.encryptMessage(conversation, 'hola secreto'))))).toBe('hola secreto');
    expect(ok(await a.decryptMessage(conversation, ok(await b.encryptMessage(conversation, 'qué tal 👋'))))).toBe('qué tal 👋');

    // A packet sent while A restarts is read after it; then B restarts and the talk goes on.
    const pending = ok(await b.encryptMessage(conversation, 'mientras reiniciabas'));
    await restartA();
    expect(ok(await a.hasGroup(conversation))).toBe('YES');
    expect(ok(await a.decryptMessage(conversation, pending))).toBe('mientras reiniciabas');
    const fromA = ok(await a.encryptMessage(conversation, 'de vuelta'));
    expect(ok(await b.decryptMessage(conversation, fromA))).toBe('de vuelta');
    await restartB();
    expect(ok(await b.decryptMessage(conversation, ok(await a.encryptMessage(conversation, 'otra vez'))))).toBe('otra vez');

    // The ratchet state was on disk before the answers: replays stay refused after restarts.
    expect(await b.decryptMessage(conversation, fromA)).toMatch(/^ERR:.*SecretReuseError/);
    // A read `pending` after its first restart, so a second restart is needed to show that the
    // spent key was recorded on disk and not just remembered in memory.
    await restartA();
    expect(await a.decryptMessage(conversation, pending)).toMatch(/^ERR:.*SecretReuseError/);
  });

  it('keeps no secrets of an earlier group of the same id once the group is made again', async () => {
    const again = randomUUID();
    ok(await b.joinGroup(again, ok(await a.createGroup(again, ok(await b.createKeyPackage())))));
    // Sent one at a time, these move the first group's ratchet forward, so there is stored state
    // that the second group under the same id could be confused with.
    for (const text of ['uno', 'dos', 'tres']) expect(ok(await b.decryptMessage(again, ok(await a.encryptMessage(again, text))))).toBe(text);
    // A new Welcome under the same id, then both restart: only the new group's secrets are read.
    ok(await b.joinGroup(again, ok(await a.createGroup(again, ok(await b.createKeyPackage())))));
    await restartA();
    await restartB();
    const fresh = ok(await a.encryptMessage(again, 'nuevo grupo'));
    // A restarts between sending and receiving, so the reply below is read with what A stored for
    // the new group.
    await restartA();
    expect(ok(await b.decryptMessage(again, fresh))).toBe('nuevo grupo');
    expect(ok(await a.decryptMessage(again, ok(await b.encryptMessage(again, 'respuesta'))))).toBe('respuesta');
  });

  it('refuses tampered, foreign and far-past packets with distinct texts', async () => {
    const cipher = ok(await a.encryptMessage(conversation, 'intacto'));
    const bytes = Buffer.from(cipher, 'base64');
    // Flips the lowest bit of the third byte from the end. The length stays the same, so only the
    // content of the packet is wrong.
    bytes[bytes.length - 3]! ^= 0x01;
    const tampered = await b.decryptMessage(conversation, bytes.toString('base64'));
    expect(tampered).toMatch(/^ERR:DECRYPT_FAILED/);
    // A damaged packet must not be reported as a replay or as too old, since a caller tells these
    // cases apart by the text.
    expect(tampered).not.toMatch(/SecretReuseError|TooDistantInThePast/);
    // The failed attempt must not use up the message's key: the untouched packet still opens after
    // its damaged copy was refused.
    expect(ok(await b.decryptMessage(conversation, cipher))).toBe('intacto');

    expect(await b.decryptMessage(conversation, 'no es base64!')).toMatch(/^ERR:DECRYPT_FAILED/);
    // The ciphertext is a real one, but the group is looked up by the id passed in, and none
    // exists under this random id.
    expect(await b.decryptMessage(randomUUID(), cipher)).toBe('ERR:NO_GROUP');

    const old: string[] = [];
    // Reading m14 first makes B skip the earlier packets. m0 then lies 14 behind and is refused,
    // while m10 lies 4 behind and still opens. The limit is somewhere between the two; this test
    // does not pin the exact distance.
    for (let i = 0; i < 15; i += 1) old.push(ok(await a.encryptMessage(conversation, `m${i}`)));
    expect(ok(await b.decryptMessage(conversation, old[14]!))).toBe('m14');
    expect(await b.decryptMessage(conversation, old[0]!)).toMatch(/^ERR:.*TooDistantInThePast/);
    expect(ok(await b.decryptMessage(conversation, old[10]!))).toBe('m10');
  });

  it('keeps state whole under overlapping calls', async () => {
    const texts = ['uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis'];
    // All six calls start before any is awaited. `Promise.all` keeps the input order whichever
    // call finishes first, so `plain` can be compared with `texts` by position.
    const ciphers = (await Promise.all(texts.map((t) => a.encryptMessage(conversation, t)))).map(ok);
    expect(new Set(ciphers).size).toBe(texts.length);
    const plain = (await Promise.all(ciphers.map((c) => b.decryptMessage(conversation, c)))).map(ok);
    expect(plain).toEqual(texts);
    // Restarting both sides makes the next message depend on what the overlapping calls left on
    // disk; an overwritten update would break it here.
    await restartA();
    await restartB();
    expect(ok(await b.decryptMessage(conversation, ok(await a.encryptMessage(conversation, 'sigue'))))).toBe('sigue');
  });

  it('keeps each user of a device apart', async () => {
    const userC = randomUUID();
    // Starting another user on the same handle switches the engine over, with no `clearEngine` in
    // between.
    ok(await a.engineInit(userC));
    expect(ok(await a.hasGroup(conversation))).toBe('NO');
    expect(await a.encryptMessage(conversation, 'x')).toBe('ERR:NO_GROUP');
    const idC = await command<{ user: string; key: string }>(a, 'identity');
    // Switching back brings A's groups and identity with it, so the other user's start neither
    // removed nor replaced them.
    ok(await a.engineInit(userA));
    expect(ok(await a.hasGroup(conversation))).toBe('YES');
    const idA = await command<{ user: string; key: string }>(a, 'identity');
    expect([idC.user, idA.user]).toEqual([userC, userA]);
    expect(idC.key).not.toBe(idA.key);
    // Clearing ends the session but keeps the stored state: once `engineInit` runs again, the next
    // test still encrypts in the same conversation.
    ok(await a.clearEngine());
    expect(await a.hasGroup(conversation)).toBe('ERR:ENGINE_NOT_INITIALISED');
    ok(await a.engineInit(userA));
  });

  it('refuses a plaintext whose ciphertext would pass the size limit', async () => {
    // 1,048,577 is one more than 2^20. The accepted text is 700,000 bytes, which base64 alone
    // turns into 933,336 characters, so the growth from encoding has to be counted when these
    // sizes are changed.
    expect(await a.encryptMessage(conversation, 'x'.repeat(1_048_577))).toBe('ERR:MESSAGE_TOO_LARGE');
    const big = 'y'.repeat(700_000);
    expect(ok(await b.decryptMessage(conversation, ok(await a.encryptMessage(conversation, big))))).toBe(big);
  });

  it('leaves no secret or message in the clear on disk', async () => {
    const { key } = await command<{ key: string }>(a, 'identity');
    // Depends on the first test having sent "hola secreto" from this device. The identity key is
    // searched for both as base64 text and as raw bytes, since either form could end up in a file.
    const needles = [Buffer.from(userA), Buffer.from(conversation), Buffer.from('hola secreto'), Buffer.from(key), Buffer.from(key, 'base64')];
    const files = allFiles(devA.dataDir);
    // Without this check the loop would pass on an empty directory and prove nothing.
    expect(files.some((f) => f.endsWith('tovrin-crypto-v1.db'))).toBe(true);
    for (const file of files) {
      const content = fs.readFileSync(file);
      // The path is part of the compared object so that a failure names the file.
      for (const needle of needles) expect({ file, found: content.includes(needle) }).toEqual({ file, found: false });
    }
  });

  describe('managed route commands', () => {
    const session = randomUUID();
    const deviceA = randomUUID();
    const deviceB = randomUUID();

    // Times are in seconds, and a ticket lasts 300 of them. `over` is spread last, so it can
    // replace any default. `conversation` is the shared one, while `generation` is the id under
    // which the new group is made.
    function ticket(over: Partial<TicketBody> & Pick<TicketBody, 'action' | 'user' | 'device' | 'peerUser' | 'peerDevice' | 'peerKey'>, generation: string, operation: string): TicketBody {
      const now = Math.floor(Date.now() / 1000);
      return { v: 1, session, conversation, operation, generation, issuedAt: now, expiresAt: now + 300, ...over };
    }

    // Signs and sends the same string, because the signature covers the exact text and not the
    // parsed object. The fields beside it are copied from the body and therefore agree with it,
    // unless `args`, spread last, replaces one to stage a mismatch.
    function execute(m: TovrinCryptoModule, body: TicketBody, seed: Uint8Array = serverSeed, args: Partial<Record<string, string>> = {}) {
      const text = JSON.stringify(body);
      return m.directRejoinCommandD14Final(
        JSON.stringify({
          action: 'executeTicket',
          body: text,
          signature: signTicket(seed, text),
          session: body.session,
          device: body.device,
          conversation: body.conversation,
          operation: body.operation,
          generation: body.generation,
          ...args,
        }),
      );
    }

    it('signs requests with the key that identity reports', async () => {
      const id = await command<{ user: string; key: string; serverPin: string }>(a, 'identity');
      expect(id.user).toBe(userA);
      expect(id.serverPin).toBeTruthy();
      // A fixed timestamp is enough here, as the test is about which fields and which key the
      // signature covers. Changing the payload from version 3 to 2 must break it.
      const fields = { user: userA, session, device: deviceA, nonce: randomUUID(), timestamp: 1_900_000_000, kind: 'r7Sync', payload: '{"v":3}' };
      const { signature } = await command<{ signature: string }>(a, 'signRequest', fields);
      expect(verifyRequestSignature(id.key, fields, signature)).toBe(true);
      expect(verifyRequestSignature(id.key, { ...fields, payload: '{"v":2}' }, signature)).toBe(false);
      const idB = await command<{ key: string }>(b, 'identity');
      expect(verifyRequestSignature(idB.key, fields, signature)).toBe(false);
      // `user` comes after the spread and wins, so A's engine is asked to sign for B and refuses.
      expect(await a.directRejoinCommandD14Final(JSON.stringify({ action: 'signRequest', ...fields, user: userB }))).toBe('ERR:USER_MISMATCH');
    });

    it('runs the online and offline tickets into usable generation groups', async () => {
      const keyA = (await command<{ key: string }>(a, 'identity')).key;
      const keyB = (await command<{ key: string }>(b, 'identity')).key;
      // Both pairs run the same steps; `as const` keeps the action names as literals so that they
      // fit the ticket type.
      for (const [prepare, receive] of [['r7Prepare', 'r7Receive'], ['r7OfflinePrepare', 'r7OfflineReceive']] as const) {
        const generation = randomUUID();
        const operation = randomUUID();
        // Goes into the tickets of both sides, and also decides below whether a binding signature
        // is expected.
        const offline = prepare === 'r7OfflinePrepare' ? { bootstrapMode: 'offline-v1' as const } : {};
        const keyPackage = ok(await b.createKeyPackage());
        const toA = ticket({ action: prepare, user: userA, device: deviceA, peerUser: userB, peerDevice: deviceB, peerKey: keyB, keyPackage, ...offline }, generation, operation);
        const made = JSON.parse(ok(await execute(a, toA))) as Record<string, string>;
        // An MLS group begins at epoch 0, and the commit that adds B moves it to 1. The answer
        // carries it as text.
        expect(made.epoch).toBe('1');
        expect(verifyCommitmentSignature(keyA, made.commitment!, made.signature!)).toBe(true);
        if (offline.bootstrapMode) {
          const binding = { session, device: deviceA, conversation, generation, operation, commitment: made.commitment! };
          expect(verifyBindingSignature(keyA, binding, made.bindingSignature!)).toBe(true);
        } else {
          expect(made.bindingSignature).toBeUndefined();
        }
        // The same ticket again answers the same Welcome instead of a second group.
        expect(JSON.parse(ok(await execute(a, toA))).welcome).toBe(made.welcome);

        // The mirror of A's ticket: user and peer swap places and the Welcome replaces the key
        // package, while generation and operation stay the same.
        const toB = ticket({ action: receive, user: userB, device: deviceB, peerUser: userA, peerDevice: deviceA, peerKey: keyA, welcome: made.welcome!, ...offline }, generation, operation);
        const joined = JSON.parse(ok(await execute(b, toB))) as Record<string, string>;
        // Each side reports the commitment itself and signs it with its own key, so equal values
        // show that both hold the same group.
        expect(joined.commitment).toBe(made.commitment);
        expect(verifyCommitmentSignature(keyB, joined.commitment!, joined.signature!)).toBe(true);

        expect(await command(a, 'inspect', { conversation: generation, peerUser: userB, peerKey: keyB, epoch: '1' })).toEqual({ ready: true });
        expect(await command(b, 'inspect', { conversation: generation, peerUser: userA, peerKey: '', epoch: '' })).toEqual({ ready: true });
        // Each of these three changes one thing: B's own key in place of A's, epoch 2 where the
        // group is at 1, and an id with no group. All are answered as not ready, not as an error.
        expect(await command(b, 'inspect', { conversation: generation, peerUser: userA, peerKey: keyB, epoch: '1' })).toEqual({ ready: false });
        expect(await command(b, 'inspect', { conversation: generation, peerUser: userA, peerKey: keyA, epoch: '2' })).toEqual({ ready: false });
        expect(await command(b, 'inspect', { conversation: randomUUID(), peerUser: userA, peerKey: keyA, epoch: '1' })).toEqual({ ready: false });
        // Messages use the generation as group id, not the conversation named in the ticket.
        expect(ok(await b.decryptMessage(generation, ok(await a.encryptMessage(generation, prepare))))).toBe(prepare);
        expect(ok(await a.decryptMessage(generation, ok(await b.encryptMessage(generation, receive))))).toBe(receive);
      }
    });

    // Each row turns a good ticket into a bad one and may also give another seed or other expected
    // fields. Bodies are changed before signing, so except in the first row the signature itself
    // is valid and the refusal comes from a later check. The expired row ends 600 seconds before
    // its own issue time.
    it.each([
      ['signed by another key', (t: TicketBody) => ({ body: t, seed: otherSeed }), 'ERR:TICKET_SIGNATURE'],
      ['for an earlier session', (t: TicketBody) => ({ body: { ...t, session: randomUUID() } }), 'ERR:TICKET_CONTEXT:session'],
      ['for another user', (t: TicketBody) => ({ body: { ...t, user: userB } }), 'ERR:TICKET_CONTEXT:user'],
      ['not matching the asked generation', (t: TicketBody) => ({ body: t, args: { generation: randomUUID() } }), 'ERR:TICKET_CONTEXT:generation'],
      ['expired', (t: TicketBody) => ({ body: { ...t, expiresAt: t.issuedAt - 600 } }), 'ERR:TICKET_EXPIRED'],
      ['offline without its bootstrap mode', (t: TicketBody) => ({ body: { ...t, action: 'r7OfflinePrepare' as const } }), 'ERR:TICKET_BODY'],
      ['naming a key package of another user', (t: TicketBody) => ({ body: { ...t, peerUser: randomUUID() } }), 'ERR:KEY_PACKAGE_PEER'],
    ])('refuses a ticket %s', async (_name, change, expected) => {
      const keyB = (await command<{ key: string }>(b, 'identity')).key;
      // A fresh key package, generation and operation for each row, so nothing left by an earlier
      // row can cause the refusal.
      const base = ticket({ action: 'r7Prepare', user: userA, device: deviceA, peerUser: userB, peerDevice: deviceB, peerKey: keyB, keyPackage: ok(await b.createKeyPackage()) }, randomUUID(), randomUUID());
      const { body, seed, args } = change(base) as { body: TicketBody; seed?: Uint8Array; args?: Record<string, string> };
      // `execute` would copy session and generation from the changed body and hide the mismatch,
      // so the original values are passed in; a row's own `args` still win. An undefined seed
      // falls back to the server's.
      expect(await execute(a, body, seed, { session: base.session, generation: base.generation, ...args })).toBe(expected);
      // A refusal must come before anything is stored, so no group may exist under the generation.
      expect(ok(await a.hasGroup(base.generation))).toBe('NO');
    });

    it('verifies probes only from the server key for this session, device and nonce', async () => {
      const nonce = randomUUID();
      const now = Math.floor(Date.now() / 1000);
      const probe: ProbeBody = { v: 1, kind: 'probe', user: userA, session, device: deviceA, nonce, issuedAt: now, expiresAt: now + 60 };
      const text = JSON.stringify(probe);
      // Unlike a ticket, a refused probe is still an OK answer with `verified` false, which is why
      // `command` can be used for every case here.
      const ask = (signature: string, over: Record<string, string> = {}) => command(a, 'verifyProbe', { body: text, signature, session, device: deviceA, nonce, ...over });
      expect(await ask(signProbe(serverSeed, text))).toEqual({ verified: true });
      expect(await ask(signProbe(otherSeed, text))).toEqual({ verified: false });
      expect(await ask(signProbe(serverSeed, text), { nonce: randomUUID() })).toEqual({ verified: false });
      // Same key and same text, but signed as a ticket: a signature made for one purpose must not
      // pass for the other.
      expect(await ask(signTicket(serverSeed, text))).toEqual({ verified: false });
    });

    it('refuses the server-key commands while no key is configured', async () => {
      // Relies on `load` returning the instance that `a` came from, so that changing its key
      // changes what `a` answers.
      const entry = devA.load<CryptoEntry>('@/native/tovrin-crypto');
      entry.setRouteServerKeyForTest('');
      try {
        expect(await a.directRejoinCommandD14Final(JSON.stringify({ action: 'identity' }))).toBe('ERR:SERVER_KEY_NOT_CONFIGURED');
      } finally {
        // In `finally`, so that a failed expectation does not leave the shared device without its
        // key.
        entry.setRouteServerKeyForTest(serverKey);
      }
    });
  });
});

describe('an identity record that is gone', () => {
  it('is refused while the store key exists, replaced only when asked, and a good identity is never replaced', async () => {
    const user = randomUUID();
    const device = createDevice('lost');
    try {
      let m = cryptoOf(device);
      ok(await m.engineInit(user));
      const first = (await command<{ key: string }>(m, 'identity')).key;
      // The replacement mode leaves a readable identity alone.
      device.reload();
      m = cryptoOf(device);
      ok(await m.engineInit(user, 'replaceLost'));
      // The stored identity can still be read, so asking for a replacement has no effect and the
      // key stays the same.
      expect((await command<{ key: string }>(m, 'identity')).key).toBe(first);

      // Every record gone, the store's key kept: no new key in silence.
      device.reload();
      // The rows are deleted after the reload and before the next load, so the new engine starts
      // on the emptied table. The store key is kept elsewhere and survives.
      const db = new Database(path.join(device.dataDir, 'SQLite', 'tovrin-crypto-v1.db'));
      db.prepare('DELETE FROM crypto_records').run();
      db.close();
      m = cryptoOf(device);
      expect(await m.engineInit(user)).toBe('ERR:IDENTITY_LOST');
      // Asked twice because the first refusal must not write an identity that the second start
      // would then accept.
      expect(await m.engineInit(user)).toBe('ERR:IDENTITY_LOST');
      expect(await m.engineInit(user, 'other' as never)).toBe('ERR:IDENTITY_MODE_INVALID');
      ok(await m.engineInit(user, 'replaceLost'));
      const second = (await command<{ key: string }>(m, 'identity')).key;
      expect(second).not.toBe(first);
      device.reload();
      m = cryptoOf(device);
      // A plain start now succeeds, which shows that the replacement was saved and that the mode
      // is not needed again.
      ok(await m.engineInit(user));
      expect((await command<{ key: string }>(m, 'identity')).key).toBe(second);
    } finally {
      device.destroy();
    }
  });

  // What a reload during a new person's first start left on the web: the store's key kept, the
  // identity never written. Nothing was sealed under that key, so nothing is lost.
  it('is made on the next start when the first start stopped after keeping the store key', async () => {
    const user = randomUUID();
    const device = createDevice('cut');
    const file = path.join(device.dataDir, 'SQLite', 'tovrin-crypto-v1.db');
    try {
      let m = cryptoOf(device);
      // Another user starts first so that the database and its table exist and the trigger can be
      // attached; `user` itself has nothing stored yet.
      ok(await m.engineInit(randomUUID()));
      const db = new Database(file);
      // Aborts only the insert of an identity row. As part of the database's schema it also
      // applies to the engine's own connection, which stops the start at that write.
      db.exec("CREATE TRIGGER cut_off BEFORE INSERT ON crypto_records WHEN NEW.kind = 'identity' BEGIN SELECT RAISE(ABORT, 'cut off'); END");
      try {
        expect(await m.engineInit(user)).toMatch(/^ERR:/);
      } finally {
        // Must be dropped before the next start, which has to be able to write the identity.
        db.exec('DROP TRIGGER cut_off');
        db.close();
      }
      const { userScope } = device.load<typeof import('./store')>('@/native/tovrin-crypto/store');
      const { getSodium } = device.load<typeof import('@/platform/sodium')>('@/platform/sodium');
      const { getSecret } = device.load<typeof import('@/platform/secureStore')>('@/platform/secureStore');
      // Confirms the case being tested: without a kept key, the next start would be an ordinary
      // first one.
      expect(await getSecret(`tovrin-crypto-v1.${userScope(await getSodium(), user)}`)).not.toBeNull();

      device.reload();
      m = cryptoOf(device);
      // A plain start is enough here, unlike the test above, where the same call answers
      // IDENTITY_LOST after the user's records were deleted.
      expect(await m.engineInit(user)).toBe('OK:READY');
      const key = (await command<{ key: string }>(m, 'identity')).key;
      device.reload();
      m = cryptoOf(device);
      expect(await m.engineInit(user)).toBe('OK:READY');
      // The same key after one more reload shows that the identity was written this time and not
      // made again at each start.
      expect((await command<{ key: string }>(m, 'identity')).key).toBe(key);
    } finally {
      device.destroy();
    }
  });
});
