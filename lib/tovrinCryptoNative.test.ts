/*
 * Checks the wrapper in two ways: against small fake modules whose answers are fixed, and against
 * the module that a test device loads. The fakes are installed through the module override and
 * drive the unwrapping and the two command entries, so each kind of bad answer can be matched to
 * the error it must raise. The device part starts the engine for a user first and then asks for
 * its identity, whose key has to verify a signature made by the same engine.
 */
import { randomUUID } from 'node:crypto';
import { encodeBase64, publicKeyFromSecret, verifyRequestSignature } from '@/native/tovrin-crypto/formats';
import { createDevice } from '@/tests/support/devices';
import {
  d14FinalExecuteTicket,
  nativeGroupHistory,
  runD14FinalCommand,
  runGroupNativeCommand,
  setTovrinCryptoModuleForTest,
  unwrapNativeResult,
} from './tovrinCryptoNative';

// The override lives in a module variable, so a fake left in place would answer the next test too.
// It is undefined that restores the real module; null would mean a build without one.
afterEach(() => setTovrinCryptoModuleForTest(undefined));

describe('unwrapNativeResult', () => {
  // A string is the expected return value, an Error the expected message. "  OK:  abc  \n" needs
  // both trims: the first exposes the prefix, the second removes the blanks behind it.
  it.each<[unknown, string | Error]>([
    ['OK:abc', 'abc'],
    ['  OK:  abc  \n', 'abc'],
    ['YES', 'YES'],
    ['OK:', ''],
    ['ERR:NO_GROUP', new Error('op: NO_GROUP')],
    ['  ERR:  DECRYPT_FAILED:SecretReuseError ', new Error('op: DECRYPT_FAILED:SecretReuseError')],
    ['ERR:   ', new Error('op: error nativo desconocido')],
    [undefined, new Error('op: respuesta nativa inválida.')],
    [42, new Error('op: respuesta nativa inválida.')],
  ])('%j', (answer, expected) => {
    // toThrow with a string passes when the message contains it, so the label "op: " is checked as
    // well.
    if (expected instanceof Error) expect(() => unwrapNativeResult('op', answer)).toThrow(expected.message);
    else expect(unwrapNativeResult('op', answer)).toBe(expected);
  });
});

describe('runD14FinalCommand', () => {
  // The cast lets a case answer with something that is not text, which the declared type would
  // forbid.
  const answering = (answer: unknown) => ({ directRejoinCommandD14Final: async () => answer as string });
  // The leading blank is refused here, though unwrapNativeResult accepts it: this entry does not
  // trim.
  it.each<[string, Parameters<typeof setTovrinCryptoModuleForTest>[0], string]>([
    ['no module', null, 'D14FINAL_NATIVE_BUILD_REQUIRED'],
    ['no command entry', {}, 'D14FINAL_NATIVE_BUILD_REQUIRED'],
    ['an ERR answer', answering('ERR:TICKET_SIGNATURE'), 'D14FINAL_NATIVE_REJECTED'],
    ['an answer that is not text', answering({ ok: true }), 'D14FINAL_NATIVE_REJECTED'],
    ['OK with blanks before it', answering(' OK:{}'), 'D14FINAL_NATIVE_REJECTED'],
    ['a JSON array', answering('OK:[1]'), 'D14FINAL_INVALID_RESPONSE'],
    ['JSON null', answering('OK:null'), 'D14FINAL_INVALID_RESPONSE'],
  ])('refuses %s', async (_name, module, code) => {
    setTovrinCryptoModuleForTest(module);
    await expect(runD14FinalCommand('identity')).rejects.toThrow(code);
  });

  it('sends the action first, then the fields in order, and names a missing answer field', async () => {
    const sent: string[] = [];
    setTovrinCryptoModuleForTest({
      directRejoinCommandD14Final: async (text: string) => {
        sent.push(text);
        return 'OK:{"commitment":"c","signature":"s"}';
      },
    });
    const fields = { body: 'b', signature: 'x', session: 's', device: 'd', conversation: 'c', operation: 'o', generation: 'g' };
    await expect(d14FinalExecuteTicket(fields, { offline: false, prepare: false })).resolves.toEqual({ commitment: 'c', signature: 's' });
    // The same answer now fails, because offline also requires bindingSignature.
    await expect(d14FinalExecuteTicket(fields, { offline: true, prepare: false })).rejects.toThrow('D14FINAL_INVALID_RESPONSE');
    // JSON text keeps the insertion order of these keys, so comparing key lists proves the order
    // sent.
    expect(Object.keys(JSON.parse(sent[0]!))).toEqual(['action', ...Object.keys(fields)]);
  });
});

