// Attachment sealing and opening through the attachment core against bare libsodium on the same
// 30 MiB buffer: the core adds fresh key material, hex forms and zero-filling. Also prints the
// whole photo path (file read, seal, cache write; cache read, open, decrypted-copy write) for
// reference. Run: npx tsx bench/attachments.bench.ts (BENCH_SMOKE=1: a small buffer, no goal)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomUUID } from 'node:crypto';
import { setDeviceDataDir } from '@/platform/deviceData';
import { randomBytes } from '@/platform/random';
import { getSodium } from '@/platform/sodium';
import { attachmentAssociatedData, openAttachmentBytes, sealAttachmentBytes } from '@/lib/e2eeAttachmentCore';
import { hexToBytes } from '@/lib/encoding';
import { benchSize, goalVerdict } from './smoke';

const FILE_BYTES = benchSize(30 * 1024 * 1024, 256 * 1024);
const ROUNDS = benchSize(5, 1);
const ENGINE_ROUNDS = benchSize(3, 1);
const GOAL = 1.2;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-attachments-bench-'));
setDeviceDataDir(dataDir);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const sodium = await getSodium();
  const source = randomBytes(FILE_BYTES);
  const conversationId = randomUUID();
  const associatedData = attachmentAssociatedData(['TOVRIN', 'E2EE_MEDIA', 'V1', conversationId, 'image', `${conversationId}/media/x.bin`, 'image/jpeg', '', '', '']);

  const bare: number[] = [];
  const core: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Copies are made outside the timings: the core wipes the plaintext it seals.
    const forBare = source.slice();
    let started = performance.now();
    const key = sodium.crypto_aead_xchacha20poly1305_ietf_keygen();
    const nonce = sodium.randombytes_buf(24);
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(forBare, associatedData, null, nonce, key);
    const opened = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, sealed, associatedData, nonce, key);
    bare.push(performance.now() - started);
    if (opened.length !== FILE_BYTES) throw new Error('BENCH_BARE_ROUND_TRIP');

    const forCore = source.slice();
    started = performance.now();
    const result = await sealAttachmentBytes(forCore, associatedData);
    const plaintext = await openAttachmentBytes(result.ciphertext, hexToBytes(result.keyHex), hexToBytes(result.nonceHex), associatedData);
    core.push(performance.now() - started);
    if (plaintext.length !== FILE_BYTES || plaintext[FILE_BYTES - 1] !== source[FILE_BYTES - 1]) throw new Error('BENCH_CORE_ROUND_TRIP');
  }
  const ratio = median(core) / median(bare);
  console.log(`seal + open of ${FILE_BYTES} bytes, median of ${ROUNDS}`);
  console.log(`  bare libsodium      ${median(bare).toFixed(1)} ms`);
  console.log(`  attachment core     ${median(core).toFixed(1)} ms`);
  console.log(`  ratio               ${ratio.toFixed(3)} (${goalVerdict(`goal at most ${GOAL}: ${ratio <= GOAL ? 'met' : 'NOT MET'}`)})`);

  // The engine path, files included (no backend: the sender's own ciphertext is in the cache).
  const media = await import('@/lib/e2eeMedia');
  const { supabase } = await import('@/lib/supabase');
  const picked = path.join(dataDir, 'picked.jpg');
  const whole: number[] = [];
  for (let round = 0; round < ENGINE_ROUNDS; round += 1) {
    fs.writeFileSync(picked, source);
    const started = performance.now();
    const prepared = await media.prepareEncryptedMedia({ conversationId, uri: picked, kind: 'image', mimeType: 'image/jpeg' });
    await media.prepareMediaForDisplay(conversationId, prepared.descriptor);
    whole.push(performance.now() - started);
  }
  console.log(`  photo engine, files included: ${median(whole).toFixed(1)} ms (${(median(whole) / median(bare)).toFixed(2)}x bare, for reference)`);
  await supabase.auth.stopAutoRefresh();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dataDir, { recursive: true, force: true }));
