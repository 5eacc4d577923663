// The LiveKit media server beside the local backend: where the project's install step builds it
// (a pinned version from the Go module proxy, into the git-ignored .livekit/ folder) and how
// `npm start`, the tests and the benchmarks run it. It listens on loopback only, signalling and
// media alike, and admits only rooms the backend created, so a ticket dies with its room.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { closeSync, existsSync, openSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { RoomServiceClient } from 'livekit-server-sdk';

export const LIVEKIT_SERVER_MODULE = 'github.com/livekit/livekit-server';
export const LIVEKIT_SERVER_PACKAGE = `${LIVEKIT_SERVER_MODULE}/cmd/server`;
// The newest release whose go.mod builds with `go install …@version`: later ones replace pion
// modules with forks the module proxy does not serve.
export const LIVEKIT_SERVER_VERSION = 'v1.13.5';

const ROOT = path.resolve(__dirname, '..');
export const LIVEKIT_DIR = path.join(ROOT, '.livekit');

const START_TIMEOUT_MS = 30_000;
const STOP_GRACE_MS = 5_000;
const READY_POLL_MS = 100;
const START_ATTEMPTS = 3;

export function liveKitServerPath(): string {
  return path.join(LIVEKIT_DIR, `livekit-server-${LIVEKIT_SERVER_VERSION}`);
}

/** The built server, or null when the install step has not built it (no Go on that machine). */
export function builtLiveKitServer(): string | null {
  const file = liveKitServerPath();
  return existsSync(file) ? file : null;
}

export interface LiveKitServerOptions {
  apiKey: string;
  apiSecret: string;
  /** Signalling port; 0 or absent picks a free one. */
  port?: number;
  /** Media (WebRTC over UDP) port; 0 or absent picks a free one. */
  udpPort?: number;
  /** LiveKit's development mode (debug log, console format). */
  dev?: boolean;
  /** Where the server's output goes; discarded when absent. */
  logPath?: string;
  binary?: string;
}

export interface RunningLiveKitServer {
  /** The signalling address clients join, e.g. ws://127.0.0.1:41234. */
  url: string;
  apiKey: string;
  apiSecret: string;
  port: number;
  udpPort: number;
  child: ChildProcess;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process has exited. */
  stop(): Promise<void>;
}

export async function freeTcpPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

// ICE over TCP is off: LiveKit listens for it on every interface, and on loopback UDP always
// gets through. Rooms are created by the backend when it issues a ticket and deleted when the
// call ends; a token for a room that is gone admits nobody.
export function liveKitConfig(port: number, udpPort: number): string {
  return [
    `port: ${port}`,
    'bind_addresses: ["127.0.0.1"]',
    'rtc:',
    `  udp_port: ${udpPort}`,
    '  tcp_port: 0',
    '  node_ip: 127.0.0.1',
    '  use_external_ip: false',
    '  enable_loopback_candidate: true',
    '  ips:',
    '    includes: ["127.0.0.1/32"]',
    'room:',
    '  auto_create: false',
    'logging:',
    '  level: warn',
    '',
  ].join('\n');
}

// Ready when the room service answers to this server's own key: another process that took the
// port first would refuse it.
async function answersWithKey(port: number, options: LiveKitServerOptions): Promise<boolean> {
  const rooms = new RoomServiceClient(`http://127.0.0.1:${port}`, options.apiKey, options.apiSecret, { requestTimeout: 1, failover: false });
  try {
    await rooms.listRooms();
    return true;
  } catch {
    return false;
  }
}

async function startOnce(binary: string, options: LiveKitServerOptions, port: number, udpPort: number): Promise<RunningLiveKitServer> {
  const logFd = options.logPath ? openSync(options.logPath, 'a') : null;
  const args = ['--config-body', liveKitConfig(port, udpPort), ...(options.dev ? ['--dev'] : [])];
  // The key and secret travel in the environment, not the command line other users can read.
  const child = spawn(binary, args, {
    env: { ...process.env, LIVEKIT_KEYS: `${options.apiKey}: ${options.apiSecret}`, LIVEKIT_CONFIG: '' },
    stdio: ['ignore', logFd ?? 'ignore', logFd ?? 'ignore'],
  });
  if (logFd !== null) closeSync(logFd);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const running = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (running()) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
  };
  const started = Date.now();
  for (;;) {
    if (!running()) throw new Error(`LIVEKIT_EXITED ${child.exitCode ?? child.signalCode}`);
    if (await answersWithKey(port, options)) break;
    if (Date.now() - started > START_TIMEOUT_MS) {
      await stop();
      throw new Error('LIVEKIT_START_TIMEOUT');
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  return { url: `ws://127.0.0.1:${port}`, apiKey: options.apiKey, apiSecret: options.apiSecret, port, udpPort, child, stop };
}

/**
 * Starts the built server on loopback and resolves once it answers. Free ports are picked when
 * none are given; another process may take one first, so a start that fails is tried again on
 * new ones.
 */
export async function startLiveKitServer(options: LiveKitServerOptions): Promise<RunningLiveKitServer> {
  const binary = options.binary ?? builtLiveKitServer();
  if (!binary) throw new Error('LIVEKIT_NOT_BUILT');
  let failure: unknown = null;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt += 1) {
    const port = options.port || (await freeTcpPort());
    const udpPort = options.udpPort || (await freeUdpPort());
    try {
      return await startOnce(binary, options, port, udpPort);
    } catch (error) {
      failure = error;
      if (options.port && options.udpPort) break;
    }
  }
  throw failure;
}
