// Encrypt-and-decrypt round trips per second through the crypto module (with its sealed,
// durable state writes) against bare ts-mls calls on the same messages. Short rounds on fresh
// groups alternate the two, and the ratio is the median of the rounds' paired ratios, so a burst
// of other work on the machine spoils a pair rather than one side.
// Run: npx tsx bench/crypto.bench.ts (BENCH_SMOKE=1: a few messages, one round, no goal)
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  defaultLifetime,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processPrivateMessage,
  type ClientState,
} from 'ts-mls';
import { setDeviceDataDir } from '@/platform/deviceData';
import { CIPHERSUITE, createTovrinCrypto } from '@/native/tovrin-crypto/engine';
import { atLeast, benchExit, benchSize, checkGoal } from './smoke';

const MESSAGES = benchSize(Number(process.env.BENCH_MESSAGES ?? 60), 5);
const ROUNDS = benchSize(31, 1);
const GOAL = atLeast(0.85);

function ok(answer: string): string {
  if (!answer.startsWith('OK:')) throw new Error(answer.slice(0, 120));
  return answer.slice(3);
}

const texts = Array.from({ length: MESSAGES }, (_, i) => `Mensaje de prueba número ${i}: ¿quedamos a las ocho? ` + 'x'.repeat(i % 200));

async function moduleSetup() {
  const a = createTovrinCrypto();
  const b = createTovrinCrypto();
  ok(await a.engineInit(randomUUID()));
  ok(await b.engineInit(randomUUID()));
  const group = randomUUID();
  ok(await b.joinGroup(group, ok(await a.createGroup(group, ok(await b.createKeyPackage())))));
  return async () => {
    for (const text of texts) {
      const plain = ok(await b.decryptMessage(group, ok(await a.encryptMessage(group, text))));
      if (plain !== text) throw new Error('MISMATCH');
    }
  };
}

async function bareSetup() {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(CIPHERSUITE));
  const enc = new TextEncoder();
  const dec = new TextDecoder();
  const alice = await generateKeyPackage({ credentialType: 'basic', identity: enc.encode('a') }, defaultCapabilities(), defaultLifetime, [], cs);
  const bob = await generateKeyPackage({ credentialType: 'basic', identity: enc.encode('b') }, defaultCapabilities(), defaultLifetime, [], cs);
  let aState: ClientState = await createGroup(enc.encode(randomUUID()), alice.publicPackage, alice.privatePackage, [], cs);
  const commit = await createCommit({ state: aState, cipherSuite: cs }, { extraProposals: [{ proposalType: 'add', add: { keyPackage: bob.publicPackage } }], ratchetTreeExtension: true });
  aState = commit.newState;
  let bState = await joinGroup(commit.welcome!, bob.publicPackage, bob.privatePackage, emptyPskIndex, cs);
  return async () => {
    for (const text of texts) {
      const made = await createApplicationMessage(aState, enc.encode(text), cs);
      aState = made.newState;
      const wire = encodeMlsMessage({ privateMessage: made.privateMessage, wireformat: 'mls_private_message', version: 'mls10' });
      const decoded = decodeMlsMessage(wire, 0)![0];
      if (decoded.wireformat !== 'mls_private_message') throw new Error('WIREFORMAT');
      const got = await processPrivateMessage(bState, decoded.privateMessage, emptyPskIndex, cs);
      bState = got.newState;
      if (got.kind !== 'applicationMessage' || dec.decode(got.message) !== text) throw new Error('MISMATCH');
    }
  };
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return MESSAGES / ((performance.now() - start) / 1000);
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-crypto-'));
  setDeviceDataDir(dir);
  try {
    const viaModule: number[] = [];
    const bare: number[] = [];
    // Interleaved rounds on fresh groups, so both sides see the same machine conditions; the
    // median smooths out other work on the machine.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      const [moduleRun, bareRun] = [await moduleSetup(), await bareSetup()];
      // Each side goes first in every other round.
      let m: number;
      let b: number;
      if (round % 2) {
        m = await timed(moduleRun);
        b = await timed(bareRun);
      } else {
        b = await timed(bareRun);
        m = await timed(moduleRun);
      }
      if (round === 0) continue; // warm-up
      viaModule.push(m);
      bare.push(b);
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const ratios = viaModule.map((m, i) => m / bare[i]!);
    console.log(`messages per round: ${MESSAGES}, rounds: ${ROUNDS} (medians; ratio paired per round)`);
    console.log(`module (sealed, durable state): ${median(viaModule).toFixed(1)} round trips/s`);
    console.log(`bare ts-mls:                    ${median(bare).toFixed(1)} round trips/s`);
    const ratio = median(ratios);
    console.log(`ratio module/bare: ${ratio.toFixed(2)} (${checkGoal('module/bare', ratio, GOAL)}); paired ratios from ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  benchExit();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
