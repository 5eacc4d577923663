// `npm run livekit:install` (and `npm install`, through postinstall, when Go is on PATH): builds
// the pinned LiveKit server from the Go module proxy into .livekit/ (git-ignored). Says in one
// line what it did. With --if-go a machine without Go is told how to get call media and the
// install goes on; without it, a missing Go fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { builtLiveKitServer, LIVEKIT_DIR, LIVEKIT_SERVER_PACKAGE, LIVEKIT_SERVER_VERSION, liveKitServerPath } from '../server/liveKitServer';

const ROOT = path.resolve(__dirname, '..');
const shown = (file: string) => path.relative(ROOT, file);
const optional = process.argv.includes('--if-go');

function main(): number {
  const built = builtLiveKitServer();
  if (built) {
    console.log(`[livekit] LiveKit server ${LIVEKIT_SERVER_VERSION} is already built at ${shown(built)}.`);
    return 0;
  }
  const go = spawnSync('go', ['version'], { encoding: 'utf8' });
  if (go.error || go.status !== 0) {
    console.log(
      `[livekit] Go is not on PATH, so the LiveKit server was not built and calls carry no media here; install Go and run \`npm run livekit:install\`.`,
    );
    return optional ? 0 : 1;
  }
  mkdirSync(LIVEKIT_DIR, { recursive: true });
  const work = mkdtempSync(path.join(LIVEKIT_DIR, 'build-'));
  const started = Date.now();
  // `go install pkg@version` builds exactly the pinned module graph, outside any go.mod of ours.
  const build = spawnSync('go', ['install', '-trimpath', `${LIVEKIT_SERVER_PACKAGE}@${LIVEKIT_SERVER_VERSION}`], {
    cwd: work,
    env: { ...process.env, GOBIN: work },
    encoding: 'utf8',
  });
  if (build.status !== 0) {
    rmSync(work, { recursive: true, force: true });
    process.stderr.write(build.stderr.split('\n').slice(-20).join('\n'));
    console.log(`[livekit] building the LiveKit server ${LIVEKIT_SERVER_VERSION} failed (go install exited with ${build.status ?? build.signal}).`);
    return 1;
  }
  renameSync(path.join(work, 'server'), liveKitServerPath());
  rmSync(work, { recursive: true, force: true });
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`[livekit] built the LiveKit server ${LIVEKIT_SERVER_VERSION} from the Go module proxy into ${shown(liveKitServerPath())} (${seconds} s).`);
  return 0;
}

process.exitCode = main();
