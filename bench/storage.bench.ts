// 10 MB objects through storage (supabase-js upload and download on loopback) against a plain
// file copy of the same bytes. Prints medians and ratios. Run: npx tsx bench/storage.bench.ts
// (BENCH_SMOKE=1: a small object, two rounds)
import { randomBytes } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { benchSize } from './smoke';
import { signedInClient, withLocalServer } from './support';

const SIZE = benchSize(10 * 1024 * 1024, 256 * 1024);
const ROUNDS = benchSize(10, 2);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  await withLocalServer('st', { testFixtures: true }, async (server, dataDir) => {
    const { client, userId } = await signedInClient(server);
    const bucket = client.storage.from('test-private');
    const payload = randomBytes(SIZE);

    const source = path.join(dataDir, 'source.bin');
    writeFileSync(source, payload);
    const copies: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      copyFileSync(source, path.join(dataDir, `copy-${i}.bin`));
      copies.push(performance.now() - started);
    }

    const uploads: number[] = [];
    const downloads: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const name = `${userId}/bench-${i}.bin`;
      let started = performance.now();
      const up = await bucket.upload(name, payload, { contentType: 'application/octet-stream' });
      uploads.push(performance.now() - started);
      if (up.error) throw up.error;
      started = performance.now();
      const down = await bucket.download(name);
      const bytes = new Uint8Array(await down.data!.arrayBuffer());
      downloads.push(performance.now() - started);
      if (bytes.length !== SIZE) throw new Error('SHORT_DOWNLOAD');
    }
    const copy = median(copies);
    console.log(`storage: ${SIZE / 1024 / 1024} MB object, ${ROUNDS} rounds (${server.context.db.kind})`);
    console.log(`  file copy  ${copy.toFixed(1)} ms`);
    console.log(`  upload     ${median(uploads).toFixed(1)} ms   ratio ${(median(uploads) / copy).toFixed(1)}x`);
    console.log(`  download   ${median(downloads).toFixed(1)} ms   ratio ${(median(downloads) / copy).toFixed(1)}x`);
  });
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
