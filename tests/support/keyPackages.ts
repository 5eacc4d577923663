// Real MLS key packages for tests, made with ts-mls as the crypto module makes them (basic
// credential, the app's ciphersuite), and the usual ways of spoiling one.
import {
  bytesToBase64,
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type Lifetime,
} from 'ts-mls';

export interface TestKeyPackage {
  // The MLSMessage as standard base64, as the stocks hold it.
  text: string;
  bytes: Uint8Array;
  // The leaf's signature key as base64.
  key: string;
}

/** A fresh package whose basic credential is `identity`, valid for ever unless a lifetime is given. */
export async function makeKeyPackage(identity: string, options: { lifetime?: Lifetime } = {}): Promise<TestKeyPackage> {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName('MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519'));
  const made = await generateKeyPackage(
    { credentialType: 'basic', identity: new TextEncoder().encode(identity) },
    defaultCapabilities(),
    options.lifetime ?? defaultLifetime,
    [],
    cs,
  );
  const bytes = encodeMlsMessage({ keyPackage: made.publicPackage, wireformat: 'mls_key_package', version: 'mls10' });
  return { text: bytesToBase64(bytes), bytes, key: bytesToBase64(made.publicPackage.leafNode.signaturePublicKey) };
}

/** A lifetime that ended an hour ago. */
export function expiredLifetime(): Lifetime {
  const now = BigInt(Math.floor(Date.now() / 1000));
  return { notBefore: 0n, notAfter: now - 3600n };
}

/** The package with its last byte (inside the package signature) changed: still a KeyPackage, no longer signed. */
export function withBrokenSignature(keyPackage: TestKeyPackage): string {
  const bytes = keyPackage.bytes.slice();
  bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 0x01;
  return bytesToBase64(bytes);
}

/** Random bytes behind a KeyPackage message header: passes a header check, nothing more. */
export function junkWithHeader(length = 300): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  bytes.set([0x00, 0x01, 0x00, 0x05, 0x00, 0x01, 0x00, 0x01]);
  return bytesToBase64(bytes);
}

/** Random bytes as base64 of a length that is a multiple of 4. */
export function randomBase64(length = 300): string {
  return bytesToBase64(crypto.getRandomValues(new Uint8Array(length - (length % 3))));
}
