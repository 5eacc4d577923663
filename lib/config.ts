// Shipped constants: feature switches, periods, limits and where the backend lives.
// Secrets never live here: the backend URL and publishable key are public by design.

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';
// The local backend's publishable key; like the hosted one it only marks requests as anonymous.
const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_tovrin_local';

function readPublicSetting(value: string | undefined, fallback: string): string {
  return value && value.trim() ? value.trim() : fallback;
}

// Expo inlines EXPO_PUBLIC_* at build time, so each must be read by its full name.
export const SUPABASE_URL = readPublicSetting(process.env.EXPO_PUBLIC_SUPABASE_URL, LOCAL_BACKEND_URL);
export const SUPABASE_ANON_KEY = readPublicSetting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_PUBLISHABLE_KEY);

// --- Native crypto module
// The managed route server's Ed25519 public key (base64) that tickets and probes are checked
// against. A setting, never built in: empty means not configured and the route commands refuse.
export const ROUTE_SERVER_PUBLIC_KEY = (process.env.EXPO_PUBLIC_TOVRIN_ROUTE_PUBLIC_KEY ?? '').trim();

// --- Managed direct route
// Runtimes sync the managed route before packets, receipts, session waits and group creation.
export const DIRECT_MANAGED_ENABLED = true;
// General conversations try the offline route first; the outbox asks for offline reservations.
export const R7_OFFLINE_ENABLED = true;
export const R7_GENERAL_QA_ENABLED = true;
export const R7_PILOT_ENABLED = true;
export const D14FINAL_PILOT_ENABLED = false;
// The one pilot conversation (lowercase UUID), a setting; empty or malformed: no pilot.
export const R7_PILOT_CONVERSATION = ((value) => (/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value) ? value : ''))(
  (process.env.EXPO_PUBLIC_TOVRIN_R7_PILOT_CONVERSATION ?? '').trim(),
);

// --- Calls
// Hands calls to the phone's native call kit and announces them by VoIP push. Off: calls ring in
// the app's own modal and connect without the kit.
export const tovrinNativeCallsEnabledV69 = false;

// --- Encrypted history backup
// The backup speaks to the project's REST RPC and storage endpoints itself, so the project URL is
// checked first. A hosted project lives one label under the vendor's project domain (a setting,
// e.g. "supabase.co"); with none set no https host passes.
export const BACKEND_HOST_SUFFIX = (process.env.EXPO_PUBLIC_TOVRIN_BACKEND_HOST_SUFFIX ?? '').trim().toLowerCase();
// Development and tests only: the local backend's own origin (plain http on loopback), which the
// backup may reach besides a hosted project. A hosted build leaves it empty.
export const LOCAL_BACKEND_ORIGIN = (process.env.EXPO_PUBLIC_TOVRIN_LOCAL_BACKEND_ORIGIN ?? '').trim();

// --- Maps links of a shared location card
// The web addresses the maps chooser opens (Apple's takes `ll` and `q`, Google's searches
// "/maps/search/" with `api` and `query`).
export const APPLE_MAPS_ORIGIN = 'https://maps.apple.com';
export const GOOGLE_MAPS_ORIGIN = 'https://www.google.com';
