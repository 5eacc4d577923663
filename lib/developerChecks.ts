// The developer test screens' checks: a secret's round trip through the secure store, a libsodium
// secret box and its refusal of an altered box, an Ed25519 identity whose private key spends one
// run in the secure store, and the native crypto module's readiness and version. Every check ends
// by deleting its secure-store entry and reports its outcome as Spanish text, never as a throw.
import * as secureStore from '@/platform/secureStore';
import { randomBytes } from '@/platform/random';
import type { Sodium } from '@/platform/sodium';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8Decode, utf8Encode } from './encoding';
import { tovrinCryptoReady, tovrinCryptoVersion } from './tovrinCryptoNative';

/**
 * The storage and identity checks each write and delete an entry of their own, so one check's
 * cleanup cannot remove the value the other is still reading.
 */
export const IDENTITY_ENTRY = 'tovrin_prueba_identidad_v1';
export const STORAGE_ENTRY = 'tovrin_prueba_local_v1';
export const STORE_UNAVAILABLE = 'El almacenamiento seguro no está disponible.';
const UNKNOWN_ERROR = 'Error desconocido';

export type CheckStatus = 'pendiente' | 'correcto' | 'error';

export interface CheckReport {
  status: CheckStatus;
  report: string;
}

export interface IdentityReport {
  passed: boolean;
  report: string;
}

/**
 * Any thrown value that is not an Error, such as a bare string, becomes the fixed unknown-error
 * text.
 */
function detail(error: unknown): string {
  return error instanceof Error ? error.message : UNKNOWN_ERROR;
}

function lines(...parts: string[]): string {
  return parts.join('\n');
}

// --- Storage: a random secret written with the store's defaults, read back and deleted.

export async function runStorageCheck(): Promise<CheckReport> {
  try {
    // Refusals inside the checks are thrown, not returned, so they reach the same catch and give
    // the same report shape as a fault from the store itself.
    if (!(await secureStore.isSecureStoreAvailable())) throw new Error(STORE_UNAVAILABLE);
    // 32 bytes become 64 hex digits. Being new on each run, the value cannot be matched by one an
    // earlier run left behind.
    const secret = bytesToHex(randomBytes(32));
    await secureStore.setSecretWithStoreDefaults(STORAGE_ENTRY, secret);
    if ((await secureStore.getSecret(STORAGE_ENTRY)) !== secret) throw new Error('El secreto recuperado no coincide.');
    await secureStore.deleteSecret(STORAGE_ENTRY);
    // Only null counts as gone; an empty string read back would still fail the check.
    if ((await secureStore.getSecret(STORAGE_ENTRY)) !== null) throw new Error('No se pudo confirmar la eliminación.');
    return {
      status: 'correcto',
      report: lines(
        'PRUEBA SUPERADA',
        '',
        '✓ Almacenamiento disponible',
        '✓ Se generaron 32 bytes aleatorios',
        '✓ El secreto se guardó correctamente',
        '✓ Se recuperó el mismo secreto',
        '✓ Se confirmó su eliminación',
      ),
    };
  } catch (error) {
    return { status: 'error', report: lines('PRUEBA NO SUPERADA', '', detail(error)) };
  } finally {
    // Covers a run that failed between the write and its own delete. The rejection is swallowed
    // because one escaping from finally would replace the report with a throw.
    await secureStore.deleteSecret(STORAGE_ENTRY).catch(() => undefined);
  }
}

// --- Cipher: one turn from start to end, given a loaded libsodium.

export const CIPHER_PLAINTEXT = 'TOVRIN - mensaje de prueba local';
/**
 * 48 digits show 24 bytes. The test text is 32 bytes and libsodium puts a 16-byte tag in front, so
 * the box has 48 bytes, or 96 digits, and the preview shows the tag plus 8 bytes of ciphertext.
 */
const PREVIEW_HEX_DIGITS = 48;

export function runCipherCheck(sodium: Sodium): CheckReport {
  try {
    const key = sodium.crypto_secretbox_keygen();
    const nonce = sodium.randombytes_buf(sodium.crypto_secretbox_NONCEBYTES);
    // The inner try begins once the key exists, so its finally wipes the key on success and
    // failure alike, while the outer catch still turns the error into a report.
    try {
      const box = sodium.crypto_secretbox_easy(utf8Encode(CIPHER_PLAINTEXT), nonce, key);
      const opened = utf8Decode(sodium.crypto_secretbox_open_easy(box, nonce, key));
      if (opened !== CIPHER_PLAINTEXT) throw new Error('El mensaje descifrado no coincide con el original.');
      const altered = box.slice();
      // Flips the lowest bit of the last byte, for example 0x40 to 0x41. The tag covers the whole
      // ciphertext, so one bit must be enough for refusal. The change is made on a copy because
      // the report still prints the original box.
      altered[altered.length - 1]! ^= 1;
      let leaked: Uint8Array | null | undefined = null;
      try {
        // A throw leaves the variable at null, and a null or undefined answer counts as refusal
        // too. Only returned bytes fail the check, even an empty array, since objects are truthy.
        leaked = sodium.crypto_secretbox_open_easy(altered, nonce, key);
      } catch {
        // Refused, as it must be.
      }
      if (leaked) throw new Error('No se confirmó el rechazo del mensaje alterado.');
      return {
        status: 'correcto',
        report: lines(
          'PRUEBA DE CIFRADO SUPERADA',
          '',
          '✓ Libsodium funciona en este dispositivo',
          '✓ Se generó una clave temporal',
          '✓ Se generó un nonce aleatorio',
          '✓ El mensaje se cifró',
          '✓ El mensaje se descifró correctamente',
          '✓ Se rechazó el mensaje alterado',
          '',
          'Mensaje recuperado:',
          opened,
          '',
          'Vista parcial del cifrado:',
          `${bytesToHex(box).slice(0, PREVIEW_HEX_DIGITS)}...`,
        ),
      };
    } finally {
      sodium.memzero(key);
    }
  } catch (error) {
    return { status: 'error', report: lines('PRUEBA DE CIFRADO NO SUPERADA', '', detail(error)) };
  }
}

