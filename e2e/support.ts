// Browser test helpers. A test file registers tests with `test(name, fn)`; inside a test,
// `openApp(path)` opens the exported web app at that route in the test's own browser context.
// The runner (e2e/run.mjs) builds and serves the app, and keeps screenshots and logs of a failure.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { installLoopbackRelay } from './loopbackRelay';

export type E2eTestFn = () => Promise<void>;
export interface E2eTest {
  name: string;
  file: string;
  fn: E2eTestFn;
  skip: string | null;
  timeoutMs: number;
}

export interface E2eTestOptions {
  timeoutMs?: number;
  // Needs real minutes: run only in the stress mode (`npm run test:stress`, which passes
  // `--stress` to the runner), reported as skipped otherwise.
  stress?: boolean;
}

// The runner's `--stress` flag; with `--only-stress` the other tests are left out.
export function isStressRun(): boolean {
  return process.argv.includes('--stress');
}

function isOnlyStressRun(): boolean {
  return process.argv.includes('--only-stress');
}

interface RunnerState {
  tests: E2eTest[];
  currentFile: string;
  baseUrl: string | null;
  env: Record<string, string>;
  browser: Browser | null;
  context: BrowserContext | null;
  logs: string[];
}

// A backstop for a hang, not a budget: waits inside a test have bounds of their own, and a loaded
// machine (copies of the run at once) makes every step slower.
const DEFAULT_TIMEOUT_MS = 180_000;

// One state shared by the runner and every test file, however each of them imported this module.
const state: RunnerState = ((globalThis as { __tovrinE2e?: RunnerState }).__tovrinE2e ??= {
  tests: [],
  currentFile: '',
  baseUrl: null,
  env: {},
  browser: null,
  context: null,
  logs: [],
});

export function runnerState(): RunnerState {
  return state;
}

export function test(name: string, fn: E2eTestFn, options: E2eTestOptions = {}): void {
  const skip = options.stress && !isStressRun() ? 'stress mode only: npm run test:stress' : !options.stress && isOnlyStressRun() ? 'not a stress test' : null;
  state.tests.push({ name, file: state.currentFile, fn, skip, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS });
}

// Registered but not run; the reason is printed.
test.skip = (name: string, reason: string, _fn?: E2eTestFn): void => {
  state.tests.push({ name, file: state.currentFile, fn: async () => {}, skip: reason, timeoutMs: 0 });
};

// Where the exported app is served, e.g. "http://127.0.0.1:41234".
export function baseUrl(): string {
  if (!state.baseUrl) throw new Error('E2E_NOT_RUNNING');
  return state.baseUrl;
}

// Settings the setup hook handed out (backend URL, keys, …), as also given to the web export.
export function e2eEnv(): Readonly<Record<string, string>> {
  return state.env;
}

// The browser context of the running test; each test gets a fresh one (own storage).
export function currentContext(): BrowserContext {
  if (!state.context) throw new Error('E2E_NOT_RUNNING');
  return state.context;
}

// A second, separate browser profile in the same test (another person, another device).
export async function newContext(): Promise<BrowserContext> {
  if (!state.browser) throw new Error('E2E_NOT_RUNNING');
  const context = await state.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  watchContext(context, `ctx${state.browser.contexts().length}`);
  await installLoopbackRelay(context);
  return context;
}

export async function openApp(route = '/', context: BrowserContext = currentContext()): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(route, `${baseUrl()}/`).toString(), { waitUntil: 'load' });
  return page;
}

export function log(line: string): void {
  state.logs.push(`[test] ${line}`);
}

export function watchContext(context: BrowserContext, label: string): void {
  context.on('page', (page) => {
    page.on('console', (message) => state.logs.push(`[${label} console.${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => state.logs.push(`[${label} pageerror] ${error.stack ?? error.message}`));
    page.on('requestfailed', (request) => state.logs.push(`[${label} requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`));
  });
}

// ---- Helpers shared by the test files ----

/** Where failures' screenshots and logs and the kept screens go (a copy of the run names its own). */
export function artifactsDir(): string {
  return path.resolve(process.env.TOVRIN_E2E_ARTIFACTS_DIR || path.join(__dirname, 'artifacts'));
}

/** A file-name-safe form of a test or screen name. */
export function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 80) || 'test';
}

/** Polls `read` until it gives a truthy value (150 ms apart), or fails after `timeoutMs`. */
export async function waitFor<T>(read: () => Promise<T | null | undefined | false>, what: string, timeoutMs = 30_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`TIMEOUT ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

/**
 * Browser dialogs stand in for system alerts on the web: each is recorded as "title\n\nmessage"; a
 * confirm whose title only repeats its action starts with the action as a question ("¿Cerrar sesión?").
 * Alerts are dismissed; confirmations are accepted unless `acceptConfirms` is false.
 */
export function recordDialogs(page: Page, acceptConfirms = true): string[] {
  const seen: string[] = [];
  page.on('dialog', (dialog) => {
    seen.push(dialog.message());
    void (dialog.type() === 'confirm' && acceptConfirms ? dialog.accept() : dialog.dismiss());
  });
  return seen;
}

/** The first recorded dialog whose title is `title`. */
export function waitForDialog(seen: string[], title: string): Promise<string> {
  return waitFor(async () => seen.find((text) => text.startsWith(`${title}\n`)), `dialog ${title}: ${JSON.stringify(seen)}`);
}

export interface WatchedPage {
  page: Page;
  /** Page errors, console errors and "[TOVRIN" warnings seen so far. */
  problems: string[];
}

/** Records what a person should never meet on a page: uncaught errors, console errors, app warnings. */
export function watchProblems(page: Page, label: string): WatchedPage {
  const watched: WatchedPage = { page, problems: [] };
  page.on('console', (message) => {
    const text = message.text();
    if (message.type() === 'error' || (message.type() === 'warning' && text.includes('[TOVRIN'))) {
      watched.problems.push(`[${label} ${message.type()}] ${text}`);
    }
  });
  page.on('pageerror', (error) => watched.problems.push(`[${label} pageerror] ${error.stack ?? error.message}`));
  return watched;
}

/**
 * Keeps a screenshot of what the page shows in e2e/artifacts/screens/<name>.png, pass or fail,
 * so that each screen can be looked at in both themes.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const kept = path.join(artifactsDir(), 'screens');
  fs.mkdirSync(kept, { recursive: true });
  await page.screenshot({ path: path.join(kept, `${slug(name)}.png`) });
}

// The theme is the device's stored choice (the profile tab writes it); the provider reads it once.
const THEME_MODE_KEY = '@tovrin/theme-mode/v1';

/** Stores the theme choice for the page's browser profile and reloads the page on its route. */
export async function setThemeAndReload(page: Page, mode: 'dark' | 'light'): Promise<void> {
  await page.evaluate(([key, value]) => window.localStorage.setItem(key, value), [THEME_MODE_KEY, mode] as const);
  await page.reload({ waitUntil: 'load' });
}

/**
 * Moves the loaded app to another route as a tap on a link inside it would, without reloading the
 * page (a reload can race the previous page's hold on the web database).
 */
export async function followLinkInApp(page: Page, route: string): Promise<void> {
  await page.evaluate(`(() => {
    window.history.pushState(null, '', ${JSON.stringify(route)});
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  })()`);
}
