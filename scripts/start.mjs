// `npm start`: the LiveKit media server when the install step built it, the local backend (port
// 54321, data in .data/) and then the web app pointed at both. LiveKit runs in its development mode
// on loopback, with a key and secret generated into the data folder beside the backend's other
// secrets, which the backend signs call tickets with. Sign-in codes appear in the backend's log
// lines ("code for <address>: <code>"). Ctrl-C stops all of them.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '54321';
const dataDir = path.resolve(root, process.env.TOVRIN_DATA_DIR ?? '.data');
const readyFile = path.join(dataDir, `ready-${process.pid}.json`);
const children = [];
let liveKit = null;
let stopping = false;

function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  void liveKit?.stop();
  rmSync(readyFile, { force: true });
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

// A media server of one's own (TOVRIN_LIVEKIT_URL) is used as it is; otherwise the built one runs.
const mediaEnv = {};
if (!process.env.TOVRIN_LIVEKIT_URL?.trim()) {
  const { builtLiveKitServer, startLiveKitServer } = await tsImport('../server/liveKitServer.ts', import.meta.url);
  if (builtLiveKitServer()) {
    const { loadSecrets } = await tsImport('../server/settings.ts', import.meta.url);
    const secrets = await loadSecrets(dataDir);
    liveKit = await startLiveKitServer({
      apiKey: secrets.liveKitApiKey,
      apiSecret: secrets.liveKitApiSecret,
      port: Number(process.env.TOVRIN_LIVEKIT_PORT ?? 7880),
      udpPort: Number(process.env.TOVRIN_LIVEKIT_UDP_PORT ?? 7882),
      dev: true,
      logPath: path.join(dataDir, 'livekit.log'),
    });
    liveKit.child.on('exit', (code) => {
      console.error(`[start] LiveKit server stopped (${code ?? 'signal'}; log: ${path.join(dataDir, 'livekit.log')})`);
      stopAll(1);
    });
    Object.assign(mediaEnv, { TOVRIN_LIVEKIT_URL: liveKit.url, TOVRIN_LIVEKIT_API_KEY: liveKit.apiKey, TOVRIN_LIVEKIT_API_SECRET: liveKit.apiSecret });
    console.log(`[start] LiveKit server (development mode, loopback only) at ${liveKit.url}; log in ${path.join(dataDir, 'livekit.log')}.`);
  } else {
    console.log('[start] No LiveKit server is built, so calls ring and connect but carry no sound or picture here; run `npm run livekit:install` (needs Go) to get them.');
  }
}

const backend = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, ...mediaEnv, PORT: port, TOVRIN_DATA_DIR: dataDir, TOVRIN_READY_FILE: readyFile },
  stdio: 'inherit',
});
children.push(backend);
backend.on('exit', (code) => {
  console.error(`[start] backend stopped (${code ?? 'signal'})`);
  stopAll(code ?? 1);
});

const started = Date.now();
while (!existsSync(readyFile)) {
  if (Date.now() - started > 60_000) {
    console.error('[start] the backend did not start within 60 s');
    stopAll(1);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
}
const { readFileSync } = await import('node:fs');
const ready = JSON.parse(readFileSync(readyFile, 'utf8'));
rmSync(readyFile, { force: true });

// Without a media server, calls use loopback rooms (no sound or picture flows).
const liveKitConfigured = liveKit !== null || ['TOVRIN_LIVEKIT_URL', 'TOVRIN_LIVEKIT_API_KEY', 'TOVRIN_LIVEKIT_API_SECRET'].every((name) => process.env[name]?.trim());
const callMedia = process.env.EXPO_PUBLIC_TOVRIN_CALL_MEDIA ?? (liveKitConfigured ? '' : 'loopback');

const web = spawn('npx', ['expo', 'start', '--web'], {
  cwd: root,
  env: {
    ...process.env,
    EXPO_PUBLIC_SUPABASE_URL: ready.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: ready.anonKey,
    // The app pins the key the backend signs route tickets with.
    EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY: ready.routePublicKey,
    // The backup speaks to the backend itself and reaches plain http only at this origin.
    EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN: ready.url,
    EXPO_PUBLIC_TOVRIN_CALL_MEDIA: callMedia,
  },
  stdio: 'inherit',
});
children.push(web);
web.on('exit', (code) => stopAll(code ?? 0));
console.log(`[start] backend at ${ready.url}; open the web address Expo prints below (usually http://localhost:8081).`);
console.log('[start] sign-in codes appear in the [backend] lines of this log as "code for <address>: <code>".');