// --- Identity: fifteen steps; the first failing one ends the run and is named in the report.

export const IDENTITY_STEPS = [
  '1. Comprobar almacenamiento seguro',
  '2. Preparar almacenamiento',
  '3. Generar identidad Ed25519',
  '4. Generar desafío aleatorio',
  '5. Firmar desafío',
  '6. Verificar firma original',
  '7. Rechazar desafío alterado',
  '8. Guardar clave privada temporal',
  '9. Recuperar clave privada',
  '10. Decodificar clave recuperada',
  '11. Firmar con clave recuperada',
  '12. Verificar segunda firma',
  '13. Eliminar clave temporal',
  '14. Comprobar eliminación',
  '15. Preparar resultado',
] as const;

/**
 * A union of the exact labels, so a step call whose text differs from the list does not compile.
 */
export type IdentityStep = (typeof IDENTITY_STEPS)[number];

/**
 * With the 32 hex digits added in step 4 the challenge is 59 ASCII bytes, which step 7 can decode
 * back to text without loss.
 */
const CHALLENGE_PREFIX = 'TOVRIN-PRUEBA-IDENTIDAD-V1:';

// 64 upper-case hex digits in 16 groups of four.
export function displayPublicKey(publicKey: Uint8Array): string {
  // The bytes 0a 1b 2c 3d give "0A1B 2C3D". match returns null when there is nothing to match, and
  // the empty list then gives an empty string.
  return (bytesToHex(publicKey).toUpperCase().match(/.{4}/g) ?? []).join(' ');
}

