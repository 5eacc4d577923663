/*
 * Checks the group relay transport against a scripted client that records RPC calls and answers
 * from a queue, so no network is involved. A test builds a transport bound to one user, device and
 * proof, runs an operation and compares the result or error code with what was sent. Many cases
 * assert order as well as outcome: arguments are checked first, then the current user, then the
 * RPC goes out and its reply is checked. Key packages are real ones made by the support helpers,
 * since content, signature and identity are all verified. The last group covers the queue that
 * runs crypto tasks one at a time per user and group.
 */
import { randomUUID } from 'node:crypto';
import { junkWithHeader, makeKeyPackage, withBrokenSignature, type TestKeyPackage } from '@/tests/support/keyPackages';
import {
  groupCryptoSerialKeysForTest,
  isGroupCiphertext,
  makeTovrinGroupTransportMainV37,
  validateMainGroupEventV37,
  withGroupCryptoSerialV50,
  type GroupBatch,
  type GroupRelayClient,
  type GroupTransport,
} from './groupRelay';

/**
 * Random UUIDs come in lower case, which is what lets the rows with toUpperCase() test an exact
 * comparison of ids.
 */
const USER = randomUUID();
const DEVICE = randomUUID();
const GROUP = randomUUID();
const OTHER = randomUUID();
/**
 * 64 characters, inside the accepted length; the constructor tests below show 31 and 257 refused.
 */
const PROOF = 'p'.repeat(64);
const CIPHER = 'QUJD';
// This device's own key package ("<user>:<device>").
let own: TestKeyPackage;
// Filled in only once the hooks run, while it.each tables are built earlier, when the tests are
// collected. A table that needs this package must therefore hold a function that reads it later,
// not the text itself.
beforeAll(async () => {
  own = await makeKeyPackage(`${USER}:${DEVICE}`);
});

/**
 * What a test needs to drive one transport and look at its effects: calls lists the RPCs in
 * sending order, and sessionChecks counts how often the current user was asked for.
 */
interface Scripted {
  client: GroupRelayClient;
  calls: { name: string; params: Record<string, unknown> }[];
  sessionChecks: number;
  transport: GroupTransport;
}

// A client whose every RPC answers the next scripted reply; the current user is USER unless told.
function scripted(replies: { data?: unknown; error?: { code?: string | null } }[] = [], user: string | null = USER): Scripted {
  const calls: Scripted['calls'] = [];
  // The cast lets client and transport be filled in below. The callbacks close over this same
  // object, so a test reads the live count and not a snapshot.
  const s = { calls, sessionChecks: 0 } as Scripted;
  s.client = {
    rpc(name, params) {
      calls.push({ name, params });
      // Replies are used up in call order; once the queue is empty, further calls get null data
      // and no error.
      const reply = replies.shift() ?? { data: null };
      // Only null or a missing code becomes undefined. An empty code stays an empty string, which
      // the test of an error without a code relies on.
      return Promise.resolve({ data: reply.data ?? null, error: reply.error ? { code: reply.error.code ?? undefined } : null });
    },
  };
  s.transport = makeTovrinGroupTransportMainV37(
    s.client,
    async () => {
      // Counting here lets a test prove that an argument was refused before the session was looked
      // at.
      s.sessionChecks += 1;
      return user;
    },
    { userId: USER, deviceId: DEVICE, deviceProof: PROOF },
  );
  return s;
}

/**
 * Turns a rejection into its message so that codes compare as plain values. An unexpected success
 * gives 'RESOLVED', which matches no code and fails the test with a readable difference.
 */
function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'RESOLVED',
    (error: Error) => error.message,
  );
}

/**
 * A valid event for GROUP and DEVICE. Overrides are spread last, so each refusal row spoils one
 * field and leaves the others good.
 */
function event(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { groupId: GROUP, eventId: randomUUID(), recipientDeviceId: DEVICE, sequenceNo: 1, epoch: 0, kind: 'application', ciphertextBase64: CIPHER, ...overrides };
}

