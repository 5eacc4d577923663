// Whether a text is a usable MLS key package of this app: a base64 MLSMessage that ts-mls's own
// decoder reads as a KeyPackage of our version and ciphersuite with nothing left over, whose leaf
// and package signatures verify, whose lifetime holds now and, when the caller knows them, whose
// credential and signature key are the expected owner's. Pure TypeScript over ts-mls (no platform
// seams), so the route's edge functions and the app run the same check.
import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToBase64, decodeMlsMessage, type KeyPackage } from 'ts-mls';
import type { Signature } from 'ts-mls/crypto/signature.js';
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';

const CIPHERSUITE_NAME = 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519';
// Device and server clocks drift; a package is taken this far either side of its lifetime.
const LIFETIME_SKEW_SECONDS = 60n;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

// ENCODING: not standard padded base64 of the allowed length. FORMAT: not one KeyPackage message
// of this version and ciphersuite. SIGNATURE: a leaf or package signature does not verify.
// LIFETIME: outside its lifetime. OWNER: another credential or signature key than expected.
export type KeyPackageFault = 'ENCODING' | 'FORMAT' | 'SIGNATURE' | 'LIFETIME' | 'OWNER';

export interface KeyPackageExpectation {
  // Largest base64 text taken (the stores' own limits).
  maxChars: number;
  // The basic credential's identity as UTF-8 text, when the caller knows whose package it is.
  identity?: string;
  // The leaf's signature key as base64, when the caller knows it.
  signatureKey?: string;
  // Unix seconds; the clock by default.
  nowSeconds?: number;
}

// Verification only, over @noble: the ciphersuite's full implementation wants WebCrypto, which
// not every runtime of the app has.
const ed25519Verifier: Signature = {
  async verify(publicKey, message, signature) {
    return ed25519.verify(signature, message, publicKey);
  },
  sign() {
    throw new Error('VERIFY_ONLY');
  },
  keygen() {
    throw new Error('VERIFY_ONLY');
  },
};

function decodeStrictBase64(text: string): Uint8Array | null {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) return null;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  // Only the canonical text of its bytes (no stray bits in the last group).
  return bytesToBase64(bytes) === text ? bytes : null;
}

function decodeKeyPackage(bytes: Uint8Array): KeyPackage | null {
  let decoded: ReturnType<typeof decodeMlsMessage>;
  try {
    decoded = decodeMlsMessage(bytes, 0);
  } catch {
    return null;
  }
  if (!decoded || decoded[1] !== bytes.length) return null;
  const [message] = decoded;
  if (message.version !== 'mls10' || message.wireformat !== 'mls_key_package') return null;
  const kp = message.keyPackage;
  if (kp.version !== 'mls10' || kp.cipherSuite !== CIPHERSUITE_NAME || kp.leafNode.leafNodeSource !== 'key_package') return null;
  return kp;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// Null when the text is a usable key package, else what is wrong with it. Never throws.
export async function checkMlsKeyPackage(text: unknown, expect: KeyPackageExpectation): Promise<KeyPackageFault | null> {
  if (typeof text !== 'string' || text.length > expect.maxChars) return 'ENCODING';
  const bytes = decodeStrictBase64(text);
  if (!bytes) return 'ENCODING';
  const kp = decodeKeyPackage(bytes);
  // The init key doubles as the leaf's encryption key in no valid package (RFC 9420, 10.1).
  if (!kp || sameBytes(kp.initKey, kp.leafNode.hpkePublicKey)) return 'FORMAT';
  try {
    if (!(await verifyLeafNodeSignatureKeyPackage(kp.leafNode, ed25519Verifier)) || !(await verifyKeyPackage(kp, ed25519Verifier))) return 'SIGNATURE';
  } catch {
    return 'SIGNATURE';
  }
  const now = BigInt(Math.floor(expect.nowSeconds ?? Date.now() / 1000));
  const { notBefore, notAfter } = kp.leafNode.lifetime;
  if (notBefore > now + LIFETIME_SKEW_SECONDS || notAfter < now - LIFETIME_SKEW_SECONDS) return 'LIFETIME';
  const credential = kp.leafNode.credential;
  if (expect.identity !== undefined) {
    if (credential.credentialType !== 'basic' || !sameBytes(credential.identity, new TextEncoder().encode(expect.identity))) return 'OWNER';
  }
  if (expect.signatureKey !== undefined && bytesToBase64(kp.leafNode.signaturePublicKey) !== expect.signatureKey) return 'OWNER';
  return null;
}