export async function runIdentityCheck(sodium: Sodium, onStep: (step: IdentityStep) => void): Promise<IdentityReport> {
  let current: IdentityStep = IDENTITY_STEPS[0];
  // The label is recorded before the callback and the work run, so an error from either is
  // reported under this step. Being async, the wrapper also turns a synchronous throw from
  // libsodium into a rejection the run awaits.
  const step = async <T>(label: IdentityStep, work: () => T | Promise<T>): Promise<T> => {
    current = label;
    onStep(label);
    return work();
  };
  // Collects the generated key and the decoded copy, so the finally block can wipe them wherever
  // the run stops.
  const secrets: Uint8Array[] = [];
  try {
    await step('1. Comprobar almacenamiento seguro', async () => {
      if (!(await secureStore.isSecureStoreAvailable())) throw new Error(STORE_UNAVAILABLE);
    });
    // Clears what an interrupted run may have left, so step 9 cannot read an older key.
    await step('2. Preparar almacenamiento', () => secureStore.deleteSecret(IDENTITY_ENTRY));
    const keyPair = await step('3. Generar identidad Ed25519', () => {
      const pair = sodium.crypto_sign_keypair();
      // Registered before the length check, so a key of the wrong size is wiped as well.
      secrets.push(pair.privateKey);
      // A libsodium Ed25519 private key is 64 bytes: the 32-byte seed followed by the 32-byte
      // public key.
      if (pair.publicKey.length !== 32 || pair.privateKey.length !== 64) throw new Error('Las claves generadas tienen una longitud incorrecta.');
      return pair;
    });
    const challenge = await step('4. Generar desafío aleatorio', () => utf8Encode(CHALLENGE_PREFIX + bytesToHex(sodium.randombytes_buf(16))));
    const signature = await step('5. Firmar desafío', () => sodium.crypto_sign_detached(challenge, keyPair.privateKey));
    await step('6. Verificar firma original', () => {
      if (!sodium.crypto_sign_verify_detached(signature, challenge, keyPair.publicKey)) throw new Error('La firma original no pudo verificarse.');
    });
    await step('7. Rechazar desafío alterado', () => {
      let accepted = false;
      try {
        // The genuine signature is checked against the challenge with a suffix added. Both a false
        // answer and a throw leave the flag false, which is the passing case.
        accepted = sodium.crypto_sign_verify_detached(signature, utf8Encode(`${utf8Decode(challenge)}:ALTERADO`), keyPair.publicKey);
      } catch {
        // An error counts as refused.
      }
      if (accepted) throw new Error('La verificación aceptó información alterada.');
    });
    await step('8. Guardar clave privada temporal', () =>
      secureStore.setSecret(IDENTITY_ENTRY, bytesToBase64(keyPair.privateKey), { readableAfterFirstUnlock: false }),
    );
    const stored = await step('9. Recuperar clave privada', async () => {
      const text = await secureStore.getSecret(IDENTITY_ENTRY);
      if (!text) throw new Error('No se pudo recuperar la clave privada.');
      return text;
    });
    const recovered = await step('10. Decodificar clave recuperada', () => {
      let bytes: Uint8Array | null = null;
      try {
        // A decoding error leaves null, so malformed text and a key of the wrong size end in the
        // same message.
        bytes = base64ToBytes(stored);
      } catch {
        // Text that is not base64 holds no key of the right length either.
      }
      if (!bytes || bytes.length !== 64) throw new Error('La clave recuperada tiene una longitud incorrecta.');
      secrets.push(bytes);
      return bytes;
    });
    const second = await step('11. Firmar con clave recuperada', () => sodium.crypto_sign_detached(challenge, recovered));
    await step('12. Verificar segunda firma', () => {
      // Checks against the public key from step 3, not one taken from the recovered bytes. That is
      // what shows the store returned the same private key.
      if (!sodium.crypto_sign_verify_detached(second, challenge, keyPair.publicKey)) throw new Error('La clave recuperada no produjo una firma válida.');
    });
    await step('13. Eliminar clave temporal', () => secureStore.deleteSecret(IDENTITY_ENTRY));
    await step('14. Comprobar eliminación', async () => {
      if ((await secureStore.getSecret(IDENTITY_ENTRY)) !== null) throw new Error('No se confirmó la eliminación de la clave.');
    });
    const shown = await step('15. Preparar resultado', () => displayPublicKey(keyPair.publicKey));
    return {
      passed: true,
      report: lines(
        'PRUEBA DE IDENTIDAD SUPERADA',
        '',
        '✓ Se generó una identidad Ed25519',
        '✓ Se creó un desafío aleatorio',
        '✓ Se firmó el desafío',
        '✓ La firma original se verificó',
        '✓ Se rechazó la información alterada',
        '✓ La clave privada se guardó temporalmente',
        '✓ La clave se recuperó correctamente',
        '✓ Se verificó una segunda firma',
        '✓ Se confirmó la eliminación de la clave',
        '',
        'Clave pública de prueba:',
        '',
        shown,
      ),
    };
  } catch (error) {
    console.warn('TOVRIN - Error de prueba de identidad:', current, detail(error));
    // The label is the one last recorded: a recovered key that signs wrongly is reported under
    // "12. Verificar segunda firma".
    return { passed: false, report: lines('PRUEBA DE IDENTIDAD NO SUPERADA', '', 'Paso donde ocurrió el error:', current, '', 'Detalle:', detail(error)) };
  } finally {
    // Runs after the last signature, and the report holds only the public key, so wiping here
    // takes nothing the result needs. A failed deletion below is just logged and leaves the result
    // as it was.
    for (const secret of secrets) sodium.memzero(secret);
    try {
      await secureStore.deleteSecret(IDENTITY_ENTRY);
    } catch (error) {
      console.warn('TOVRIN - No se pudo limpiar la clave temporal:', detail(error));
    }
  }
}

// --- Native module probe: both synchronous answers, or the message of what either threw.

// Follows the core this build provides: our TypeScript implementation.
export const NATIVE_CORE_LANGUAGE = 'TypeScript';
/**
 * Compared as a whole string, "TOVRIN TypeScript Crypto Core 0.1.0", so a core reporting another
 * version fails the probe until this constant changes with it.
 */
export const EXPECTED_CRYPTO_VERSION = `TOVRIN ${NATIVE_CORE_LANGUAGE} Crypto Core 0.1.0`;

/**
 * Both answers stay unknown, so a caller has to test them before relying on their type.
 */
export type BridgeProbe = { answered: true; ready: unknown; version: unknown } | { answered: false; error: string };

export function probeCryptoBridge(): BridgeProbe {
  try {
    const ready = tovrinCryptoReady();
    const version = tovrinCryptoVersion();
    return { answered: true, ready, version };
  } catch (error) {
    const fallback = `Error desconocido al llamar al núcleo ${NATIVE_CORE_LANGUAGE}.`;
    // An Error with an empty message falls through to the fallback, as does a thrown value that is
    // not an Error.
    return { answered: false, error: (error instanceof Error && error.message) || fallback };
  }
}

/**
 * Strict comparison: a ready answer of 1 or "true" does not pass.
 */
export function hasBridgePassed(probe: BridgeProbe): boolean {
  return probe.answered && probe.ready === true && probe.version === EXPECTED_CRYPTO_VERSION;
}