/**
 * The defaults form a batch the transport accepts as it stands: a message has no target, and the
 * envelope list may be empty.
 */
function batch(overrides: Partial<GroupBatch> = {}): GroupBatch {
  return { groupId: GROUP, requestId: randomUUID(), action: 'message', epoch: 1, targetUserId: null, envelopes: [], ...overrides };
}

function directory(devices: unknown[], overrides: Record<string, unknown> = {}) {
  return { groupId: GROUP, epoch: 2, devices, ...overrides };
}

/**
 * Passing undefined picks the random default, so device(undefined, shared) means a new user with a
 * given device id.
 */
function device(userId: string = randomUUID(), deviceId: string = randomUUID(), state = 'active') {
  return { userId, deviceId, state };
}

describe('group relay value rules', () => {
  const body = (n: number) => 'A'.repeat(n);
  // 1 MiB is 1048576 bytes, which is 349525 groups of three and one byte over, so 349526 groups of
  // four characters: 1398104. The next possible length, 1398108, is already refused.
  it.each([
    ['the base64 length of 1 MiB', body(1398104), true],
    ['four characters more', body(1398108), false],
    ['the four-character minimum', 'QUJD', true],
    ['a final "xx=="', 'QQ==', true],
    ['a final "xxx="', 'QUI=', true],
    ['a length that is not a multiple of 4', body(6), false],
    ['"=" before its last group', 'QQ==QUJD', false],
    ['three padding characters', 'Q===', false],
    ['URL-safe letters', 'QU-_', false],
    ['whitespace', 'QUJD QUJD', false],
    ['an empty text', '', false],
    ['no text at all', 42, false],
  ] as [string, unknown, boolean][])('%s: %s', (_what, value, valid) => {
    expect(isGroupCiphertext(value)).toBe(valid);
  });
});

describe('validateMainGroupEventV37', () => {
  // Each row changes one field of a valid event. 2 ** 53 is the first integer past the safe range,
  // where neighbouring numbers can no longer be told apart, and numbers given as text are refused,
  // not converted.
  it.each([
    ['sequence number 0', { sequenceNo: 0 }],
    ['epoch -1', { epoch: -1 }],
    ['a sequence number given as a text', { sequenceNo: '1' }],
    ['an epoch given as a text', { epoch: '0' }],
    ['another device', { recipientDeviceId: OTHER }],
    ['another group', { groupId: OTHER }],
    ['the group id in capitals', { groupId: GROUP.toUpperCase() }],
    ['an unsafe sequence number', { sequenceNo: 2 ** 53 }],
    ['another kind', { kind: 'proposal' }],
    ['an event id that is not a UUID', { eventId: 'x' }],
    ['a URL-safe ciphertext', { ciphertextBase64: 'QU-_' }],
  ] as [string, Record<string, unknown>][])('refuses %s', (_what, overrides) => {
    expect(() => validateMainGroupEventV37(event(overrides), GROUP, DEVICE)).toThrow('TOVRIN_G37_EVENTO_INVALIDO_O_AJENO');
  });

  it('refuses what is not an object and hands on the checked object itself, extra keys included', () => {
    // What is not a plain object gets a code of its own, apart from the one for an object with bad
    // fields; an array counts as not an object.
    for (const value of [null, [], 'x']) expect(() => validateMainGroupEventV37(value, GROUP, DEVICE)).toThrow('TOVRIN_G37_RESPUESTA_INVALIDA');
    const polled = event({ createdAt: 'now' });
    // toBe checks identity: the caller gets the very object it passed in, not a copy, so createdAt
    // is still on it.
    expect(validateMainGroupEventV37(polled, GROUP, DEVICE)).toBe(polled);
  });
});

