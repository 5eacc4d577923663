// 10 MB objects through storage (supabase-js upload and download on loopback) against the bare
// cost of moving the same bytes over HTTP: a plain fetch PUT to a minimal Node server that streams
// the body into a file, and a plain fetch GET that streams the file back, in the same process.
// Rounds alternate the two, and medians are compared. Run: npx tsx bench/storage.bench.ts
// (BENCH_SMOKE=1: a small object, two rounds, no goal checked)
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { atMost, benchExit, benchSize, checkGoal } from './smoke';
import { signedInClient, withLocalServer } from './support';

const SIZE = benchSize(10 * 1024 * 1024, 256 * 1024);
const ROUNDS = benchSize(15, 2);
const GOAL = atMost(1.5);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The least an HTTP object store can do: PUT streams the body into a file, GET streams it back.
function bareFileServer(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const file = path.join(dir, `bare-${(req.url ?? '/').slice(1).replace(/[^a-z0-9-]/gi, '')}.bin`);
    if (req.method === 'PUT') {
      pipeline(req, createWriteStream(file)).then(
        () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'),
        () => res.writeHead(500).end(),
      );
      return;
    }
    stat(file).then(
      (found) => {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(found.size) });
        pipeline(createReadStream(file), res).catch(() => res.destroy());
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server })));
}

async function main(): Promise<void> {
  await withLocalServer('st', { testFixtures: true }, async (server, dataDir) => {
    const { client, userId } = await signedInClient(server);
    const bucket = client.storage.from('test-private');
    const payload = randomBytes(SIZE);
    const bare = await bareFileServer(dataDir);

    const blob = new Blob([payload], { type: 'application/octet-stream' });
    const timings = { bareUp: [] as number[], bareDown: [] as number[], up: [] as number[], down: [] as number[], blobUp: [] as number[] };
    const time = async (into: number[], step: () => Promise<void>) => {
      const started = performance.now();
      await step();
      into.push(performance.now() - started);
    };
    const bareRound = async (i: number) => {
      await time(timings.bareUp, async () => {
        const response = await fetch(`${bare.url}/${i}`, { method: 'PUT', body: payload, headers: { 'Content-Type': 'application/octet-stream' } });
        await response.json();
        if (!response.ok) throw new Error('BARE_PUT');
      });
      await time(timings.bareDown, async () => {
        const bytes = new Uint8Array(await (await fetch(`${bare.url}/${i}`)).arrayBuffer());
        if (bytes.length !== SIZE) throw new Error('BARE_SHORT_GET');
      });
    };
    const storageRound = async (i: number) => {
      const name = `${userId}/bench-${i}.bin`;
      await time(timings.up, async () => {
        const { error } = await bucket.upload(name, payload, { contentType: 'application/octet-stream' });
        if (error) throw error;
      });
      await time(timings.down, async () => {
        const { data, error } = await bucket.download(name);
        if (error) throw error;
        const bytes = new Uint8Array(await data.arrayBuffer());
        if (bytes.length !== SIZE) throw new Error('SHORT_DOWNLOAD');
      });
      // A Blob goes as a multipart form, as the web app's picked files do.
      await time(timings.blobUp, async () => {
        const { error } = await bucket.upload(`${userId}/bench-blob-${i}.bin`, blob);
        if (error) throw error;
      });
    };
    // One warm-up round of each, then rounds alternating which goes first.
    await bareRound(-1);
    await storageRound(-1);
    Object.values(timings).forEach((list) => list.splice(0));
    for (let i = 0; i < ROUNDS; i += 1) {
      if (i % 2) {
        await bareRound(i);
        await storageRound(i);
      } else {
        await storageRound(i);
        await bareRound(i);
      }
    }
    await new Promise<void>((resolve) => bare.server.close(() => resolve()));

    const upRatio = median(timings.up) / median(timings.bareUp);
    const downRatio = median(timings.down) / median(timings.bareDown);
    const blobRatio = median(timings.blobUp) / median(timings.bareUp);
    console.log(`storage: ${SIZE / 1024 / 1024} MB object, median of ${ROUNDS} rounds (${server.context.db.kind})`);
    console.log(`  bare HTTP PUT into a file   ${median(timings.bareUp).toFixed(1)} ms`);
    console.log(`  supabase-js upload (bytes)  ${median(timings.up).toFixed(1)} ms   ratio ${upRatio.toFixed(2)} (${checkGoal('upload', upRatio, GOAL)})`);
    console.log(`  the same as a Blob (multipart) ${median(timings.blobUp).toFixed(1)} ms   ratio ${blobRatio.toFixed(2)} (${checkGoal('multipart upload', blobRatio, GOAL)})`);
    console.log(`  bare HTTP GET of a file     ${median(timings.bareDown).toFixed(1)} ms`);
    console.log(`  supabase-js download        ${median(timings.down).toFixed(1)} ms   ratio ${downRatio.toFixed(2)} (${checkGoal('download', downRatio, GOAL)})`);
  });
  benchExit();
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
