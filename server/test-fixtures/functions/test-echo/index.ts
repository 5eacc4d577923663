// Test-only: echoes the request and checks service access through the shared client.
import { createServiceClient } from '../../../../supabase/functions/_shared/auth.ts';
import { getEnv } from '../../../../supabase/functions/_shared/env.ts';
import { json, serve } from '../../../../supabase/functions/_shared/serve.ts';

export default serve(async (req) => {
  const url = new URL(req.url);
  // A GET skips the read and echoes an empty string; for other methods the request stream is read
  // here, once, as text.
  const text = req.method === 'GET' ? '' : await req.text();
  const service = createServiceClient();
  // With head set the query asks for the count alone and no rows come back. A failed query does
  // not fail the request: it shows as a null serviceCount.
  const { count, error } = await service.from('test_notices').select('id', { count: 'exact', head: true });
  return json({
    method: req.method,
    path: url.pathname,
    query: url.searchParams.get('q'),
    body: text,
    hasApiKey: req.headers.get('apikey') !== null,
    hasServiceSetting: getEnv('SUPABASE_SERVICE_ROLE_KEY') !== undefined,
    serviceCount: error ? null : count,
  });
});
