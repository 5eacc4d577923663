// `npm start`: the local backend (port 54321, data in .data/) and then the web app pointed at it.
// Sign-in codes appear in the backend's log lines ("code for <address>: <code>"). Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '54321';
const dataDir = path.resolve(root, process.env.TOVRIN_DATA_DIR ?? '.data');
const readyFile = path.join(dataDir, `ready-${process.pid}.json`);
const children = [];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(readyFile, { force: true });
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: port, TOVRIN_DATA_DIR: dataDir, TOVRIN_READY_FILE: readyFile },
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

// Without a LiveKit server of one's own, calls use loopback rooms (no sound or picture flows).
const liveKitConfigured = ['TOVRIN_LIVEKIT_URL', 'TOVRIN_LIVEKIT_API_KEY', 'TOVRIN_LIVEKIT_API_SECRET'].every((name) => process.env[name]?.trim());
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
