// Test-only: fails with an internal detail that must not reach the caller.
import { serve } from '../../../../supabase/functions/_shared/serve.ts';

export default serve(async () => {
  throw new Error('db password is hunter2 at /srv/secret/path');
});
