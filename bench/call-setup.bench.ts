// Call set-up with real media: the time from Bruno's tap on "Responder llamada" to the first audio
// packet from Ana on his page, over the app's whole path (accept, Ana's screen learning of it,
// tickets and prepared rooms, LiveKit connect and publish), against a bare join of two
// participants with the same SDK (livekit-client) to the same LiveKit server: two pages that
// connect at once and publish their microphones, timed to the first audio packet from the other.
// Both run in Chromium with fake media devices, against the built LiveKit server beside a local
// backend. Goal: the app's p50 and p99 at most 1.5 times the bare join's.
// Run: npx tsx bench/call-setup.bench.ts (BENCH_SMOKE=1 for a small run that checks no goal).
// Without the built server or Chromium it says so and ends.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { AccessToken } from 'livekit-server-sdk';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { openCallScreen, startCallAs } from '../e2e/calls';
import { isLiveKitBuilt, liveKitRooms, openMediaApp, roomParticipants, runningLiveKit, watchPeerConnections } from '../e2e/liveKit';
import { directConversationOf, signUpInBrowser, VISIBLE } from '../e2e/people';
import { setup } from '../e2e/setup';
import { runnerState, waitFor } from '../e2e/support';
import { benchSize, goalVerdict } from './smoke';

const CALLS = benchSize(20, 2);
const GOAL = 1.5;
// As the browser tests launch Chromium: fake devices, no background traffic.
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

// Arms the page: from `start` (a tap on the page, or the call of __tovrinMark) it polls its peer
// connections every 5 ms and keeps the time until the first inbound audio packet.
const ARM = `(() => {
  window.__tovrinSetup = { started: null, firstAudio: null };
  const poll = async () => {
    const setup = window.__tovrinSetup;
    if (setup.firstAudio !== null) return;
    for (const peer of window.__tovrinPeers || []) {
      if (peer.connectionState === 'closed') continue;
      const report = await peer.getStats().catch(() => null);
      let packets = 0;
      report && report.forEach((entry) => { if (entry.type === 'inbound-rtp' && entry.kind === 'audio') packets += entry.packetsReceived || 0; });
      if (packets > 0 && setup.started !== null) { setup.firstAudio = performance.now() - setup.started; return; }
    }
    setTimeout(poll, 5);
  };
  window.__tovrinMark = () => { window.__tovrinSetup.started = performance.now(); poll(); };
  document.addEventListener('pointerdown', () => { if (window.__tovrinSetup.started === null) window.__tovrinMark(); }, { capture: true, once: true });
})()`;

async function firstAudioMs(page: Page): Promise<number> {
  return waitFor(async () => (await page.evaluate('window.__tovrinSetup && window.__tovrinSetup.firstAudio')) as number | null, 'the first audio packet', 60_000);
}

