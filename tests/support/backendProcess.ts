// The local backend as its own process (PGlite cannot load inside jest): on a free port, over a
// data folder, with the test fixtures and /__local controls. The jest global setup starts the
// shared one; a test that must move the clock, use tight limits or restart the server starts its own
// (tests/support/fileBackend.ts). A fresh embedded backend starts from a copy of a database that is
// already migrated (the template the global setup makes), not from an empty folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, closeSync, constants, cpSync, existsSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * How long a start may take before it counts as hung. Starting is waited for by its condition
 * (the ready file, or the process ending); this bound only ends a start that never gets there,
 * and is far above a start on a loaded machine (about 1 s from the template, 4 s from nothing).
 */
export const BACKEND_START_LIMIT_MS = 180_000;
/** A hook or test that starts a backend allows this much: past the start limit, so a hung start fails with its log. */
export const BACKEND_HOOK_TIMEOUT_MS = BACKEND_START_LIMIT_MS + 30_000;
/** Names the folder holding a migrated database ("pglite") that fresh embedded backends copy. */
export const BACKEND_TEMPLATE_ENV = 'TOVRIN_TEST_BACKEND_TEMPLATE';
const STOP_GRACE_MS = 10_000;
const READY_POLL_MS = 100;
// A test backend's database is a few megabytes; the server's default buffer pool (128 MB, all of
// it resident) was most of each backend's memory.
const TEMPLATE_SETTINGS = 'shared_buffers = 32MB\n';

/** Where a backend listens and the keys it answers to. */
export interface BackendTarget {
  url: string;
  anonKey: string;
  serviceKey: string;
  routePublicKey: string;
}

export interface BackendProcess {
  target: BackendTarget;
  child: ChildProcess;
  dataDir: string;
  logPath: string;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process has exited. */
  stop(): Promise<void>;
  /** SIGKILL at once, as a crash would end it. */
  kill(): Promise<void>;
  /** stop(), then removes the data folder. */
  dispose(): Promise<void>;
}

export interface BackendProcessOptions {
  /** Reuse a data folder (a restart); a fresh one is made otherwise. */
  dataDir?: string;
  /** Settings on top of the test defaults. */
  env?: Record<string, string>;
  /**
   * Always the embedded database, even when DATABASE_URL names a server: a backend of a test's own
   * must not share rows (code requests, sessions) with the shared one.
   */
  embedded?: boolean;
  /** Start from an empty folder even when a template is set (making the template itself). */
  fresh?: boolean;
}

const ROOT = path.resolve(__dirname, '..', '..');

function usesEmbeddedDatabase(options: BackendProcessOptions): boolean {
  return options.embedded === true || !(options.env?.DATABASE_URL ?? process.env.DATABASE_URL);
}

export async function startBackendProcess(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tovrin-backend-'));
  const template = process.env[BACKEND_TEMPLATE_ENV];
  if (!options.dataDir && !options.fresh && template && usesEmbeddedDatabase(options)) {
    // The migrations and test fixtures are already applied there; the server finds them recorded.
    cpSync(path.join(template, 'pglite'), path.join(dataDir, 'pglite'), { recursive: true, mode: constants.COPYFILE_FICLONE });
  }
  const logPath = path.join(dataDir, 'backend.log');
  const logFd = openSync(logPath, 'a');
  const readyFile = path.join(dataDir, 'ready.json');
  rmSync(readyFile, { force: true });
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a process of
  // its own, which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      TOVRIN_DATA_DIR: dataDir,
      TOVRIN_TEST_FIXTURES: '1',
      TOVRIN_LOCAL: '1',
      TOVRIN_READY_FILE: readyFile,
      TOVRIN_CODE_MIN_INTERVAL_MS: '1000',
      TOVRIN_CODE_MAX_PER_HOUR: '1000',
      // Every test signs its users up from this one machine.
      TOVRIN_CODE_CLIENT_MAX_PER_HOUR: '1000000',
      ...(options.embedded ? { DATABASE_URL: '' } : {}),
      ...options.env,
    },
    stdio: ['ignore', logFd, logFd],
  });
  // The child holds its own copy of the log descriptor.
  closeSync(logFd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let onEarlyExit: (code: number | null) => void = () => undefined;
  const target = await new Promise<BackendTarget>((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      child.kill('SIGKILL');
      reject(new Error(`BACKEND_START_TIMEOUT (log: ${logPath})`));
    }, BACKEND_START_LIMIT_MS);
    const poll = setInterval(() => {
      if (!existsSync(readyFile)) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(JSON.parse(readFileSync(readyFile, 'utf8')) as BackendTarget);
    }, READY_POLL_MS);
    onEarlyExit = (code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`BACKEND_EXITED ${code} (log: ${logPath})`));
    };
    child.once('exit', onEarlyExit);
  });
  child.removeListener('exit', onEarlyExit);
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!running()) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  return {
    target: { url: target.url, anonKey: target.anonKey, serviceKey: target.serviceKey, routePublicKey: target.routePublicKey },
    child,
    dataDir,
    logPath,
    stop,
    async kill() {
      if (!running()) return;
      child.kill('SIGKILL');
      await exited;
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Makes the template fresh embedded backends start from: a backend started on an empty folder
 * (its database created, migrated and given the test fixtures), stopped, and its database kept in
 * a folder of its own, which the caller names in TOVRIN_TEST_BACKEND_TEMPLATE and removes after.
 * Creating a database costs a backend about 900 MB at its peak and keeps most of it resident;
 * opening a copy costs about a fifth of that, and a second or more less time.
 */
export async function makeBackendTemplate(): Promise<string> {
  const maker = await startBackendProcess({ embedded: true, fresh: true });
  const template = mkdtempSync(path.join(tmpdir(), 'tovrin-backend-template-'));
  try {
    await maker.stop();
    renameSync(path.join(maker.dataDir, 'pglite'), path.join(template, 'pglite'));
    appendFileSync(path.join(template, 'pglite', 'postgresql.auto.conf'), TEMPLATE_SETTINGS);
  } catch (error) {
    rmSync(template, { recursive: true, force: true });
    throw error;
  } finally {
    await maker.dispose();
  }
  return template;
}
