// The one backend client of the app. Every module that talks to the backend imports this
// instance; its auth session is persisted (sealed) across starts and refreshed automatically.
import { createClient } from '@supabase/supabase-js';
import { SUPABASE_ANON_KEY, SUPABASE_URL } from './config';
import { sealedAuthStorage } from './sealedAuthStorage';
import { backendFetch, realtimeTransport } from './supabaseTransport';

type RealtimeOptions = NonNullable<NonNullable<Parameters<typeof createClient>[2]>['realtime']>;

export const supabase = createClient(SUPABASE_URL, SUPABASE_ANON_KEY, {
  auth: {
    storage: sealedAuthStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
  ...(realtimeTransport ? { realtime: { transport: realtimeTransport as RealtimeOptions['transport'] } } : {}),
  ...(backendFetch ? { global: { fetch: backendFetch } } : {}),
});
