// Test-only: the same REST calls through the shared service client and through a client that
// goes over HTTP, answered side by side, so a test can see the host's own path answer the same.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServiceClient } from '../../../../supabase/functions/_shared/auth.ts';
import { requireEnv } from '../../../../supabase/functions/_shared/env.ts';
import { json, serve } from '../../../../supabase/functions/_shared/serve.ts';

async function answers(client: SupabaseClient) {
  const strip = ({ status, data, error, count }: { status: number; data: unknown; error: unknown; count?: number | null }) => ({ status, data, error, count: count ?? null });
  return [
    strip(await client.from('test_notices').select('id', { count: 'exact', head: true })),
    strip(await client.from('test_notices').select('id').order('id').limit(2)),
    strip(await client.from('test_notices').select('id').eq('id', 'no-uuid')),
    strip(await client.from('no_such_table').select('id')),
    strip(await client.rpc('no_such_function', { p_x: 1 })),
  ];
}

export default serve(async () => {
  const overHttp = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => fetch(input, init) },
  });
  return json({ shared: await answers(createServiceClient()), http: await answers(overHttp) });
});
