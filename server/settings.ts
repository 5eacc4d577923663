// The local backend's settings. Secrets (token signing secret, service key, route signing key, the
// call media API key and secret) come from the environment or are generated once into the data
// folder (mode 0600); they are never logged.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { decodeBase64, encodeBase64, publicKeyFromSecret } from '../native/tovrin-crypto/formats';
import { isAcceptedLiveKitUrl } from '../supabase/functions/_shared/liveKit';

export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_tovrin_local';
// Where tickets point when no media server is named: nothing listens there, and the web app
// joins loopback rooms instead (`npm start` names the LiveKit server it starts, when built).
export const DEFAULT_LIVEKIT_URL = 'wss://127.0.0.1:7880';

export interface Secrets {
  jwtSecret: string;
  serviceKey: string;
  // The managed route's ticket signing key (base64 32-byte Ed25519 seed) and its public key,
  // which the app pins through EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY.
  routeSigningKey: string;
  routePublicKey: string;
  // The call media server (LiveKit): its address and the API key and secret tokens are signed with.
  liveKitUrl: string;
  // Whether a media server was named (TOVRIN_LIVEKIT_URL): only then are its rooms managed.
  liveKitConfigured: boolean;
  liveKitApiKey: string;
  liveKitApiSecret: string;
}

interface StoredSecrets {
  jwt_secret?: string;
  service_key?: string;
  route_signing_key?: string;
  livekit_api_key?: string;
  livekit_api_secret?: string;
}

export async function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<Secrets> {
  const file = path.join(dataDir, 'secrets.json');
  let stored: StoredSecrets = {};
  try {
    stored = JSON.parse(await readFile(file, 'utf8')) as StoredSecrets;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error('SECRETS_UNREADABLE');
  }
  const fromEnvJwt = env.TOVRIN_JWT_SECRET?.trim();
  const fromEnvService = env.TOVRIN_SERVICE_KEY?.trim();
  if (fromEnvJwt !== undefined && fromEnvJwt.length > 0 && fromEnvJwt.length < 32) throw new Error('JWT_SECRET_TOO_SHORT');
  const next: StoredSecrets = {
    jwt_secret: stored.jwt_secret ?? randomBytes(32).toString('base64url'),
    service_key: stored.service_key ?? `sb_secret_${randomBytes(24).toString('base64url')}`,
    route_signing_key: stored.route_signing_key ?? randomBytes(32).toString('base64'),
    livekit_api_key: stored.livekit_api_key ?? `API${randomBytes(9).toString('base64url')}`,
    livekit_api_secret: stored.livekit_api_secret ?? randomBytes(32).toString('base64url'),
  };
  if ((Object.keys(next) as (keyof StoredSecrets)[]).some((key) => next[key] !== stored[key])) {
    await mkdir(dataDir, { recursive: true });
    await writeFile(file, JSON.stringify(next), { mode: 0o600 });
    await chmod(file, 0o600);
  }
  const routeSigningKey = env.TOVRIN_ROUTE_SIGNING_KEY?.trim() || next.route_signing_key!;
  let routeSeed: Uint8Array;
  try {
    routeSeed = decodeBase64(routeSigningKey);
  } catch {
    throw new Error('ROUTE_SIGNING_KEY_INVALID');
  }
  if (routeSeed.length !== 32) throw new Error('ROUTE_SIGNING_KEY_INVALID');
  const configuredUrl = env.TOVRIN_LIVEKIT_URL?.trim() ?? '';
  const liveKitUrl = configuredUrl || DEFAULT_LIVEKIT_URL;
  // The app joins rooms only over an encrypted connection, or a plain one on loopback.
  if (!isAcceptedLiveKitUrl(liveKitUrl)) throw new Error('LIVEKIT_URL_NOT_SECURE');
  const liveKitApiSecret = env.TOVRIN_LIVEKIT_API_SECRET?.trim() || next.livekit_api_secret!;
  if (liveKitApiSecret.length < 32) throw new Error('LIVEKIT_API_SECRET_TOO_SHORT');
  return {
    jwtSecret: fromEnvJwt || next.jwt_secret!,
    serviceKey: fromEnvService || next.service_key!,
    routeSigningKey,
    routePublicKey: encodeBase64(publicKeyFromSecret(routeSeed)),
    liveKitUrl,
    liveKitConfigured: configuredUrl !== '',
    liveKitApiKey: env.TOVRIN_LIVEKIT_API_KEY?.trim() || next.livekit_api_key!,
    liveKitApiSecret,
  };
}