describe('runGroupNativeCommand', () => {
  const answering = (answer: unknown) => ({ groupCommandV37: async () => answer as string });
  // "OK:sí" has a good prefix but unparsable content, and must give the group code instead of a
  // bare syntax error.
  it.each<[string, Parameters<typeof setTovrinCryptoModuleForTest>[0], string]>([
    ['no module', null, 'TOVRIN_GRUPOS_NATIVOS_NO_DISPONIBLES'],
    ['a build without the group entry', {}, 'TOVRIN_GRUPOS_NATIVOS_NO_DISPONIBLES'],
    ['an ERR answer', answering('ERR:NO_GROUP'), 'TOVRIN_GRUPOS_NATIVO_hasGroup:NO_GROUP'],
    ['an answer that is not text', answering(7), 'TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA'],
    ['an OK answer that is not JSON', answering('OK:sí'), 'TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA'],
    ['a JSON array', answering('OK:[]'), 'TOVRIN_GRUPOS_NATIVOS_RESPUESTA_INVALIDA'],
  ])('refuses %s', async (_name, module, code) => {
    setTovrinCryptoModuleForTest(module);
    await expect(runGroupNativeCommand('hasGroup', { groupId: randomUUID() })).rejects.toThrow(code);
  });

  it('keeps only well-formed history items', async () => {
    // The second item has a numeric body and no sender, the third is null; both are dropped
    // without failing the list.
    setTovrinCryptoModuleForTest(answering('OK:{"items":[{"body":"b","sequenceNo":1,"senderUserId":"u"},{"body":2},null]}'));
    await expect(nativeGroupHistory(randomUUID())).resolves.toEqual([{ body: 'b', sequenceNo: 1, senderUserId: 'u' }]);
  });
});

describe('against the module of a device', () => {
  it('reports readiness and signs with the identity key', async () => {
    // The finally block destroys the device even when an expectation fails.
    const device = createDevice('wrapper');
    try {
      const serverKey = encodeBase64(publicKeyFromSecret(crypto.getRandomValues(new Uint8Array(32))));
      device.load<typeof import('@/native/tovrin-crypto')>('@/native/tovrin-crypto').setRouteServerKeyForTest(serverKey);
      const wrapper = device.load<typeof import('./tovrinCryptoNative')>('@/lib/tovrinCryptoNative');
      expect(wrapper.tovrinCryptoReady()).toBe(true);
      expect(wrapper.tovrinCryptoVersion()).toBe('TOVRIN TypeScript Crypto Core 0.1.0');
      const user = randomUUID();
      await wrapper.nativeEngineInit(user);
      const identity = await wrapper.d14FinalIdentity();
      expect(identity.user).toBe(user);
      const fields = { user, session: randomUUID(), device: randomUUID(), nonce: randomUUID(), timestamp: 1_800_000_000, kind: 'probe', payload: JSON.stringify({ key: identity.key }) };
      expect(verifyRequestSignature(identity.key, fields, await wrapper.d14FinalSignRequest(fields))).toBe(true);
      // No group exists under this random id, and the error opens with the label passed in, not
      // the method name.
      await expect(wrapper.nativeEncryptMessage(randomUUID(), 'x', 'encryptMessage(receipt)')).rejects.toThrow('encryptMessage(receipt): NO_GROUP');
    } finally {
      device.destroy();
    }
  });
});
