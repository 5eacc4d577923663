// Test-only: answers the verified caller, or 401 without one.
import { requireUser } from '../../../../supabase/functions/_shared/auth.ts';
import { json, serve } from '../../../../supabase/functions/_shared/serve.ts';

export default serve(async (req) => {
  const user = await requireUser(req);
  return json({ userId: user.userId, sessionId: user.sessionId, email: user.email });
});
