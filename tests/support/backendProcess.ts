// The local backend as its own process (PGlite cannot load inside jest): on a free port, over a
// data folder, with the test fixtures and /__local controls. The jest global setup starts the
// shared one; a test that must move the clock, use tight limits or restart the server starts its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const STARTUP_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 10_000;
const READY_POLL_MS = 100;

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
}

const ROOT = path.resolve(__dirname, '..', '..');

export async function startBackendProcess(options: BackendProcessOptions = {}): Promise<BackendProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tovrin-backend-'));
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
    }, STARTUP_TIMEOUT_MS);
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