describe('makeTovrinGroupTransportMainV37', () => {
  // A working client and current-user function, so that each row below fails for the one argument
  // it spoils.
  const rpc = { rpc: () => Promise.resolve({ data: null, error: null }) };
  const who = async () => USER;
  it.each([
    ['no client', null, who, { userId: USER, deviceId: DEVICE, deviceProof: PROOF }],
    ['a client without rpc', {}, who, { userId: USER, deviceId: DEVICE, deviceProof: PROOF }],
    ['a user id that is not a UUID', rpc, who, { userId: 'ana', deviceId: DEVICE, deviceProof: PROOF }],
    ['a device id of version 0', rpc, who, { userId: USER, deviceId: '00000000-0000-0000-8000-000000000000', deviceProof: PROOF }],
    ['a proof of 31 characters', rpc, who, { userId: USER, deviceId: DEVICE, deviceProof: 'p'.repeat(31) }],
    ['a proof of 257 characters', rpc, who, { userId: USER, deviceId: DEVICE, deviceProof: 'p'.repeat(257) }],
    ['no current-user function', rpc, null, { userId: USER, deviceId: DEVICE, deviceProof: PROOF }],
  ] as [string, unknown, unknown, unknown][])('refuses %s', (_what, client, current, binding) => {
    // The constructor throws at once instead of returning a rejected promise, so the call sits
    // inside a function and is not awaited.
    expect(() => makeTovrinGroupTransportMainV37(client as GroupRelayClient, current as () => Promise<string>, binding as never)).toThrow(
      'TOVRIN_G37_IDENTIDAD_INVALIDA',
    );
  });

  it('is frozen and sends the binding with every RPC', async () => {
    const s = scripted([{ data: { ok: true } }, { data: directory([]) }]);
    expect(Object.isFrozen(s.transport)).toBe(true);
    await s.transport.registerDevice(GROUP);
    await s.transport.listDevices(GROUP);
    // The same device id travels as p_device_id when registering and as p_sender_device_id when
    // listing. The names belong to each RPC and cannot be swapped.
    expect(s.calls).toEqual([
      { name: 'tovrin_v37_register_group_device', params: { p_group_id: GROUP, p_device_id: DEVICE, p_device_proof: PROOF } },
      { name: 'tovrin_v37_group_devices', params: { p_group_id: GROUP, p_sender_device_id: DEVICE, p_device_proof: PROOF } },
    ]);
  });

  describe('signed out or another user', () => {
    // The arguments are valid in each entry, so the session comparison is what stops the call.
    // They are functions because own does not exist yet when this list is built.
    const operations: [string, (t: GroupTransport) => Promise<unknown>][] = [
      ['registerDevice', (t) => t.registerDevice(GROUP)],
      ['publishKeyPackage', (t) => t.publishKeyPackage(own.text)],
      ['reserveKeyPackage', (t) => t.reserveKeyPackage(GROUP, OTHER)],
      ['listDevices', (t) => t.listDevices(GROUP)],
      ['publishBatch', (t) => t.publishBatch(batch())],
      ['pollNext', (t) => t.pollNext(GROUP)],
      ['ackAfterAtomicNativeReceipt', (t) => t.ackAfterAtomicNativeReceipt(GROUP, { eventId: randomUUID(), sequenceNo: 1 })],
    ];
    it.each(operations)('%s sends nothing', async (_name, run) => {
      // Null stands for signed out and OTHER for a different account. Both end in the same code,
      // and each gets a fresh transport so that the call lists do not mix.
      for (const user of [null, OTHER]) {
        const s = scripted([], user);
        await expect(codeOf(run(s.transport))).resolves.toBe('TOVRIN_G37_CAMBIO_DE_SESION');
        expect(s.calls).toHaveLength(0);
      }
    });

    // With nobody signed in, a session check would have answered first if it ran first. The
    // argument codes and the count of 0 together show that it did not.
    it('argument checks that come first keep their own codes', async () => {
      const s = scripted([], null);
      await expect(codeOf(s.transport.publishKeyPackage('A'.repeat(84)))).resolves.toBe('TOVRIN_G37_KEYPACKAGE_INVALIDO');
      await expect(codeOf(s.transport.reserveKeyPackage(GROUP, USER))).resolves.toBe('TOVRIN_G37_DESTINO_INVALIDO');
      // Without its hyphens the id has the right digits but not the UUID form, and it is refused
      // rather than normalised.
      await expect(codeOf(s.transport.pollNext(GROUP.toUpperCase().replace(/-/g, '')))).resolves.toBe('TOVRIN_G37_ID_INVALIDO');
      await expect(codeOf(s.transport.publishBatch(batch({ targetUserId: OTHER })))).resolves.toBe('TOVRIN_G37_LOTE_INVALIDO');
      expect(s.sessionChecks).toBe(0);
    });
  });

  // Three outcomes are kept apart: a backend error puts the RPC name and its code, or ERROR for an
  // empty code, into the message; a reply that is not an object has one code; an object whose ok
  // is not the boolean true has another.
  it.each([
    ['a backend error code', { error: { code: 'G37EP' } }, 'TOVRIN_G37_RPC_tovrin_v37_register_group_device_G37EP'],
    ['an error without a code', { error: { code: '' } }, 'TOVRIN_G37_RPC_tovrin_v37_register_group_device_ERROR'],
    ['a list', { data: [{ ok: true }] }, 'TOVRIN_G37_RESPUESTA_INVALIDA'],
    ['null', { data: null }, 'TOVRIN_G37_RESPUESTA_INVALIDA'],
    ['ok as a text', { data: { ok: 'true' } }, 'TOVRIN_G37_RPC_RESPUESTA_INVALIDA'],
  ] as [string, { data?: unknown; error?: { code: string } }, string][])('the ok-reply check refuses %s', async (_what, reply, code) => {
    await expect(codeOf(scripted([reply]).transport.registerDevice(GROUP))).resolves.toBe(code);
  });

  it('checks group ids before any call', async () => {
    const s = scripted();
    // The ids are not trimmed or repaired: a single trailing space is enough for a refusal.
    for (const run of [
      () => s.transport.registerDevice('x'),
      () => s.transport.listDevices(''),
      () => s.transport.pollNext(`${GROUP} `),
      () => s.transport.reserveKeyPackage('x', OTHER),
      () => s.transport.ackAfterAtomicNativeReceipt('x', { eventId: randomUUID(), sequenceNo: 1 }),
    ]) {
      await expect(codeOf(run())).resolves.toBe('TOVRIN_G37_ID_INVALIDO');
    }
    expect(s.calls).toHaveLength(0);
  });

  describe('key packages', () => {
    // The rows go from cheap checks to costly ones: length, base64 form, package structure,
    // signature, and last the identity inside. The padding row is 88 characters long, a multiple
    // of 4, so its length form is not what fails. The last package is properly signed but names
    // another device of the same user.
    it.each([
      ['84 characters', async () => 'A'.repeat(84)],
      ['87388 characters', async () => 'A'.repeat(87388)],
      ['a broken padding', async () => `${'A'.repeat(84)}A===`],
      ['base64 of the right length that is no key package', async () => 'A'.repeat(88)],
      ['random bytes behind a key package header', async () => junkWithHeader()],
      ['a package whose signature does not verify', async () => withBrokenSignature(own)],
      ["another device's package", async () => (await makeKeyPackage(`${USER}:${randomUUID()}`)).text],
    ] as [string, () => Promise<string>][])('publishKeyPackage refuses %s', async (_what, make) => {
      const s = scripted();
      await expect(codeOf(s.transport.publishKeyPackage(await make()))).resolves.toBe('TOVRIN_G37_KEYPACKAGE_INVALIDO');
      // A refused package never reaches the relay, so nothing has to be withdrawn afterwards.
      expect(s.calls).toHaveLength(0);
    });

    // Unlike the calls that act on a group, this one carries neither a group id nor the device
    // proof, only the device and the package.
    it('publishes without a proof', async () => {
      const s = scripted([{ data: { ok: true, unusedKeyPackages: 1 } }]);
      await expect(s.transport.publishKeyPackage(own.text)).resolves.toEqual({ ok: true, unusedKeyPackages: 1 });
      expect(s.calls[0]).toEqual({ name: 'tovrin_v37_publish_group_keypackage', params: { p_device_id: DEVICE, p_package_base64: own.text } });
    });

    // Must differ from USER, because reserving a package for the own user is refused.
    const target = OTHER;
    const targetDevice = randomUUID();
    let theirs: TestKeyPackage;
    // Signed for the target's own user and device, so that the good reply below passes the same
    // content checks as a real one.
    beforeAll(async () => {
      theirs = await makeKeyPackage(`${target}:${targetDevice}`);
    });
    // Builds a good reservation reply. It reads theirs when called, so it may be used inside a
    // test but not in a table; the tables hold overrides or functions instead.
    const reserved = (overrides: Record<string, unknown> = {}) => ({
      packageId: randomUUID(),
      recipientUserId: target,
      recipientDeviceId: targetDevice,
      credentialIdentity: `${target}:${targetDevice}`,
      keyPackageBase64: theirs.text,
      extra: 'dropped',
      ...overrides,
    });

    it('a reserved package is accepted and reduced to its five fields', async () => {
      const reply = reserved();
      const s = scripted([{ data: reply }]);
      const got = await s.transport.reserveKeyPackage(GROUP, target);
      // The exact comparison also shows that the extra key is gone, unlike in a polled event,
      // which is handed on whole.
      expect(got).toEqual({
        packageId: reply.packageId,
        recipientUserId: target,
        recipientDeviceId: targetDevice,
        credentialIdentity: `${target}:${targetDevice}`,
        keyPackageBase64: theirs.text,
      });
      expect(s.calls[0]!.params).toEqual({ p_group_id: GROUP, p_admin_device_id: DEVICE, p_device_proof: PROOF, p_target_user_id: target });
      // A null reply is an ordinary answer and comes back as null, not as an error.
      await expect(scripted([{ data: null }]).transport.reserveKeyPackage(GROUP, target)).resolves.toBeNull();
    });

    // These replies are wrong in their fields while the package is good, except in the last row,
    // where 83 characters cannot be padded base64. The bad device id row changes the credential to
    // match, so the two still agree and only the form of the id is at fault.
    it.each([
      ['another recipient', { recipientUserId: randomUUID() }],
      ['the recipient in capitals', { recipientUserId: target.toUpperCase() }],
      ['a bad package id', { packageId: 'x' }],
      ['a bad device id', { recipientDeviceId: 'x', credentialIdentity: `${target}:x` }],
      ['a credential of another device', { credentialIdentity: `${target}:${randomUUID()}` }],
      ['a package that is not base64', { keyPackageBase64: 'A'.repeat(83) }],
    ] as [string, Record<string, unknown>][])('a reserved package with %s is refused', async (_what, overrides) => {
      await expect(codeOf(scripted([{ data: reserved(overrides) }]).transport.reserveKeyPackage(GROUP, target))).resolves.toBe(
        'TOVRIN_G37_PACKAGE_REMOTO_INVALIDO',
      );
    });

    // Here the fields of the reply agree with each other and the fault is in the package itself,
    // which shows only when it is opened. The last one carries the right device under a different
    // user.
    it.each([
      ['84 characters of base64', async () => 'A'.repeat(84)],
      ['random bytes behind a key package header', async () => junkWithHeader()],
      ['a signature that does not verify', async () => withBrokenSignature(theirs)],
      ["someone else's package", async () => (await makeKeyPackage(`${randomUUID()}:${targetDevice}`)).text],
    ] as [string, () => Promise<string>][])('a reserved package with %s is refused and discarded', async (_what, make) => {
      const reply = reserved({ keyPackageBase64: await make() });
      // The second reply answers the discard call that follows the refusal.
      const s = scripted([{ data: reply }, { data: { ok: true, discarded: true } }]);
      await expect(codeOf(s.transport.reserveKeyPackage(GROUP, target))).resolves.toBe('TOVRIN_G37_PACKAGE_REMOTO_INVALIDO');
      // The discard names the package by the id from the reply, and its admin device and proof are
      // those of the reservation. The caller still gets the refusal code, not the result of the
      // discard.
      expect(s.calls[1]).toEqual({
        name: 'tovrin_v37_discard_group_keypackage',
        params: { p_group_id: GROUP, p_admin_device_id: DEVICE, p_device_proof: PROOF, p_package_id: reply.packageId },
      });
    });

    it('a reservation reply that is not an object is refused', async () => {
      await expect(codeOf(scripted([{ data: [reserved()] }]).transport.reserveKeyPackage(GROUP, target))).resolves.toBe('TOVRIN_G37_RESPUESTA_INVALIDA');
    });

    // The group id 'x' is invalid too, so the code that comes back tells which check ran first.
    it.each([
      ['the own user', USER],
      ['a text that is not a UUID', 'bruno'],
    ])('a reservation for %s is refused before the group id is looked at', async (_what, who) => {
      await expect(codeOf(scripted().transport.reserveKeyPackage('x', who))).resolves.toBe('TOVRIN_G37_DESTINO_INVALIDO');
    });
  });

  describe('listDevices', () => {
    it('reduces the entries to user, device and state in the relay order', async () => {
      const first = { ...device(), note: 'x' };
      const second = device(undefined, undefined, 'invited');
      const got = await scripted([{ data: directory([first, second], { extra: true }) }]).transport.listDevices(GROUP);
      // Rebuilding the first entry from its two ids gives the expected form without note; the
      // second had nothing to drop. The array comparison also fixes the order.
      expect(got).toEqual({ groupId: GROUP, epoch: 2, devices: [device(first.userId, first.deviceId), second] });
    });

    // Needed in two entries of one row, so it is made once outside the table.
    const shared = randomUUID();
    // Rows that spoil the directory itself use an empty device list, and the 33 devices all have
    // different ids, so no other check can explain the refusal. A device id must be unique across
    // the whole directory, not just within one user.
    it.each([
      ['33 devices', directory(Array.from({ length: 33 }, () => device())), 'TOVRIN_G37_DIRECTORIO_INVALIDO'],
      ['the group id in another case', directory([], { groupId: GROUP.toUpperCase() }), 'TOVRIN_G37_DIRECTORIO_INVALIDO'],
      ['another group', directory([], { groupId: OTHER }), 'TOVRIN_G37_DIRECTORIO_INVALIDO'],
      ['epoch -1', directory([], { epoch: -1 }), 'TOVRIN_G37_DIRECTORIO_INVALIDO'],
      ['no device list', directory([], { devices: null }), 'TOVRIN_G37_DIRECTORIO_INVALIDO'],
      ['an entry that is not an object', directory([device(), 'x']), 'TOVRIN_G37_RESPUESTA_INVALIDA'],
      ['a state other than active or invited', directory([device(undefined, undefined, 'removed')]), 'TOVRIN_G37_DISPOSITIVO_INVALIDO'],
      ['a bad user id', directory([device('ana')]), 'TOVRIN_G37_DISPOSITIVO_INVALIDO'],
      ['one device id under two users', directory([device(undefined, shared), device(undefined, shared)]), 'TOVRIN_G37_DIRECTORIO_DUPLICADO'],
      ['a reply that is a list', [], 'TOVRIN_G37_RESPUESTA_INVALIDA'],
    ] as [string, unknown, string][])('a directory with %s is refused', async (_what, data, code) => {
      await expect(codeOf(scripted([{ data }]).transport.listDevices(GROUP))).resolves.toBe(code);
    });
  });

  describe('publishBatch', () => {
    // Each call makes a new recipient unless one is given, so the row of 33 envelopes fails for
    // its number and not for a repeated recipient.
    const envelope = (recipientDeviceId = randomUUID()) => ({ recipientDeviceId, kind: 'application' as const, ciphertextBase64: CIPHER });
    const twice = randomUUID();
    // The target depends on the action: a message must have none, while add and remove need a
    // UUID. All faults of a batch share one code, so the row names are the only hint to which rule
    // broke.
    it.each([
      ['a message with a target', batch({ targetUserId: OTHER })],
      ['an add without a target', batch({ action: 'add', targetUserId: null })],
      ['a remove with a target that is not a UUID', batch({ action: 'remove', targetUserId: 'bruno' })],
      ['another action', batch({ action: 'update' as never })],
      ['a bad request id', batch({ requestId: 'x' })],
      ['a bad group id', batch({ groupId: 'x' })],
      ['a negative epoch', batch({ epoch: -1 })],
      ['33 envelopes', batch({ envelopes: Array.from({ length: 33 }, () => envelope()) })],
      ['a recipient twice', batch({ envelopes: [envelope(twice), envelope(twice)] })],
      ['an envelope of another kind', batch({ envelopes: [{ ...envelope(), kind: 'proposal' as never }] })],
      ['an envelope whose ciphertext is not base64', batch({ envelopes: [{ ...envelope(), ciphertextBase64: 'QU-_' }] })],
    ])('refuses %s before the session comparison', async (_what, b) => {
      const s = scripted();
      await expect(codeOf(s.transport.publishBatch(b))).resolves.toBe('TOVRIN_G37_LOTE_INVALIDO');
      expect(s.sessionChecks).toBe(0);
      expect(s.calls).toHaveLength(0);
    });

    it('sends an empty envelope list, and envelopes with exactly their three keys', async () => {
      // One reply for each of the two batches, in the order they are published.
      const s = scripted([{ data: { ok: true, epoch: 1, events: [] } }, { data: { ok: true, epoch: 2, events: [{}] } }]);
      await expect(s.transport.publishBatch(batch())).resolves.toEqual({ ok: true, epoch: 1, events: [] });
      const recipient = randomUUID();
      // note is a key the envelope type does not have, hence the cast; the comparison of the
      // params below shows that it is left out of what is sent.
      const add = batch({ action: 'add', epoch: 2, targetUserId: OTHER, envelopes: [{ ...envelope(recipient), kind: 'welcome', note: 'x' } as never] });
      await s.transport.publishBatch(add);
      expect(s.calls[1]!.params).toEqual({
        p_group_id: GROUP,
        p_sender_device_id: DEVICE,
        p_device_proof: PROOF,
        p_request_id: add.requestId,
        p_action: 'add',
        p_epoch: 2,
        p_target_user_id: OTHER,
        p_envelopes: [{ recipientDeviceId: recipient, kind: 'welcome', ciphertextBase64: CIPHER }],
      });
    });
  });

  describe('pollNext and acknowledgements', () => {
    it('a null poll reply is null, a reply for another device is refused', async () => {
      await expect(scripted([{ data: null }]).transport.pollNext(GROUP)).resolves.toBeNull();
      await expect(codeOf(scripted([{ data: event({ recipientDeviceId: OTHER }) }]).transport.pollNext(GROUP))).resolves.toBe(
        'TOVRIN_G37_EVENTO_INVALIDO_O_AJENO',
      );
    });

    // The check on the reply can only run once the RPC has gone out, so this error does not mean
    // that the relay ignored the acknowledgement. The same receipt can be sent again, and the
    // second try, answered with 5, resolves.
    it('an acknowledgement answered with another sequence number fails after the relay was told', async () => {
      const receipt = { eventId: randomUUID(), sequenceNo: 5, epochAfter: 1 };
      const s = scripted([{ data: { ok: true, sequenceNo: 6 } }, { data: { ok: true, sequenceNo: 5 } }]);
      await expect(codeOf(s.transport.ackAfterAtomicNativeReceipt(GROUP, receipt))).resolves.toBe('TOVRIN_G37_ACK_DESCONOCIDO');
      expect(s.calls).toHaveLength(1);
      await expect(s.transport.ackAfterAtomicNativeReceipt(GROUP, receipt)).resolves.toBeUndefined();
      // epochAfter stays on the device: only the event id and sequence number of the receipt are
      // sent.
      expect(s.calls[1]!.params).toEqual({ p_group_id: GROUP, p_device_id: DEVICE, p_device_proof: PROOF, p_event_id: receipt.eventId, p_sequence_no: 5 });
    });

    // As with reservations, the group id is invalid as well, so the code proves that the receipt
    // is checked first.
    it.each([
      ['a sequence number 0', { eventId: randomUUID(), sequenceNo: 0 }],
      ['an event id that is not a UUID', { eventId: 'x', sequenceNo: 1 }],
      ['no receipt', null],
    ])('a receipt with %s is refused before the group id is looked at', async (_what, receipt) => {
      await expect(codeOf(scripted().transport.ackAfterAtomicNativeReceipt('x', receipt as never))).resolves.toBe('TOVRIN_G37_ACK_INVALIDO');
    });
  });
});

