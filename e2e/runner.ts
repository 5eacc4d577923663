// Browser tests: builds the web export, serves it on a free local port, drives Debian's Chromium
// through playwright-core and runs every e2e/*.e2e.ts (or those whose names contain an argument).
// Without Chromium every test is reported as skipped, never passed. Prints
// "N passed, N failed, N skipped"; `--summary <file>` also writes the counts as JSON; `--stress`
// also runs the tests that need real minutes, `--only-stress` runs only those.
// Screenshots and logs are kept in e2e/artifacts/ only for failed tests. Copies run at once (the
// stress run) each name their own export and artifact folders (TOVRIN_E2E_DIST_DIR,
// TOVRIN_E2E_ARTIFACTS_DIR) and Metro cache (TOVRIN_METRO_CACHE_DIR, read by metro.config.js);
// each starts its own backend and serves on a free port.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium as launcher, type Browser } from 'playwright-core';
import { installLoopbackRelay } from './loopbackRelay';
import { artifactsDir, runnerState, slug, watchContext, type E2eTest } from './support';
import type { E2eServices } from './setup';

type Counts = { passed: number; failed: number; skipped: number };

const root = path.resolve(__dirname, '..');
const e2eDir = path.join(root, 'e2e');
const distDir = path.resolve(process.env.TOVRIN_E2E_DIST_DIR || path.join(root, 'dist'));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

// The fake-media flags let calls open Chromium's fake microphone and camera without asking.
const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  return null;
}

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(output);
      else reject(Object.assign(new Error(`${path.basename(command)} exited with ${code}`), { output }));
    });
  });
}

// Static files of dist/, index.html for any other route. The page is cross-origin isolated
// because expo-sqlite's web worker needs SharedArrayBuffer.
function serveDist(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    let file = path.join(distDir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname)));
    if (!file.startsWith(distDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      file = path.join(distDir, 'index.html');
    }
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
    res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-store');
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function withTimeout(work: Promise<void>, ms: number, name: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`E2E_TIMEOUT: "${name}" took longer than ${ms} ms`)), ms);
  });
  try {
    await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

async function keepArtifacts(browser: Browser, entry: E2eTest, error: unknown): Promise<void> {
  const dir = path.join(artifactsDir(), `${slug(entry.file)}--${slug(entry.name)}`);
  fs.mkdirSync(dir, { recursive: true });
  let index = 0;
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      index += 1;
      await page.screenshot({ path: path.join(dir, `page-${index}.png`), fullPage: true }).catch(() => undefined);
    }
  }
  fs.writeFileSync(path.join(dir, 'log.txt'), [`${entry.file} › ${entry.name}`, describeError(error), '', ...runnerState().logs].join('\n'));
  console.log(`      artifacts: ${dir.startsWith(root + path.sep) ? path.relative(root, dir) : dir}`);
}

async function runTests(filters: string[]): Promise<Counts> {
  const state = runnerState();
  const files = fs
    .readdirSync(e2eDir)
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  for (const name of files) {
    state.currentFile = name;
    await import(path.join(e2eDir, name));
  }
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
  const skipAll = (reason: string): Counts => {
    for (const entry of state.tests) console.log(`SKIP  ${entry.file} › ${entry.name} (${entry.skip ?? reason})`);
    return { ...counts, skipped: state.tests.length };
  };

  const chromium = findChromium();
  if (!chromium) return skipAll('no Chromium on PATH or in CHROMIUM_PATH');
  if (state.tests.every((entry) => entry.skip)) return skipAll('');

  let services: E2eServices | null = null;
  let server: http.Server | null = null;
  let browser: Browser | null = null;
  try {
    const { setup } = (await import('./setup')) as typeof import('./setup');
    services = await setup();
    state.env = { ...services.env };

    console.log('e2e: building the web export…');
    // Expo inlines EXPO_PUBLIC_* at build time, so the services' settings go into the export.
    const exportEnv = { ...process.env, ...services.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
    await run(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', distDir, '--clear'], exportEnv);

    server = await serveDist();
    state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // Chromium's sandbox refuses to start as root (CI runs as root).
    const args = process.getuid?.() === 0 ? [...LAUNCH_ARGS, '--no-sandbox'] : LAUNCH_ARGS;
    browser = await launcher.launch({ executablePath: chromium, args });
    state.browser = browser;

    for (const entry of state.tests) {
      const label = `${entry.file} › ${entry.name}`;
      if (entry.skip) {
        counts.skipped += 1;
        console.log(`SKIP  ${label} (${entry.skip})`);
        continue;
      }
      state.logs = [];
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
      watchContext(context, 'ctx0');
      await installLoopbackRelay(context);
      state.context = context;
      const started = Date.now();
      // A rejection nobody awaited (a route handler, a stray listener) fails the test it came from.
      const stray = new Promise<never>((_, reject) => (failCurrent = reject));
      try {
        await withTimeout(Promise.race([entry.fn(), stray]), entry.timeoutMs, entry.name);
        counts.passed += 1;
        console.log(`PASS  ${label} (${Date.now() - started} ms)`);
      } catch (error) {
        counts.failed += 1;
        console.log(`FAIL  ${label}\n      ${describeError(error).split('\n').join('\n      ')}`);
        await keepArtifacts(browser, entry, error);
      } finally {
        failCurrent = null;
        state.context = null;
        for (const open of browser.contexts()) await open.close().catch(() => undefined);
      }
    }
  } finally {
    await browser?.close().catch(() => undefined);
    server?.close();
    await services?.teardown().catch((error: unknown) => console.log(`e2e: teardown failed: ${describeError(error)}`));
  }
  return counts;
}

let failCurrent: ((error: unknown) => void) | null = null;
process.on('unhandledRejection', (error) => {
  if (failCurrent) failCurrent(error);
  else console.log(`e2e: stray rejection outside a test: ${describeError(error)}`);
});

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--stress' && arg !== '--only-stress');
  const summaryIndex = args.indexOf('--summary');
  const summaryFile = summaryIndex >= 0 ? args.splice(summaryIndex, 2)[1] : undefined;
  let counts: Counts;
  try {
    counts = await runTests(args);
  } catch (error) {
    console.log(`e2e: runner failed: ${describeError(error)}`);
    const output = (error as { output?: unknown } | null)?.output;
    if (typeof output === 'string') console.log(output.slice(-4000));
    counts = { passed: 0, failed: 1, skipped: 0 };
  }
  if (summaryFile) fs.writeFileSync(summaryFile, JSON.stringify(counts));
  console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  process.exit(counts.failed > 0 ? 1 : 0);
}

void main();
