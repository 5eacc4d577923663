// Real call media for the browser tests: the LiveKit server the install step builds, started by
// the setup on free ports (signalling and media) beside the test backend, which manages its
// rooms; a second web export with real rooms instead of loopback ones, built on first use and
// served on a free port; and what the pages' WebRTC stats and video elements show. Where the
// server is not built the tests that need it are skipped with isLiveKitBuilt()'s reason.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { RoomServiceClient } from 'livekit-server-sdk';
import { builtLiveKitServer, startLiveKitServer } from '../server/liveKitServer';
import { e2eEnv } from './support';

const ROOT = path.resolve(__dirname, '..');
const MEDIA_DIST = path.join(ROOT, 'dist', 'media');

export const LIVEKIT_MISSING = 'the LiveKit server is not built here (`npm run livekit:install` needs Go)';

export function isLiveKitBuilt(): boolean {
  return builtLiveKitServer() !== null;
}

/**
 * Starts the built server for the test run and names it to the backend through the process
 * environment (the backend is started after this). Nothing happens where it is not built.
 */
export async function startE2eLiveKit(): Promise<() => Promise<void>> {
  if (!isLiveKitBuilt()) return async () => undefined;
  const server = await startLiveKitServer({ apiKey: `API${randomBytes(6).toString('hex')}`, apiSecret: randomBytes(32).toString('base64url') });
  Object.assign(process.env, {
    TOVRIN_LIVEKIT_URL: server.url,
    TOVRIN_LIVEKIT_API_KEY: server.apiKey,
    TOVRIN_LIVEKIT_API_SECRET: server.apiSecret,
  });
  return server.stop;
}

/** The running server's address, key and secret, as the setup named them to the backend. */
export function runningLiveKit(): { url: string; apiKey: string; apiSecret: string } {
  const url = process.env.TOVRIN_LIVEKIT_URL;
  const apiKey = process.env.TOVRIN_LIVEKIT_API_KEY;
  const apiSecret = process.env.TOVRIN_LIVEKIT_API_SECRET;
  if (!url || !apiKey || !apiSecret) throw new Error('LIVEKIT_NOT_RUNNING');
  return { url, apiKey, apiSecret };
}

/** The running server's room service, as the backend uses it. */
export function liveKitRooms(): RoomServiceClient {
  const { url, apiKey, apiSecret } = runningLiveKit();
  return new RoomServiceClient(url, apiKey, apiSecret, { failover: false });
}

/** Who is in a call's room; a room that is gone has nobody. */
export async function roomParticipants(callId: string): Promise<string[]> {
  try {
    return (await liveKitRooms().listParticipants(`tovrin-call-${callId}`)).map((participant) => participant.identity);
  } catch (error) {
    if ((error as { status?: number }).status === 404) return [];
    throw error;
  }
}

function exportMediaApp(): Promise<void> {
  return new Promise((resolve, reject) => {
    // Expo inlines EXPO_PUBLIC_* at build time: the same settings as the runner's export, with
    // real rooms. Metro's cache does not tell the two settings apart, hence --clear.
    const env = { ...process.env, ...e2eEnv(), EXPO_PUBLIC_TOVRIN_CALL_MEDIA: '', CI: '1', EXPO_NO_TELEMETRY: '1' };
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', path.relative(ROOT, MEDIA_DIST), '--clear'], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`MEDIA_EXPORT_FAILED ${code}\n${output.slice(-3000)}`))));
  });
}

// As the runner serves its export: cross-origin isolated (expo-sqlite's worker), index.html for
// any route.
function serveMediaApp(): Promise<string> {
  const server = http.createServer((req, res) => {
    let file = path.join(MEDIA_DIST, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)));
    if (!file.startsWith(MEDIA_DIST + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) file = path.join(MEDIA_DIST, 'index.html');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    res.setHeader('Cache-Control', 'no-store');
    const types: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.wasm': 'application/wasm', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf', '.wav': 'audio/wav' };
    res.setHeader('Content-Type', types[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  });
  // Never keeps the runner alive once the tests are done.
  server.unref();
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

let mediaApp: Promise<string> | null = null;

/** Opens the export with real call rooms at the route, in the context (built once per run). */
export async function openMediaApp(context: BrowserContext, route = '/'): Promise<Page> {
  mediaApp ??= exportMediaApp().then(serveMediaApp);
  const base = await mediaApp;
  await watchPeerConnections(context);
  const page = await context.newPage();
  await page.goto(new URL(route, `${base}/`).toString(), { waitUntil: 'load' });
  return page;
}

// Notes every peer connection the page makes, so a test can read its stats. (Page scripts are
// strings: the test runner's compiler would add helpers the page lacks.)
const watchedContexts = new WeakSet<BrowserContext>();
export async function watchPeerConnections(context: BrowserContext): Promise<void> {
  if (watchedContexts.has(context)) return;
  watchedContexts.add(context);
  await context.addInitScript(`(() => {
    const Native = window.RTCPeerConnection;
    if (!Native) return;
    const peers = (window.__tovrinPeers = []);
    window.RTCPeerConnection = class extends Native {
      constructor(...args) {
        super(...args);
        peers.push(this);
      }
    };
  })()`);
}

export interface InboundMedia {
  audioBytes: number;
  audioPackets: number;
  videoFramesDecoded: number;
}

/** What the page has received so far over its open peer connections. */
export async function inboundMedia(page: Page): Promise<InboundMedia> {
  return (await page.evaluate(`(async () => {
    const total = { audioBytes: 0, audioPackets: 0, videoFramesDecoded: 0 };
    for (const peer of window.__tovrinPeers || []) {
      if (peer.connectionState === 'closed') continue;
      const report = await peer.getStats().catch(() => null);
      if (!report) continue;
      report.forEach((entry) => {
        if (entry.type !== 'inbound-rtp') return;
        if (entry.kind === 'audio') {
          total.audioBytes += entry.bytesReceived || 0;
          total.audioPackets += entry.packetsReceived || 0;
        } else if (entry.kind === 'video') {
          total.videoFramesDecoded += entry.framesDecoded || 0;
        }
      });
    }
    return total;
  })()`)) as InboundMedia;
}

/** How much the measure grows over the period (the same page, read twice). */
export async function growthOver(page: Page, measure: keyof InboundMedia, ms: number): Promise<number> {
  const before = (await inboundMedia(page))[measure];
  await page.waitForTimeout(ms);
  return (await inboundMedia(page))[measure] - before;
}

/**
 * The picture of a video element inside the tile: its size and its mean brightness (0 to 255),
 * drawn small on a canvas.
 */
export async function tilePicture(page: Page, testId: string): Promise<{ width: number; height: number; brightness: number }> {
  return page.getByTestId(testId).locator('video').evaluate((video: HTMLVideoElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext('2d');
    if (!context || video.videoWidth === 0) return { width: video.videoWidth, height: video.videoHeight, brightness: 0 };
    context.drawImage(video, 0, 0, 32, 32);
    const { data } = context.getImageData(0, 0, 32, 32);
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += 0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!;
    return { width: video.videoWidth, height: video.videoHeight, brightness: sum / (data.length / 4) };
  });
}