// The bare join's page: livekit-client alone, bundled for the browser, on a loopback origin.
async function serveBareJoin(): Promise<{ url: string; close(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-bench-join-'));
  const entry = path.join(dir, 'join.ts');
  fs.writeFileSync(
    entry,
    `import { Room } from 'livekit-client';
     (window as any).__tovrinJoin = async (url: string, token: string) => {
       const room = new Room({ adaptiveStream: true, dynacast: true });
       (window as any).__tovrinRoom = room;
       await room.connect(url, token);
       await room.localParticipant.setMicrophoneEnabled(true);
     };`,
  );
  await build({ entryPoints: [entry], bundle: true, outfile: path.join(dir, 'join.js'), platform: 'browser', format: 'iife', logLevel: 'silent', nodePaths: [path.join(__dirname, '..', 'node_modules')] });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><body><script src="/join.js"></script></body></html>');
  const server = http.createServer((req, res) => {
    const file = req.url === '/join.js' ? 'join.js' : 'index.html';
    res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript' : 'text/html');
    fs.createReadStream(path.join(dir, file)).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function bareJoins(newContext: () => Promise<BrowserContext>): Promise<number[]> {
  const page = await serveBareJoin();
  const times: number[] = [];
  const { url, apiKey, apiSecret } = runningLiveKit();
  try {
    for (let i = 0; i < CALLS; i += 1) {
      const room = `bench-bare-${randomUUID()}`;
      await liveKitRooms().createRoom({ name: room, emptyTimeout: 60 });
      const pages = await Promise.all(
        [newContext(), newContext()].map(async (opening) => {
          const context = await opening;
          await watchPeerConnections(context);
          return context.newPage();
        }),
      );
      for (const one of pages) await one.goto(page.url);
      for (const one of pages) await one.evaluate(ARM);
      const tokens = await Promise.all(
        ['ana', 'bruno'].map((identity) => {
          const token = new AccessToken(apiKey, apiSecret, { identity, ttl: 300 });
          token.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: true });
          return token.toJwt();
        }),
      );
      await Promise.all(pages.map((one, n) => one.evaluate(`(window.__tovrinMark(), window.__tovrinJoin(${JSON.stringify(url)}, ${JSON.stringify(tokens[n])}))`)));
      times.push(await firstAudioMs(pages[1]!));
      for (const one of pages) await one.context().close();
      await liveKitRooms().deleteRoom(room);
    }
  } finally {
    page.close();
  }
  return times;
}

async function appCalls(newContext: () => Promise<BrowserContext>): Promise<number[]> {
  const ana = await openMediaApp(await newContext());
  const bruno = await openMediaApp(await newContext());
  const [a, b] = await Promise.all([signUpInBrowser(ana, 'Ana Prueba', 'ana'), signUpInBrowser(bruno, 'Bruno Prueba', 'bruno')]);
  const conversationId = await directConversationOf(a, b);
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const callId = await startCallAs(a, conversationId, b, 'audio');
    await openCallScreen(ana, callId);
    const answer = bruno.getByTestId('llamada-entrante-modal').getByRole('button', { name: 'Responder llamada', exact: true });
    await answer.waitFor(VISIBLE);
    await bruno.evaluate(ARM);
    await answer.click();
    times.push(await firstAudioMs(bruno));
    await ana.getByRole('button', { name: 'Finalizar llamada', exact: true }).click();
    for (const page of [ana, bruno]) await page.getByTestId('llamada-pantalla').waitFor({ state: 'detached', timeout: 30_000 });
    await waitFor(async () => (await roomParticipants(callId)).length === 0, 'the room emptied');
  }
  return times;
}

function line(label: string, times: number[]): string {
  return `${label.padEnd(34)} p50 ${percentile(times, 0.5).toFixed(0).padStart(5)} ms   p99 ${percentile(times, 0.99).toFixed(0).padStart(5)} ms   (${times.length} calls)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!isLiveKitBuilt() || !executablePath) {
    console.log(`call-setup: skipped (${!executablePath ? 'no Chromium on PATH or in CHROMIUM_PATH' : 'the LiveKit server is not built; npm run livekit:install needs Go'})`);
    return;
  }
  const services = await setup();
  const state = runnerState();
  state.env = { ...services.env };
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? [...LAUNCH_ARGS, '--no-sandbox'] : LAUNCH_ARGS });
  const newContext = () => browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  try {
    const app = await appCalls(newContext);
    const bare = await bareJoins(newContext);
    console.log('Call set-up to the first remote audio packet (Chromium, fake devices, LiveKit on loopback)');
    console.log(line('app: tap on "Responder llamada"', app));
    console.log(line('bare join of two participants', bare));
    const ratio50 = percentile(app, 0.5) / percentile(bare, 0.5);
    const ratio99 = percentile(app, 0.99) / percentile(bare, 0.99);
    console.log(`ratio: p50 ${ratio50.toFixed(2)}x, p99 ${ratio99.toFixed(2)}x (goal ≤ ${GOAL}x)`);
    console.log(goalVerdict(ratio50 <= GOAL && ratio99 <= GOAL ? 'goal met' : 'GOAL MISSED'));
  } finally {
    await browser.close();
    await services.teardown();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
