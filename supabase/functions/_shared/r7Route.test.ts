// The signed-request check of the route functions, with real Ed25519 keys: only the exact fields,
// signed by the key given, pass.
import { randomBytes } from 'node:crypto';
import { encodeBase64, publicKeyFromSecret, signRequest } from '../../../native/tovrin-crypto/formats';
import { verifySignedRequest } from './r7Route';

/**
 * Signs one fixed request with a fresh key, then changes one input per case, so a false result can
 * be traced to that input. Both keys and the signature are made once, at load, and shared by the
 * cases.
 */
const secret = new Uint8Array(randomBytes(32));
const otherSecret = new Uint8Array(randomBytes(32));
const key = encodeBase64(publicKeyFromSecret(secret));
/**
 * The fixed timestamp works because verifySignedRequest compares no clock; the time window is
 * checked in envelopeOf.
 */
const fields = {
  user: '11111111-1111-4111-8111-111111111111',
  session: '22222222-2222-4222-8222-222222222222',
  device: '33333333-3333-4333-8333-333333333333',
  nonce: '44444444-4444-4444-8444-444444444444',
  timestamp: 1_800_000_000,
  kind: 'r7Sync',
  payload: '{"v":3}',
};
const signature = signRequest(secret, fields);

describe('verifySignedRequest', () => {
  // The broken signatures fail at different steps: 40 base64 characters decode to 30 bytes instead
  // of 64, while 88 exclamation marks have the length of an encoded 64-byte signature but not its
  // alphabet.
  it.each([
    ['the exact fields', key, fields, signature, true],
    ['another payload', key, { ...fields, payload: '{"v":2}' }, signature, false],
    ['another nonce', key, { ...fields, nonce: '55555555-5555-4555-8555-555555555555' }, signature, false],
    ['another key', encodeBase64(publicKeyFromSecret(otherSecret)), fields, signature, false],
    ['a signature by another key', key, fields, signRequest(otherSecret, fields), false],
    ['a cut signature', key, fields, signature.slice(0, 40), false],
    ['a signature that is no base64', key, fields, '!'.repeat(88), false],
    ['a key of the wrong length', encodeBase64(new Uint8Array(16)), fields, signature, false],
  ])('%s', async (_label, publicKey, signed, sig, valid) => {
    expect(await verifySignedRequest(publicKey, signed, sig)).toBe(valid);
    // The second check answers from the kept key, the same way.
    expect(await verifySignedRequest(publicKey, signed, sig)).toBe(valid);
  });
});