describe('withGroupCryptoSerialV50', () => {
  // A promise the test opens by hand. The promise constructor runs its callback at once, so open
  // is already the real resolver when it is returned; the empty function only gives the variable a
  // first value.
  function gate() {
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { open, opened };
  }

  it('runs the tasks of one key in call order, a failure not blocking the next, and forgets idle keys', async () => {
    const order: string[] = [];
    const first = gate();
    const user = randomUUID();
    const group = randomUUID();
    const a = withGroupCryptoSerialV50(group, user, async () => {
      order.push('a start');
      await first.opened;
      order.push('a end');
      throw new Error('A_FAILED');
    });
    const b = withGroupCryptoSerialV50(group, user, async () => {
      order.push('b');
      return 'b done';
    });
    // Even the first task does not start inside the call itself, so a caller can rely on its own
    // synchronous code finishing first.
    expect(order).toEqual([]);
    // The key is taken at once, before a task has run. It is user then group, the reverse of the
    // argument order.
    expect(groupCryptoSerialKeysForTest()).toContain(`${user}:${group}`);
    await Promise.resolve();
    first.open();
    // The failure reaches the caller of the first task only; the second still runs and gives its
    // own result.
    await expect(a).rejects.toThrow('A_FAILED');
    await expect(b).resolves.toBe('b done');
    expect(order).toEqual(['a start', 'a end', 'b']);
    // Pending promise callbacks run before setImmediate fires, so the queue has had its chance to
    // drop the idle key. Without that removal the map would grow with each pair of user and group.
    await new Promise((resolve) => setImmediate(resolve));
    expect(groupCryptoSerialKeysForTest()).not.toContain(`${user}:${group}`);
  });

  it('runs two users of one group side by side', async () => {
    const group = randomUUID();
    const held = gate();
    const order: string[] = [];
    const slow = withGroupCryptoSerialV50(group, randomUUID(), async () => {
      await held.opened;
      order.push('slow');
    });
    // If the queue were keyed by group alone, this await would never end: the slow task holds the
    // queue until the gate opens, and that happens only after this line.
    await withGroupCryptoSerialV50(group, randomUUID(), async () => {
      order.push('other user');
    });
    held.open();
    await slow;
    expect(order).toEqual(['other user', 'slow']);
  });
});
